import { execFile } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { startHostEntry } from './testing/npm_start.ts';
import { tempDir } from './testing/test_host.ts';
import { encryptedTargets, PARSE_KINDS, parsePage } from '../service-standin/parse/parse_module.ts';
import { fixturePage, TRANSCRIBE_KINDS } from '../service-standin/transcribe/transcribe_fixtures.ts';
import { MEDIA_PATH } from '../service-standin/media/media_host.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = tempDir();
const children: ChildProcess[] = [];
afterAll(() => {
  // A null `exitCode` means no normal exit yet. The kill comes before the cleanup because a live
  // child could still write into the folder being removed.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  dir.cleanup();
});

const BASE = 'http://standin.test';

/** Every media file a stand-in page names, relative to the media folder. */
function namedFiles(): Set<string> {
  const found = new Set<string>();
  const walk = (v: unknown): void => {
    // The cut leaves a path inside the media folder: `${BASE}${MEDIA_PATH}cover.jpg` becomes
    // `cover.jpg`.
    if (typeof v === 'string' && v.startsWith(`${BASE}${MEDIA_PATH}`)) found.add(v.slice(BASE.length + MEDIA_PATH.length));
    else if (Array.isArray(v)) v.forEach(walk);
    else if (typeof v === 'object' && v !== null) Object.values(v).forEach(walk);
  };
  for (const kind of PARSE_KINDS) walk(parsePage(BASE, kind));
  for (const kind of TRANSCRIBE_KINDS) walk(fixturePage(BASE, kind));
  walk(encryptedTargets(BASE));
  return found;
}

/** The entries of a playlist (segments, variants, init segment), relative to the media folder. */
function playlistEntries(folder: string, rel: string): string[] {
  const lines = readFileSync(join(folder, rel), 'utf8').split('\n');
  const uris = lines.filter((l) => l !== '' && !l.startsWith('#'));
  for (const l of lines) {
    const map = /^#EXT-X-MAP:URI="([^"]+)"/.exec(l);
    if (map?.[1]) uris.push(map[1]);
  }
  // An entry is relative to its own playlist, so `seg.ts` named in `a/list.m3u8` becomes
  // `a/seg.ts`.
  return uris.map((u) => posix.join(posix.dirname(rel), u));
}

describe('npm run sample-media', () => {
  it('writes every file the stand-in pages name, and npm start then serves that folder', async () => {
    const deviceRoot = join(dir.path, 'device');
    const env = { ...process.env, HOME: dir.path, KELVARIN_DEVICE_ROOT: deviceRoot, KELVARIN_SETTINGS: '' };
    // No folder argument is passed, so the script takes the default that it derives from the
    // device root.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(repo, 'host', 'sample_media.ts')], { cwd: repo, env });
    const folder = join(dir.path, 'sample-media');
    expect(stdout).toContain(`Sample media written to ${folder}`);

    const missing: string[] = [];
    const queue = [...namedFiles()];
    // Visited files are not remembered, so playlists must not name each other in a circle or the
    // loop would not end.
    for (let rel = queue.shift(); rel !== undefined; rel = queue.shift()) {
      if (!existsSync(join(folder, rel))) missing.push(rel);
      else if (rel.endsWith('.m3u8')) queue.push(...playlistEntries(folder, rel));
    }
    expect(missing).toEqual([]);

    const started = await startHostEntry({ deviceRoot, stateDir: join(dir.path, 'state') }, children);
    try {
      expect(started.lines).toContain(`It serves the media of ${folder}; its pages are http://127.0.0.1:${started.standin}/watch/<kind> (see README.md)`);
      const cover = await fetch(`http://127.0.0.1:${started.standin}${MEDIA_PATH}cover.jpg`);
      expect(cover.status).toBe(200);
      expect(Buffer.from(await cover.arrayBuffer()).equals(readFileSync(join(folder, 'cover.jpg')))).toBe(true);
    } finally {
      await started.stop();
    }
  }, 120_000);
});
