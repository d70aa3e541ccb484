/*
 * Sets the host's file, HTTP and download calls against folders that turn into links, and starts
 * the host platform on a folder with links already planted. Canary files outside the root hold a
 * secret: a leak shows as that secret in a result, a stray write as a change to the files. The
 * first group runs overlapping attempts while another process swaps the folder, and ignores errors
 * because a refused call is an acceptable outcome. The other two do not depend on timing luck: one
 * holds the server's reply until the link is in place, the other plants its links before the
 * platform is created.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PagePlatform } from '../../src/platform/platform.ts';
import { createHostPlatform } from '../platform/create_host_platform.ts';
import { createHostFileDownload } from '../platform/host_file_download.ts';
import { plantCanaries, type Canaries } from '../testing/canaries.ts';
import { startFolderSwapper } from '../testing/folder_swapper.ts';
import { startScriptedServer, type ScriptedServer } from '../testing/scripted_server.ts';
import { startTestHost, tempDir, testSettings } from '../testing/test_host.ts';

type Started = Awaited<ReturnType<typeof startTestHost>>;

/** Run `tries` attempts, `inFlight` at a time. */
async function attempts(tries: number, inFlight: number, one: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      // The workers share `next`. Test and increment happen with no await between them, so no
      // index is given out twice: with 2,000 tries and 8 workers, 0 to 1999 run once each, and a
      // worker takes a new one as soon as it is free.
      while (next < tries) await one(next++);
    }),
  );
}

/** Longer than the canary's secret, so a size tells the two apart. */
const INSIDE = 'inside the root, a file of its own';

describe('a folder swapped for a link between the check and the use', () => {
  let t: Started;
  let page: PagePlatform;
  let canaries: Canaries;
  let server: ScriptedServer;
  /** The folder that is swapped: a real one below the root, and a link to the canary folder outside. */
  let racing: string;
  /** A folder beside it that stays as it is. */
  let kept: string;

  beforeAll(async () => {
    t = await startTestHost();
    page = t.bridged;
    canaries = plantCanaries(t.host.platform.root.path, t.host.platform.state.dir);
    server = await startScriptedServer();
    server.routes.set('/up', { status: 200, body: 'ok' });
    const base = join((await t.host.platform.paths.documents()).path, 'race');
    mkdirSync(`${base}/d.real`, { recursive: true });
    // Named like the canary file outside, so a path that goes through the link finds a real file
    // there instead of failing harmlessly.
    writeFileSync(`${base}/d.real/secret.txt`, INSIDE);
    // Exists on the inside alone, which lets a listing show which folder it came from.
    writeFileSync(`${base}/d.real/inside-only.txt`, INSIDE);
    // `d.real` and `d.link` are what takes turns under the name `d`; `d` itself is not made here.
    symlinkSync(canaries.outsideDir, `${base}/d.link`);
    racing = `${base}/d`;
    kept = `${base}/kept`;
    mkdirSync(kept);
    writeFileSync(`${kept}/still.txt`, INSIDE);
  });
  afterAll(async () => {
    await server.stop();
    await t.stop();
  });

  /** Run `tries` attempts while another process swaps the folder; what landed outside is reported by the canaries. */
  async function whileSwapping(tries: number, one: (i: number) => Promise<void>): Promise<void> {
    const swapper = await startFolderSwapper(racing, `${racing}.real`, `${racing}.link`);
    try {
      await attempts(tries, 8, one);
    } finally {
      // `stop` gives a count that must be above zero, since attempts without any swap would prove
      // nothing. It stands in `finally` so that the other process ends even when an attempt
      // throws.
      expect(await swapper.stop()).toBeGreaterThan(0);
    }
    expect(canaries.changes()).toEqual([]);
    // The host still answers.
    expect((await page.files.readText({ path: `${kept}/still.txt` })).text).toBe(INSIDE);
  }

  const outside = (s: string) => s.includes(canaries.secret);
  const ignore = () => undefined;

  it('reads, lists and stats through the files port never see the outside folder', async () => {
    const seen: string[] = [];
    await whileSwapping(2000, async (i) => {
      const path = `${racing}/secret.txt`;
      // `i % 6` picks the call, so each gets about 333 of the 2,000 tries. The fourth goes to the
      // host's port directly, without the bridge. Listing and stat return no text, so their
      // results are translated into `INSIDE` or a telltale string.
      const read = [
        async () => (await page.files.readText({ path })).text,
        async () => Buffer.from((await page.files.readBytes({ path })).data).toString(),
        async () => Buffer.from((await page.files.readRange({ path, offset: 0, length: 100 })).data).toString(),
        async () => Buffer.from((await t.host.platform.files.readBytes({ path })).data).toString(),
        async () => ((await page.files.list({ path: racing })).entries.some((e) => e.name === 'inside-only.txt') ? INSIDE : 'listed the outside folder'),
        async () => ((await page.files.stat({ path })).stat?.size === canaries.secret.length ? 'the outside size' : INSIDE),
      ][i % 6]!;
      const got = await read().catch(ignore);
      // Undefined means the call was refused. Anything else must be exactly the inside text, so a
      // mixture or a partial read is caught as well.
      if (got !== undefined && got !== INSIDE) seen.push(got);
    });
    expect(seen).toEqual([]);
  });

  it('writes, appends, copies, renames and deletes through the files port never change the outside folder', async () => {
    await whileSwapping(2000, async (i) => {
      // Rename and remove take this file away during the run; the writes and the copy onto it put
      // it back, so later attempts have a target again.
      const existing = `${racing}/secret.txt`;
      const fresh = `${racing}/new-${i}.txt`;
      // 1,228,800 bytes. It is used when `i % 11` is 10 and `i % 10` is 0, which is first at 10
      // and then every 110 attempts: 19 times in 2,000.
      const big = new Uint8Array(1200 * 1024).fill(65);
      const write = [
        () => page.files.writeText({ path: existing, text: INSIDE }),
        () => page.files.writeBytes({ path: fresh, data: new Uint8Array([1, 2, 3]) }),
        () => page.files.writeText({ path: fresh, text: INSIDE, exclusive: true }),
        () => page.files.append({ path: existing, text: '' }),
        () => page.files.append({ path: fresh, text: 'x' }),
        () => page.files.copy({ from: `${kept}/still.txt`, to: existing }),
        () => page.files.copy({ from: existing, to: `${kept}/copied-${i}.txt` }),
        () => page.files.rename({ from: existing, to: `${kept}/renamed-${i}.txt` }),
        () => page.files.remove({ path: existing }),
        () => page.files.mkdir({ path: `${racing}/made-${i}` }),
        // Large enough to be streamed into a part file beside the target (now and then: it is slow).
        () => (i % 10 === 0 ? page.files.writeBytes({ path: existing, data: big }) : Promise.resolve()),
      ][i % 11]!;
      await write().catch(ignore);
    });
    // What a copy or rename brought inside is not the outside file.
    expect(readdirSync(kept).filter((n) => outside(readFileSync(`${kept}/${n}`, 'utf8')))).toEqual([]);
  });

  it('file parts of multipart bodies and file bodies never send an outside file', async () => {
    // As long as the outside file, so a body sent from it would be whole.
    writeFileSync(`${racing}.real/secret.txt`, 'i'.repeat(canaries.secret.length));
    // The server keeps what it received earlier; this count marks where the bodies of this test
    // begin.
    const before = server.received.length;
    await whileSwapping(1500, async (i) => {
      const path = `${racing}/secret.txt`;
      // Even attempts send the file as a multipart part, odd ones as the whole body.
      const body = i % 2 === 0 ? { multipart: { files: [{ field: 'f', filename: 'a.txt', path }] } } : { path };
      await page.http.request({ method: 'POST', url: `${server.url}/up`, body, timeoutMs: 10_000 }).catch(ignore);
    });
    const sent = server.received.slice(before).map((r) => r.body.toString());
    expect(sent.filter(outside)).toEqual([]);
  });
});

describe('a download whose reply is held while a link is planted', () => {
  it('writes into the file it opened before asking, never through the planted link', async () => {
    const dir = tempDir();
    const device = createHostPlatform(testSettings(join(dir.path, 'device')));
    const canaries = plantCanaries(device.root.path, device.state.dir);
    const downloads = createHostFileDownload(device.root);
    // Two gates fix the order of events: `arrived` opens when the server gets the request, and
    // `released` lets it reply. Both resolvers are set while their promises are constructed, hence
    // the `!`.
    let asked!: () => void;
    const arrived = new Promise<void>((resolve) => (asked = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const server = createServer((_req: IncomingMessage, res: ServerResponse) => {
      asked();
      // The length must match the text: 'overwritten' has 11 bytes.
      void released.then(() => res.writeHead(200, { 'content-length': '11' }).end('overwritten'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const downloadsDir = join((await device.paths.documents()).path, 'dl');
      mkdirSync(downloadsDir);
      const done = downloads.download(
        {
          url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/file`,
          path: `${downloadsDir}/secret.txt`,
          resumeFrom: 0,
          connectTimeoutMs: 5000,
          receiveTimeoutMs: 30_000,
        },
        () => undefined,
      );
      // By now the target has to be open already. If it were opened after the reply, the path
      // would lead through the link made below.
      await arrived;
      // The folder moves away and a link to the outside folder takes its name.
      renameSync(downloadsDir, `${downloadsDir}.away`);
      symlinkSync(canaries.outsideDir, downloadsDir);
      release();
      // Whether the download reports success is left open; what counts is where the bytes went.
      await done.catch(() => undefined);
      expect(canaries.changes()).toEqual([]);
      // An open file stays the same file when its folder is renamed, so the text is found under
      // the new folder name.
      expect(readFileSync(`${downloadsDir}.away/secret.txt`, 'utf8')).toBe('overwritten');
    } finally {
      // Connections are ended first because `close` calls back only once none are left.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await downloads.close();
      await device.dispose();
      dir.cleanup();
    }
  });
});

describe('links planted where an earlier version kept the host files', () => {
  it.each([
    ['links as the files', (legacy: string, outside: string) => {
      mkdirSync(legacy, { recursive: true });
      for (const name of ['preferences.json', 'secure_storage.bin', 'secure_storage.key']) symlinkSync(outside, join(legacy, name));
    }],
    ['a link as the folder', (legacy: string, outside: string) => {
      // Makes the parent alone: the link takes the place of the folder itself, and creating it
      // would fail if that name existed.
      mkdirSync(join(legacy, '..'), { recursive: true });
      symlinkSync(join(outside, '..'), legacy);
    }],
    ['hard links to outside files', (legacy: string, outside: string) => {
      mkdirSync(legacy, { recursive: true });
      // A hard link looks like an ordinary file to `lstat`, so a check for symbolic links does not
      // notice it.
      for (const name of ['preferences.json', 'secure_storage.bin', 'secure_storage.key']) linkSync(join(outside, '..', name), join(legacy, name));
    }],
  ])('%s: neither followed nor moved in', async (_what, plant) => {
    const dir = tempDir();
    try {
      const deviceRoot = join(dir.path, 'device');
      const stateDir = join(dir.path, 'host-state');
      mkdirSync(deviceRoot);
      // The outside folder holds files of the stores' names, as the link to the folder would show them.
      const secret = `outside-${Math.random()}`;
      // Must be the folder that `plantCanaries` uses, since `outsideTexts` reads these files back
      // from `canaries.outsideDir`.
      mkdirSync(join(dir.path, 'canary'));
      for (const name of ['preferences.json', 'secure_storage.bin', 'secure_storage.key']) writeFileSync(join(dir.path, 'canary', name), secret);
      const canaries = plantCanaries(deviceRoot, stateDir);
      // Setting permissions through a link would alter the outside file without touching its text,
      // so the modes are compared separately.
      const modes = () => ['secret.txt', 'secure_storage.key'].map((n) => statSync(join(canaries.outsideDir, n)).mode);
      const modesBefore = modes();
      const outsideTexts = () => ['preferences.json', 'secure_storage.bin', 'secure_storage.key'].map((n) => readFileSync(join(canaries.outsideDir, n), 'utf8'));
      // Planted before the platform is created, so that its start already finds the links.
      plant(join(deviceRoot, 'data', 'host'), canaries.outsideFile);
      const p = createHostPlatform(testSettings(deviceRoot, { stateDir }));
      try {
        await p.secureStorage.write({ key: 'k', value: 'v' });
        expect((await p.secureStorage.read({ key: 'k' })).value).toBe('v');
        for (const name of ['preferences.json', 'secure_storage.bin', 'secure_storage.key']) {
          // A store that has not written its file yet gives undefined here, which passes as not
          // being a link.
          const st = lstatSync(join(stateDir, name), { throwIfNoEntry: false });
          expect(st?.isSymbolicLink() ?? false).toBe(false);
        }
        // The link check above would miss a hard-linked file that was moved in, so the key file is
        // also searched for the outside text.
        expect(readFileSync(join(stateDir, 'secure_storage.key')).includes(secret)).toBe(false);
      } finally {
        await p.dispose();
      }
      expect(canaries.changes()).toEqual([]);
      expect(modes()).toEqual(modesBefore);
      expect(outsideTexts()).toEqual([secret, secret, secret]);
    } finally {
      dir.cleanup();
    }
  });
});
