import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killCrashHosts, launchCrashHost, untilCrashHost } from '../testing/crash_host_runner.ts';
import { startMediaStandin, type MediaStandin } from '../testing/download_stack.ts';
import { tempDir } from '../testing/test_host.ts';

const SIZE = 3 * 1024 * 1024;
const ROUNDS = 20;
/** What one run may move the file on at most: the rounds together never reach the end. */
const ROUND_BYTES = 128 * 1024;

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const launch = launchCrashHost;
const until = untilCrashHost;

describe('a download through host crashes', () => {
  const dir = tempDir();
  const deviceRoot = join(dir.path, 'device');
  const distDir = join(dir.path, 'dist');
  const downloads = join(deviceRoot, 'data', 'app', 'documents', 'Downloads');
  let stand: MediaStandin;
  let source: Buffer;

  beforeAll(async () => {
    mkdirSync(distDir, { recursive: true });
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Kelvarin</title>');
    source = randomBytes(SIZE);
    stand = await startMediaStandin(async (media) => {
      mkdirSync(media, { recursive: true });
      writeFileSync(join(media, 'big.bin'), source);
    });
    // Slow enough that every round catches the transfer in the middle.
    stand.media.switches.bytesPerSecond = 512 * 1024;
  });
  afterAll(async () => {
    killCrashHosts();
    await stand.stop();
    dir.cleanup();
  });

  // Measures the first entry of the folder, so it holds only while this download is the sole file
  // there. A folder that does not exist yet makes readdirSync throw and counts as 0 bytes.
  const partial = (): number => {
    try {
      const [name] = readdirSync(downloads);
      return name ? statSync(join(downloads, name)).size : 0;
    } catch {
      return 0;
    }
  };

  it(`survives ${ROUNDS} kills mid-transfer: the file ends whole and no row is left running or queued`, async () => {
    let before = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // However late the kill comes on a busy machine, this run's reply stops after its share.
      stand.media.switches.stall = { afterBytes: ROUND_BYTES, times: 1 };
      // Only round 0 adds the download. Later hosts get no URL and must find the unfinished row in
      // the device root by themselves.
      const run = launch({ deviceRoot, distDir, add: round === 0 ? stand.url('big.bin') : undefined });
      // Killed once this run has moved the file on, mostly while its bytes still flow.
      await until(() => partial() > before + ROUND_BYTES / 2, `round ${round} to make progress`, run);
      // SIGKILL cannot be caught, so the host gets no chance to flush or close anything. Its exit
      // is awaited before the size is read and before the next host opens the same device root.
      run.child.kill('SIGKILL');
      await run.exited;
      const now = partial();
      expect(now).toBeLessThan(SIZE);
      before = now;
    }

    // 20 rounds of 131,072 bytes make 2,621,440, below the file's 3,145,728. With 24 rounds the
    // two would be equal and this would fail.
    expect(ROUNDS * ROUND_BYTES).toBeLessThan(SIZE);
    stand.media.switches.stall = null;
    const last = launch({ deviceRoot, distDir });
    try {
      await until(() => last.lines.some((l) => l.status === 'merging'), 'the download to finish', last);
      const done = last.lines.find((l) => l.status === 'merging');
      expect(done).toMatchObject({ queued: [], running: [] });
    } finally {
      last.child.kill('SIGKILL');
      await last.exited;
    }

    const [name] = readdirSync(downloads);
    expect(sha256(readFileSync(join(downloads, name as string)))).toBe(sha256(source));
    const db = new Database(join(deviceRoot, 'data', 'app', 'databases', 'kelvarin.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT status, progress, total_size FROM kl_download').all();
      // Exactly one row is expected, so a restart that queued the file a second time would show up
      // here.
      expect(rows).toEqual([{ status: 'merging', progress: 100, total_size: SIZE }]);
    } finally {
      db.close();
    }
    // Every round after the first resumed with a range request.
    const gets = stand.media.requests.filter((r) => r.method === 'GET');
    // Twenty killed rounds and the final run make at least 21 GETs. The first is left out of the
    // range check because it starts from nothing.
    expect(gets.length).toBeGreaterThanOrEqual(ROUNDS + 1);
    expect(gets.slice(1).every((r) => r.range !== null)).toBe(true);
  }, 600_000);
});
