/*
 * Checks the files and paths ports twice with the same tests, once by calling the host's ports
 * directly and once through the bridge, so both ways must give the same results and error codes.
 * Each mode starts a host of its own and works in its documents folder. Besides contents and
 * listings, the tests look at the process's open descriptors to catch leaked files, and at paths
 * or links that lead out of the device storage.
 */
import { readdirSync, readlinkSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContextPlatform } from '../../src/platform/platform.ts';
import { startTestHost } from '../testing/test_host.ts';

type Started = Awaited<ReturnType<typeof startTestHost>>;

/** The files below `dir` that this process holds open (the host runs in it). */
function openBelow(dir: string): string[] {
  // The links under /proc/self/fd show resolved paths, so a folder reached through a link would
  // not match as a prefix unless it were resolved too.
  const real = realpathSync(dir);
  return readdirSync('/proc/self/fd')
    .map((fd) => {
      // A descriptor may close between the listing and the reading of its link, as the one used
      // for the listing itself does. That must not end the check.
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return '';
      }
    })
    .filter((f) => f.startsWith(`${real}/`));
}

// One contract, run against the host's ports in-process and through the bridge.
describe.each(['in-process', 'bridge'] as const)('files and paths ports (%s)', (mode) => {
  let t: Started;
  let p: ContextPlatform;
  let docs: string;
  beforeAll(async () => {
    t = await startTestHost();
    p = mode === 'bridge' ? t.bridged : t.host.platform;
    docs = (await p.paths.documents()).path;
  });
  afterAll(async () => t.stop());

  it('writes, appends, reads ranges, lists, renames and deletes', async () => {
    const f = `${docs}/a/b/note.txt`;
    await p.files.mkdir({ path: `${docs}/a/b` });
    await p.files.writeText({ path: f, text: 'héllo ' });
    await p.files.append({ path: f, text: '世界' });
    expect((await p.files.readText({ path: f })).text).toBe('héllo 世界');
    const bytes = new Uint8Array([0, 1, 2, 3, 250, 255]);
    await p.files.writeBytes({ path: `${docs}/bin`, data: bytes });
    expect(Array.from((await p.files.readBytes({ path: `${docs}/bin` })).data)).toEqual(Array.from(bytes));
    // The file has 6 bytes, so a range of 10 from offset 4 gives just the last 2, with neither an
    // error nor padding.
    expect(Array.from((await p.files.readRange({ path: `${docs}/bin`, offset: 4, length: 10 })).data)).toEqual([250, 255]);
    // The size counts bytes, not characters: 7 for the first text and 6 for the appended one make
    // 13, though the string has 8 characters.
    expect((await p.files.stat({ path: f })).stat).toMatchObject({ kind: 'file', size: Buffer.byteLength('héllo 世界') });
    expect((await p.files.stat({ path: `${docs}/missing` })).stat).toBeNull();
    const names = (await p.files.list({ path: docs })).entries.map((e) => e.name).sort();
    // The exact list holds only while nothing else has written to this folder, so this test has to
    // run before the others. It also shows that a listing does not descend into subfolders.
    expect(names).toEqual(['a', 'bin']);
    // Asked with sizes, a listing gives each file's size (a folder has none); without, none.
    const sized = (await p.files.list({ path: docs, sizes: true })).entries.map((e) => [e.name, e.size]).sort();
    expect(sized).toEqual([['a', undefined], ['bin', bytes.length]]);
    expect((await p.files.list({ path: docs })).entries.every((e) => e.size === undefined)).toBe(true);
    await p.files.rename({ from: f, to: `${docs}/moved.txt` });
    expect((await p.files.exists({ path: f })).exists).toBe(false);
    await p.files.remove({ path: `${docs}/a`, recursive: true });
    expect((await p.files.exists({ path: `${docs}/a` })).exists).toBe(false);
  });

  it('copies a file, over a longer one too, into a new folder, and lets go of both files', async () => {
    const dir = `${docs}/copying`;
    await p.files.mkdir({ path: dir });
    // The pattern repeats every 251 bytes, which does not line up with block sizes that are powers
    // of two, so a misplaced block changes the content.
    const big = Uint8Array.from({ length: 3 * 1024 * 1024 + 5 }, (_, i) => i % 251);
    await p.files.writeBytes({ path: `${dir}/big.bin`, data: big });
    await p.files.writeText({ path: `${dir}/small.txt`, text: 'small' });
    await p.files.copy({ from: `${dir}/big.bin`, to: `${dir}/sub/copy.bin` });
    await p.files.copy({ from: `${dir}/big.bin`, to: `${dir}/sub/over.txt` });
    // This target already holds the 3 MiB copy. Without shortening it, the text would read "small"
    // followed by the rest of the old bytes.
    await p.files.copy({ from: `${dir}/small.txt`, to: `${dir}/sub/over.txt` });
    expect(openBelow(dir)).toEqual([]);
    expect(Buffer.from((await p.files.readBytes({ path: `${dir}/sub/copy.bin` })).data).equals(big)).toBe(true);
    expect((await p.files.readText({ path: `${dir}/sub/over.txt` })).text).toBe('small');
    await expect(p.files.copy({ from: `${dir}/missing`, to: `${dir}/sub/x` })).rejects.toMatchObject({ code: 'ENOENT' });
    // A copy that fails must not leave a descriptor open either.
    expect(openBelow(dir)).toEqual([]);
  });

  it('refuses an exclusive write over an existing file with EEXIST', async () => {
    await p.files.writeText({ path: `${docs}/x.txt`, text: '1' });
    await expect(p.files.writeText({ path: `${docs}/x.txt`, text: '2', exclusive: true })).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect((await p.files.readText({ path: `${docs}/x.txt` })).text).toBe('1');
  });

  it('refuses paths outside the device storage with a clear error', async () => {
    // Covers an absolute path, one that climbs out with dots, a relative one, and two of the
    // host's own state files, which no port call may read.
    const outside = [
      '/etc/passwd',
      `${docs}/../../../../../etc/passwd`,
      'relative/path.txt',
      t.host.platform.state.secureKey,
      t.host.platform.state.bridgeToken,
    ];
    for (const path of outside) {
      await expect(p.files.readText({ path })).rejects.toThrow(/outside the device storage|must be absolute/);
    }
    // A link inside the root that points out of it is refused too.
    writeFileSync(`${t.host.platform.root.path}/../outside.txt`, 'secret');
    // The link's own path lies inside the documents folder, so comparing path text would let it
    // pass; only following the link reveals where it leads.
    symlinkSync(`${t.host.platform.root.path}/../outside.txt`, `${docs}/link.txt`);
    await expect(p.files.readText({ path: `${docs}/link.txt` })).rejects.toThrow(/leads outside the device storage/);
  });

  it('reports a missing file with the path and ENOENT', async () => {
    await expect(p.files.readText({ path: `${docs}/nope.txt` })).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(p.files.readText({ path: `${docs}/nope.txt` })).rejects.toThrow(/nope\.txt/);
  });
});
