/*
 * Lets two worker threads create and fill the same database file at the same time, then reads the
 * file back to see that both sets of rows are complete. start turns a worker's messages into a
 * ready and a done promise; the test waits until both are ready before sending 'go', so that their
 * writes overlap. Workers are ended before their directory is removed.
 */
import Sqlite from 'better-sqlite3';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, expect, it } from 'vitest';
import { startWorker } from '../../../host/background/start_worker.ts';
import { tempDir } from '../../../host/testing/test_host.ts';
import type { WriterJob, WriterReport } from '../../../host/testing/download_writer_worker.ts';
import { DATABASE_VERSION } from './schema.ts';

const workers: Worker[] = [];
let cleanup = () => {};
afterEach(async () => {
  await Promise.all(workers.splice(0).map((w) => w.terminate()));
  cleanup();
});

function start(job: WriterJob): { worker: Worker; ready: Promise<void>; done: Promise<WriterReport> } {
  const worker = startWorker(new URL('../../../host/testing/download_writer_worker.ts', import.meta.url), { workerData: job });
  workers.push(worker);
  // A worker that fails or exits early rejects whichever promise is still open, so the test does
  // not hang until its timeout.
  const failed = new Promise<never>((_, reject) => {
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`worker exited with ${code}`)));
  });
  const ready = Promise.race([new Promise<void>((r) => worker.once('message', () => r())), failed]);
  // This listener is attached after the first message, so the ready signal is not mistaken for the
  // report.
  const done = ready.then(() => Promise.race([new Promise<WriterReport>((r) => worker.once('message', r)), failed]));
  return { worker, ready, done };
}

it('two contexts creating and writing the same new file at once lose no row and see no busy error', async () => {
  const dir = tempDir();
  cleanup = dir.cleanup;
  const deviceRoot = join(dir.path, 'device');
  const groups = 60;
  const rowsPerGroup = 4;
  const a = start({ deviceRoot, name: 'a', groups, rowsPerGroup });
  const b = start({ deviceRoot, name: 'b', groups, rowsPerGroup });
  await Promise.all([a.ready, b.ready]);
  a.worker.postMessage('go');
  b.worker.postMessage('go');
  const reports = await Promise.all([a.done, b.done]);
  expect(reports.map((r) => (r.ok ? 'ok' : r.error))).toEqual(['ok', 'ok']);

  const db = new Sqlite(join(deviceRoot, 'data/app/databases/kelvarin.db'), { readonly: true });
  try {
    // The first letter of master_id tells the writers apart. SUM counts the rows for which the
    // condition holds, so n and done are both 60 * 4 = 240 per side.
    const rows = db
      .prepare("SELECT substr(master_id, 1, 1) AS side, COUNT(*) AS n, SUM(status = 'completed' AND progress = 100 AND completed_at IS NOT NULL) AS done FROM kl_download GROUP BY side ORDER BY side")
      .all();
    const n = groups * rowsPerGroup;
    expect(rows).toEqual([
      { side: 'a', n, done: n },
      { side: 'b', n, done: n },
    ]);
    expect(db.pragma('user_version', { simple: true })).toBe(DATABASE_VERSION);
  } finally {
    db.close();
  }
});
