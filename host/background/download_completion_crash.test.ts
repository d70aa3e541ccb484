/*
 * Kills a host process when its downloads have all their bytes but are not finished, then lets a
 * second process on the same device directory complete them. The media is generated once with
 * ffmpeg and served locally, and progress is read straight from the app's SQLite file because the
 * hosts are separate processes. Files are compared by SHA-256, so a lost, repeated or reordered
 * segment would show.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { segmentsOf } from '../../service-standin/media/test_media.ts';
import { MergeCommands } from '../../src/services/download/download_merge.ts';
import { killCrashHosts, launchCrashHost, untilCrashHost } from '../testing/crash_host_runner.ts';
import { startMediaStandin, testFfmpeg, type MediaStandin } from '../testing/download_stack.ts';
import { tempDir } from '../testing/test_host.ts';

const SEGMENTS = 40;
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * A folder that does not exist counts as empty.
 */
const listing = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe('downloads whose host was killed between their last byte and "completed"', () => {
  const dir = tempDir();
  const deviceRoot = join(dir.path, 'device');
  const distDir = join(dir.path, 'dist');
  const album = join(deviceRoot, 'Movies', 'Kelvarin');
  const downloads = join(deviceRoot, 'data', 'app', 'documents', 'Downloads');
  let stand: MediaStandin;
  let referenceHls: string;

  beforeAll(async () => {
    mkdirSync(distDir, { recursive: true });
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Kelvarin</title>');
    const ffmpeg = testFfmpeg();
    stand = await startMediaStandin(async (media) => {
      mkdirSync(join(media, 'long'), { recursive: true });
      // A key frame every half second, so that the playlist has a segment for each.
      const run = (args: string[]) => execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
      // 40 / 2 gives 20 seconds of video; at 10 frames a second, -g 5 puts a key frame at every
      // half second, which makes 40 places to start a segment.
      run(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050',
        '-t', String(SEGMENTS / 2), '-c:v', 'mpeg4', '-g', '5', '-c:a', 'aac', '-b:a', '32k', join(media, 'long.mp4')]);
      // Copied streams can be cut only at key frames, which is why the source needs them so close
      // together. List size 0 keeps all the segments in the playlist instead of just the last few.
      run(['-i', join(media, 'long.mp4'), '-c', 'copy', '-bsf:v', 'dump_extra', '-f', 'hls', '-hls_time', '0.5', '-hls_list_size', '0',
        '-hls_segment_filename', join(media, 'long', 'seg_%03d.ts'), join(media, 'long', 'index.m3u8')]);
    });
    const segments = segmentsOf(join(stand.dir, 'long'), '.ts').map((s) => join(stand.dir, 'long', s));
    // The wait for "merging" below counts on exactly this many, so a different cut by ffmpeg
    // should fail here.
    expect(segments).toHaveLength(SEGMENTS);
    // What an unbroken merge of the same segments makes.
    referenceHls = join(dir.path, 'reference.mp4');
    // Uses the app's own merge command, since another way of joining could give different bytes
    // for the same video.
    execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', ...MergeCommands.concatProtocol(segments, referenceHls)]);
  });
  afterAll(async () => {
    // Covers a host left behind by a failed test, before the server and the directory it uses go
    // away.
    killCrashHosts();
    await stand.stop();
    dir.cleanup();
  });

  // Opened afresh and read-only for each poll while the host is writing. No file or no table yet
  // gives an empty list, so callers must check the length too: every() is true on an empty list.
  const statuses = (): string[] => {
    const file = join(deviceRoot, 'data', 'app', 'databases', 'kelvarin.db');
    if (!existsSync(file)) return [];
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare('SELECT status FROM kl_download').all() as { status: string }[]).map((r) => r.status);
    } catch {
      return []; // the schema is not made yet
    } finally {
      db.close();
    }
  };

  it(`a plain file and a ${SEGMENTS}-segment HLS group reach the album after the restart, byte-identical, nothing left in Downloads`, async () => {
    const first = launchCrashHost({
      deviceRoot,
      distDir,
      downloads: [{ url: stand.url('long.mp4'), filename: 'plain' }, { url: stand.url('long/index.m3u8'), taskType: 2, filename: 'hls' }],
    });
    // 41 rows are expected, one for the plain file and 40 for the segments. Rows may appear
    // gradually, so the count is needed as well as the status.
    await untilCrashHost(() => {
      const s = statuses();
      return s.length === SEGMENTS + 1 && s.every((x) => x === 'merging');
    }, 'every file', first);
    // The last byte is in and the app's process dies before it finishes anything.
    await first.kill();
    // Shows that the kill came before anything was placed, so whatever is in the album later is
    // the second host's work.
    expect(listing(album)).toEqual([]);

    // No downloads are passed this time: the second host has only what the first left on the
    // device to work from.
    const next = launchCrashHost({ deviceRoot, distDir, complete: true });
    try {
      await untilCrashHost(() => {
        const s = statuses();
        return s.length > 0 && s.every((x) => x === 'completed');
      }, 'the groups to be finished', next);
    } finally {
      await next.kill();
    }
    // Sorting the hashes makes the check independent of file names, and the exact list also rules
    // out a third or duplicate file.
    const placed = listing(album).map((n) => sha(join(album, n))).sort();
    expect(placed).toEqual([sha(join(stand.dir, 'long.mp4')), sha(referenceHls)].sort());
    expect(listing(downloads)).toEqual([]);
  }, 300_000);
});
