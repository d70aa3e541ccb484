import { createHash, randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killCrashHosts, launchCrashHost, untilCrashHost } from '../testing/crash_host_runner.ts';
import { startMediaStandin, type MediaStandin } from '../testing/download_stack.ts';
import { tempDir } from '../testing/test_host.ts';

const MiB = 1024 * 1024;
const DISK = 24 * MiB;
const FILLER = 18 * MiB;
const SIZE = 8 * MiB;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const DB = 'data/app/databases/kelvarin.db';

/**
 * A row's status as stored, or null while the file cannot be read. SQLite resolves the /proc link to
 * this process's own root, so it reads a copy.
 */
function statusOf(file: string, id: number, scratch: string): string | null {
  try {
    for (const end of ['', '-wal']) if (existsSync(file + end)) copyFileSync(file + end, join(scratch, `copy.db${end}`));
    const db = new Database(join(scratch, 'copy.db'), { fileMustExist: true });
    try {
      return (db.prepare('SELECT status FROM kl_download WHERE id = ?').get(id) as { status: string } | undefined)?.status ?? null;
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

/**
 * Runs the host on a device root that is a small disk of its own: a tmpfs mounted in a mount namespace
 * of the host's process alone, with a filler file that leaves less room than the download needs.
 */
const smallDisk = (deviceRoot: string) => [
  'unshare', '-rm', 'sh', '-c',
  `mount -t tmpfs -o size=${DISK} tmpfs "$0" && head -c ${FILLER} /dev/zero > "$0/filler" && exec "$@"`,
  deviceRoot,
];

describe('a download on a disk that fills up', () => {
  const dir = tempDir();
  const deviceRoot = join(dir.path, 'device');
  const distDir = join(dir.path, 'dist');
  let stand: MediaStandin;
  let source: Buffer;

  beforeAll(async () => {
    mkdirSync(deviceRoot, { recursive: true });
    mkdirSync(distDir, { recursive: true });
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Kelvarin</title>');
    source = randomBytes(SIZE);
    stand = await startMediaStandin(async (media) => {
      mkdirSync(media, { recursive: true });
      writeFileSync(join(media, 'big.bin'), source);
    });
  });
  afterAll(async () => {
    killCrashHosts();
    await stand.stop();
    dir.cleanup();
  });

  it('fails with the reason instead of staying "downloading", writes the failure once space is freed, and a new download then ends whole', async () => {
    const run = launchCrashHost({ deviceRoot, distDir, add: stand.url('big.bin'), complete: true }, smallDisk(deviceRoot));
    try {
      // The device root as the host's process sees it.
      const seen = (rel: string) => join(`/proc/${run.child.pid}/root`, deviceRoot, rel);
      await untilCrashHost(() => run.lines.some((l) => l.status === 'failed'), 'the download to fail', run);
      const failed = run.lines.find((l) => l.status === 'failed')!;
      expect(String(failed.error)).toMatch(/no space left on device|short write/i);

      rmSync(seen('filler'));
      await untilCrashHost(() => statusOf(seen(DB), Number(failed.id), dir.path) === 'failed', 'the failure to be written', run);
      run.send({ add: stand.url('big.bin') });
      await untilCrashHost(() => run.lines.some((l) => l.status === 'completed'), 'the new download to complete', run);
      const album = seen('Movies/Kelvarin');
      const files = readdirSync(album);
      expect(files).toHaveLength(1);
      expect(sha(readFileSync(join(album, files[0]!)))).toBe(sha(source));
    } finally {
      await run.kill();
    }
  }, 300_000);
});
