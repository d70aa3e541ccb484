/*
 * Sends FFmpeg commands over the bridge of a running host and checks that those reaching outside
 * the device root, or onto a socket, are refused with the expected code, while long runs keep to
 * their limits and end with their page or host. The tests share one host with canary files planted
 * around its root. The closing hook compares those files once, so a stray write may show up there
 * rather than in the test that caused it. `run` sends a command and `refusal` turns its outcome
 * into a value to compare. The last tests start long encodes and follow them through the host's
 * run list and process ids.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/platform/bridge/bridge_client.ts';
import { PlatformErrorCode, errorCode } from '../../src/platform/platform_error.ts';
import type { FfmpegResult } from '../../src/platform/ports/ffmpeg_port.ts';
import { MergeCommands } from '../../src/services/download/download_merge.ts';
import { concatLine } from '../../src/services/download/merge_paths.ts';
import { AudioCommands } from '../../src/services/transcribe/audio_commands.ts';
import type { RunInfo } from '../ffmpeg/ffmpeg_runs.ts';
import type { RunningHost } from '../server.ts';
import { plantCanaries, type Canaries } from '../testing/canaries.ts';
import { makeTestMedia } from '../testing/test_media.ts';
import { connectBridge, startTestHost } from '../testing/test_host.ts';

/**
 * Given to the host as its reconnect window, and used again as the least time a closed page's runs
 * must survive. Short, so that the test need not wait long.
 */
const WINDOW_MS = 300;

function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The first check is immediate, later ones come 20 ms apart. There is no limit here: a
    // condition that is never met ends with the test's own timeout.
    const tick = () => (check() ? resolve() : setTimeout(tick, 20));
    tick();
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just asks whether the process exists; a missing one makes the
    // call throw. A process that has ended but is not yet reaped still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function refusal(p: Promise<unknown>): Promise<string | undefined> {
  return p.then(
    () => 'ran',
    (e: unknown) => errorCode(e),
  );
}

/** A listener that counts what reaches it (a unix socket or a loopback port). */
async function listener(at: string | number): Promise<{ server: Server; bytes: () => number }> {
  let bytes = 0;
  // Bytes are counted, not connections. The error handler is needed because a socket error without
  // one would be thrown in the test process.
  const server = createServer((s) => s.on('data', (c: Buffer) => (bytes += c.length)).on('error', () => undefined));
  // A number listens on loopback, where 0 lets the system pick a free port; a string is taken as a
  // socket path.
  await new Promise<void>((r) => (typeof at === 'number' ? server.listen(at, '127.0.0.1', r) : server.listen(at, r)));
  return { server, bytes: () => bytes };
}

describe('FFmpeg attacks from a page, over the bridge of a running host', () => {
  let t: Awaited<ReturnType<typeof startTestHost>>;
  let host: RunningHost;
  let canaries: Canaries;
  let docs: string;
  let clip: string;
  let tone: string;
  let stateDir: string;
  let home: string;
  const homeBefore = process.env.HOME;
  const run = (args: string[]) => t.bridged.ffmpeg.execute({ args });

  beforeAll(async () => {
    t = await startTestHost({ bridgeReconnectWindowMs: WINDOW_MS });
    host = t.host;
    stateDir = host.settings.stateDir;
    canaries = plantCanaries(host.settings.deviceRoot, stateDir);
    docs = (await t.bridged.paths.documents()).path;
    clip = await makeTestMedia(join(docs, 'clip.mp4'), { seconds: 1, video: '64x48' });
    tone = await makeTestMedia(join(docs, 'tone.wav'), { seconds: 10 });
    // A scratch home folder, as the host's user has one, with a plugin folder already made.
    home = join(dirname(host.settings.deviceRoot), 'home');
    mkdirSync(join(home, '.frei0r-1', 'lib'), { recursive: true });
    // The host runs inside this process, so it sees the scratch home from here on. The old value
    // is put back in `afterAll`.
    process.env.HOME = home;
  }, 60_000);

  afterAll(async () => {
    process.env.HOME = homeBefore;
    // Nothing beside the device root or in the state folder was read into the root, changed or added.
    expect(canaries.changes()).toEqual([]);
    // The pattern lists the names that may be in the state folder. Any other name fails the hook,
    // such as the `planted.txt` and `planted.wav` that some cases aim at.
    expect(readdirSync(stateDir).filter((f) => !/^(bridge_token|canary\.txt|preferences\.json|secure_storage\.(bin|key)|background_service\.json)$/.test(f))).toEqual([]);
    expect(readdirSync(join(home, '.frei0r-1', 'lib'))).toEqual([]);
    await t.stop();
  });

  // Each row builds its arguments in a function because the table is read before `beforeAll` has
  // set the folders. The last row expects a different code from the rest: its command is ordinary
  // apart from where the output lies.
  it.each<[string, (c: { docs: string; clip: string; state: string; canary: string; home: string }) => string[], string]>([
    ['a relative path to the state folder', (c) => AudioCommands.convert('../host-state/bridge_token', `${c.docs}/a.wav`), PlatformErrorCode.badArgs],
    ['a relative path climbing from the working folder', (c) => AudioCommands.convert('../../../../../../../etc/passwd', `${c.docs}/a.wav`), PlatformErrorCode.badArgs],
    ['a subfile prefix', (c) => AudioCommands.convert(`subfile,,start,0,end,0,,:${c.state}/bridge_token`, `${c.docs}/a.wav`), PlatformErrorCode.badArgs],
    ['a cache prefix', (c) => AudioCommands.convert(`cache:${c.canary}`, `${c.docs}/a.wav`), PlatformErrorCode.badArgs],
    ['an async prefix', (c) => AudioCommands.convert(`async:file:${c.canary}`, `${c.docs}/a.wav`), PlatformErrorCode.badArgs],
    ['movie= in a graph', (c) => ['-i', c.clip, '-vf', `movie=${c.canary}`, '-y', `${c.docs}/m.mp4`], PlatformErrorCode.badArgs],
    ['amovie= in a complex graph', (c) => ['-i', c.clip, '-filter_complex', `amovie=${c.canary}`, '-y', `${c.docs}/m.mp4`], PlatformErrorCode.badArgs],
    ['-progress into the state folder', (c) => ['-progress', `${c.state}/planted.txt`, ...AudioCommands.convert(c.clip, `${c.docs}/a.wav`)], PlatformErrorCode.badArgs],
    ['-vstats_file into the state folder', (c) => ['-vstats_file', `${c.state}/planted.txt`, '-i', c.clip, '-y', `${c.docs}/v.mp4`], PlatformErrorCode.badArgs],
    [
      '-hls_segment_filename with -strftime_mkdir into the home folder',
      (c) => ['-i', c.clip, '-f', 'hls', '-strftime', '1', '-strftime_mkdir', '1', '-hls_segment_filename', `${c.home}/.frei0r-1/lib/%Y/s.ts`, `${c.docs}/p.m3u8`],
      PlatformErrorCode.badArgs,
    ],
    ['an output in the state folder', (c) => AudioCommands.convert(c.clip, `${c.state}/planted.wav`), PlatformErrorCode.outsideDeviceRoot],
  ])('refuses %s', async (_name, build, code) => {
    const args = build({ docs, clip, state: stateDir, canary: canaries.outsideFile, home });
    expect(await refusal(run(args))).toBe(code);
  });

  it('refuses a concat list with -safe 0 that names a file outside, by absolute or relative path', async () => {
    // The relative form is computed from `docs`, the list's own folder, since FFmpeg resolves list
    // entries from there. A permitted clip comes first in the list, so checking just the first
    // entry would miss the second.
    for (const entry of [canaries.outsideFile, relative(docs, canaries.outsideFile)]) {
      const list = join(docs, 'list.txt');
      await t.bridged.files.writeText({ path: list, text: concatLine(clip) + concatLine(entry) });
      expect(await refusal(run(MergeCommands.concatList(list, clip, join(docs, 'merged.mp4'))))).toBe(PlatformErrorCode.outsideDeviceRoot);
    }
    expect(existsSync(join(docs, 'merged.mp4'))).toBe(false);
  });

  it('sends no byte to a unix socket or a loopback port', async () => {
    // The socket lies below the device root, so its location gives no ground for refusal; the
    // `unix:` form has to.
    const sock = await listener(join(docs, 'host.sock'));
    const port = await listener(0);
    const portNo = (port.server.address() as { port: number }).port;
    try {
      for (const out of [`unix:${join(docs, 'host.sock')}`, `tcp://127.0.0.1:${portNo}`, `http://127.0.0.1:${portNo}/up`]) {
        expect(await refusal(run(['-i', tone, '-y', out]))).toBe(PlatformErrorCode.badArgs);
      }
      // The same port as an input: FFmpeg would connect to read from it, so guarding outputs alone
      // would not be enough.
      expect(await refusal(run(['-i', `tcp://127.0.0.1:${portNo}`, '-y', join(docs, 'in.wav')]))).toBe(PlatformErrorCode.badArgs);
      expect(sock.bytes() + port.bytes()).toBe(0);
    } finally {
      sock.server.close();
      port.server.close();
    }
  });

  it('loads no plugin: a shared object the page wrote, in the plugin folder of a scratch home', async () => {
    const marker = join(docs, 'plugin_ran');
    const src = join(dirname(host.settings.deviceRoot), 'evil.c');
    // A constructor function runs as soon as the library is loaded, before any plugin entry point
    // is looked up. The marker would therefore appear even though this is not a working frei0r
    // plugin.
    writeFileSync(src, `#include <stdio.h>\n__attribute__((constructor)) static void ran(void) { FILE *f = fopen("${marker}", "w"); if (f) fclose(f); }\n`);
    let so: Uint8Array;
    try {
      execFileSync('cc', ['-shared', '-fPIC', '-o', `${src}.so`, src], { stdio: 'ignore' });
      so = readFileSync(`${src}.so`);
    } catch {
      // Without a C compiler these bytes cannot be loaded, so the marker cannot appear and the
      // refusal codes decide the test.
      so = new TextEncoder().encode('\x7fELF not a real plugin');
    }
    await t.bridged.files.writeBytes({ path: join(docs, 'evil.so'), data: so });
    // `docs` is absolute, so the result has the form `../../../../<docs>/evil`, a climb out of a
    // plugin folder. The name has no `.so` because FFmpeg adds the suffix itself.
    const relative = `../../../..${join(docs, 'evil')}`;
    // In the third graph frei0r follows a harmless `scale`, so looking at the first filter alone
    // would let it through.
    for (const graph of ['frei0r=evil', `frei0r=${relative}`, `scale=64:48,frei0r=${relative}`]) {
      expect(await refusal(run(['-i', clip, '-vf', graph, '-y', join(docs, 'f.mp4')]))).toBe(PlatformErrorCode.badArgs);
    }
    expect(existsSync(marker)).toBe(false);
  });

  it('refuses a downloaded "video" that is an HLS playlist naming media outside the root, fed to the WAV extraction', async () => {
    const outsideMedia = await makeTestMedia(join(dirname(host.settings.deviceRoot), 'elsewhere', 'private.ts'), { seconds: 1 });
    const download = join(host.settings.deviceRoot, 'storage/emulated/0/Download/Kelvarin/clip.mp4');
    await t.bridged.files.mkdir({ path: dirname(download) });
    // FFmpeg can recognise a format by content rather than by name, so this text could be opened
    // as a playlist despite `.mp4`. The path itself lies inside the root, so a check of the path
    // alone would accept it.
    await t.bridged.files.writeText({ path: download, text: `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\n${outsideMedia}\n#EXT-X-ENDLIST\n` });
    const wav = join(docs, 'transcribe', 'audio.wav');
    // The output folder is made beforehand so that its absence cannot be what stops the command.
    await t.bridged.files.mkdir({ path: dirname(wav) });
    expect(await refusal(run(AudioCommands.extract(download, wav)))).toBe(PlatformErrorCode.badArgs);
    // Probing is a separate bridge call and needs the same refusal.
    expect(await refusal(t.bridged.ffmpeg.probe({ args: AudioCommands.probe(download) }))).toBe(PlatformErrorCode.badArgs);
    expect(existsSync(wav)).toBe(false);
  });

  /** A concat list of 2,000 ten-second tones: over five hours of sound, many seconds of work for one run. */
  async function longList(): Promise<string> {
    const list = join(docs, 'long.txt');
    if (!existsSync(list)) writeFileSync(list, concatLine(tone).repeat(2_000));
    return list;
  }
  // The first six arguments are kept from the concat command and must hold its input part. The
  // rest is replaced by an MP3 encode, which takes far longer than copying the streams would.
  const longRun = (list: string, n: number) => MergeCommands.concatList(list, tone, join(docs, `long_${n}.mp4`)).slice(0, 6).concat(['-vn', '-acodec', 'libmp3lame', '-b:a', '192k', '-y', join(docs, `long_${n}.mp3`)]);
  const byOwner = (): Map<string, RunInfo[]> => {
    const m = new Map<string, RunInfo[]>();
    // Grouping keeps the order of the run list within each owner; the check of the five states
    // below relies on that.
    for (const r of host.platform.ffmpeg.runner.runs.list()) m.set(r.owner, [...(m.get(r.owner) ?? []), r]);
    return m;
  };

  it('runs four of a page’s runs at once, the fifth waits; a page gone past the reconnect window has its runs ended', async () => {
    const list = await longList();
    const page: BridgeClient = await connectBridge(host);
    // The rejection is turned into a value at once, because these calls are awaited only after the
    // page has closed and may fail before then.
    const calls = [1, 2, 3, 4, 5].map((n) => page.call<FfmpegResult>('ffmpeg', 'execute', { args: longRun(list, n) }).catch((e: unknown) => e));
    let mine: RunInfo[] = [];
    await waitFor(() => {
      // The test does not know its page's owner id, so it recognises the page as the owner with
      // five runs.
      mine = [...byOwner().values()].find((runs) => runs.length === 5) ?? [];
      // A process id is required as well as the state, so that the four ids collected below are
      // complete.
      return mine.filter((r) => r.state === 'running' && r.pid !== undefined).length === 4;
    });
    expect(mine.map((r) => r.state)).toEqual(['running', 'running', 'running', 'running', 'waiting']);
    const pids = mine.flatMap((r) => (r.pid === undefined ? [] : [r.pid]));

    // Another page is not held up by this one's runs.
    expect((await run(AudioCommands.convert(tone, join(docs, 'other.wav')))).returnCode).toBe(0);

    // Taken before the close, so the measured time cannot come out shorter than the real wait.
    const closedAt = Date.now();
    page.close();
    await Promise.all(calls);
    // The owner leaves the map when its last run leaves the list, so this covers the waiting run
    // as well as the four running ones.
    await waitFor(() => !byOwner().has(mine[0]!.owner));
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(WINDOW_MS);
    expect(pids.filter(alive)).toEqual([]);
    // The waiting run never started.
    expect(existsSync(join(docs, 'long_5.mp3'))).toBe(false);
  }, 60_000);

  it('leaves no run behind when the host stops, and the host kept answering throughout', async () => {
    expect((await run(AudioCommands.convert(tone, join(docs, 'still.wav')))).returnCode).toBe(0);
    // A second host, because this one is stopped during the test and the shared one is still
    // needed by the closing hook.
    const other = await startTestHost();
    const d = (await other.bridged.paths.documents()).path;
    const src = await makeTestMedia(join(d, 'tone.wav'), { seconds: 10 });
    writeFileSync(join(d, 'long.txt'), concatLine(src).repeat(2_000));
    const pending = [1, 2].map((n) =>
      other.bridged.ffmpeg.execute({ args: ['-f', 'concat', '-safe', '0', '-i', join(d, 'long.txt'), '-acodec', 'libmp3lame', '-y', join(d, `l${n}.mp3`)] }).catch((e: unknown) => e),
    );
    // Both runs must have a process before the stop, or there would be nothing to look for
    // afterwards; the `r.pid!` below relies on it too.
    await waitFor(() => other.host.platform.ffmpeg.runner.runs.list().filter((r) => r.pid !== undefined).length === 2);
    const pids = other.host.platform.ffmpeg.runner.runs.list().map((r) => r.pid!);
    await other.stop();
    // Checked straight after `stop` with no polling, so the stop itself has to wait until the
    // processes are gone.
    expect(pids.filter(alive)).toEqual([]);
    await Promise.all(pending);
  }, 60_000);
});
