import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inProcessBackground } from '../../../host/testing/in_process_background.ts';
import { inProcessDownloadPlatform, startMediaStandin, testFfmpeg, type MediaStandin } from '../../../host/testing/download_stack.ts';
import { DownloadItem } from '../../models/download_params.ts';
import { DownloadType } from '../../models/download_task.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { SqlitePort } from '../../platform/ports/sqlite_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { backgroundServiceOnStart } from './background_download_service.ts';
import { registerDownloadEventHandlers } from './download_event_handlers.ts';
import { DownloadService } from './download_service.ts';

// What a segment of an HLS group costs in calls of the sqlite port (main side and worker together),
// counted on groups of two sizes so that what a group costs once drops out.

const SIZES = [4, 24] as const;
let stand: MediaStandin;
let device: ReturnType<typeof inProcessDownloadPlatform>;
let calls = 0;

/** The sqlite port with every call that runs statements counted. */
function counting(port: SqlitePort): SqlitePort {
  const count = <T>(run: () => Promise<T>) => {
    calls++;
    return run();
  };
  return {
    ...port,
    open: (o) => port.open(o),
    execute: (o) => count(() => port.execute(o)),
    query: (o) => count(() => port.query(o)),
    batch: (o) => count(() => port.batch(o)),
  };
}

/** A playlist of `n` one-frame segments of video with sound. */
async function playlist(dir: string, n: number): Promise<void> {
  const folder = join(dir, `hls${n}`);
  mkdirSync(folder, { recursive: true });
  await promisify(execFile)(testFfmpeg(), [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050',
    '-frames:v', String(n), '-c:v', 'mpeg4', '-g', '1', '-bsf:v', 'dump_extra', '-c:a', 'aac', '-b:a', '32k',
    '-f', 'hls', '-hls_time', '0.1', '-hls_list_size', '0', '-hls_segment_filename', join(folder, 'seg_%03d.ts'), join(folder, 'index.m3u8'),
  ]);
}

beforeAll(async () => {
  stand = await startMediaStandin(async (dir) => {
    for (const n of SIZES) await playlist(dir, n);
  });
  device = inProcessDownloadPlatform();
  const bg = inProcessBackground((worker) => backgroundServiceOnStart(worker));
  // Before the database is first opened, so that every statement is counted.
  setPlatform({ ...device.platform, sqlite: counting(device.platform.sqlite), backgroundService: bg.service });
  registerDownloadEventHandlers();
});
afterAll(async () => {
  await LogUtils.flush();
  await device.cleanup();
  await stand.stop();
});

/** The calls one group of `n` segments makes until it is completed, and its row count. */
async function groupCalls(n: number): Promise<{ calls: number; rows: number }> {
  const queue = DownloadService.instance;
  const url = stand.url(`hls${n}/index.m3u8`);
  let settle: (error: Error | null) => void = () => undefined;
  let masterId = '';
  const done = new Promise<void>((resolve, reject) => (settle = (e) => (e ? reject(e) : resolve())));
  const off = queue.statusUpdateStream.listen((t) => {
    if (t.masterId !== masterId) return;
    if (t.status === 'completed') settle(null);
    else if (t.status === 'failed') settle(new Error(`The group failed: ${t.error}`));
  });
  const before = calls;
  try {
    const added = await queue.addDownloadTask({
      coverUrl: null,
      filename: 'counted',
      headers: {},
      taskType: DownloadType.hls,
      savePath: '',
      items: [new DownloadItem({ url, originalUrl: url, fileType: 'video', extension: '' })],
      taskCategory: 'transcribe',
    });
    masterId = added[0]!.masterId;
    await done;
    return { calls: calls - before, rows: added.length };
  } finally {
    off();
  }
}

describe('the database calls of an HLS download', () => {
  it('cost about three a segment, whatever the size of the group', async () => {
    // The first group also opens the database.
    await groupCalls(SIZES[0]);
    const small = await groupCalls(SIZES[0]);
    const large = await groupCalls(SIZES[1]);
    expect([small.rows, large.rows]).toEqual([...SIZES]);
    // The start's read of the row, its "processing" and its last write; what a group costs once
    // (its insert, its completion) is the same for both, give or take a count that lands late.
    const perSegment = (large.calls - small.calls) / (large.rows - small.rows);
    expect(perSegment).toBeGreaterThanOrEqual(2.5);
    expect(perSegment).toBeLessThan(3.5);
  });
});
