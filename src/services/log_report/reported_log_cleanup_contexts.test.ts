/*
 * Two worker threads append to one day's log file while this thread packs that file again and
 * again, keeps the text each archive held and runs the cleanup on what was packed. The archived
 * texts and whatever is left on disk are then read together: each line a worker wrote must turn up
 * once, whole and in rising order within its text. A stop message ends the writing, and the line
 * counts the workers post back give the expected total.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, expect, it, vi } from 'vitest';
import { startWorker } from '../../../host/background/start_worker.ts';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { createLogArchive } from './log_archive.ts';
import { removeReportedLogs } from './reported_log_cleanup.ts';

/**
 * Months count from 0, so 2 is March. The workers get this time as their clock, and it has to
 * agree with FILE and with the timestamp in the line pattern below.
 */
const CLOCK = new Date(2025, 2, 1, 13, 45, 1, 250);
const FILE = '2025-03-01_info.log';
// Lines too long to share an append, so the writers append often.
const LINES = 120;
/** Report rounds after which the writers are stopped in any case. */
const MAX_ROUNDS = 100;
const PADDING = 40_000;

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await LogUtils.flush();
  await cleanup?.();
  vi.restoreAllMocks();
});

/** The number of lines the worker wrote, once it is done. */
function finished(worker: Worker): Promise<number> {
  // A promise settles only once, so an exit after the posted count changes nothing; one that comes
  // first rejects.
  return new Promise((resolve, reject) => {
    worker.once('message', (m: { lines: number }) => resolve(m.lines));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`worker exited with ${code} before it was done`)));
  });
}

it('reports and cuts a file two other contexts keep appending to, losing and splitting no line', async () => {
  const made = inProcessPlatform();
  cleanup = made.cleanup;
  setPlatform(made.platform);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // This context's own report lines go to another day's file.
  LogUtils.setClock(() => new Date(2025, 2, 2, 9, 0, 0));

  const workers = ['A', 'B'].map((writer) =>
    startWorker(new URL('../../../host/testing/log_writer_worker.ts', import.meta.url), {
      workerData: { deviceRoot: made.platform.root.path, writer, lines: LINES, padding: PADDING, clockMs: CLOCK.getTime(), untilStopped: true },
    }),
  );
  let writing = true;
  // The flag is cleared on failure too, so a worker that dies ends the loop and its error comes
  // out where done is awaited.
  const done = Promise.all(workers.map(finished)).finally(() => (writing = false));
  // The writers go on until a cut has met lines that came while it ran, or for a fixed number of rounds.
  let rounds = 0;
  const stopWriters = () => workers.forEach((w) => w.postMessage('stop'));

  // Report rounds while the writers run: what each archive held, then what the last cut left.
  const sent: string[] = [];
  let cutsWhileGrowing = 0;
  let written: number[] = [];
  try {
    while (writing) {
      const files = (await LogUtils.getAllLogFiles()).filter((f) => f.name.startsWith(FILE));
      const archive = files.length === 0 ? null : await createLogArchive(files);
      if (!archive) continue;
      if (++rounds === MAX_ROUNDS) stopWriters();
      const entries = unzipSync(readFileSync(archive.path));
      // An entry missing from the archive becomes empty text, which is skipped below, so its lines
      // would then be lacking in the final count.
      for (const f of archive.packed) sent.push(strFromU8(entries[f.name] ?? new Uint8Array()));
      rmSync(archive.path);
      await removeReportedLogs(archive.packed);
      const live = archive.packed.find((f) => f.name === FILE);
      // The cleanup deletes a file that did not grow, so the live name still being on disk is
      // taken as lines having arrived since the packing.
      if (live && (await made.platform.files.stat({ path: live.path })).stat) cutsWhileGrowing++;
      if (cutsWhileGrowing > 0) stopWriters();
    }
    written = await done;
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    LogUtils.setClock(null);
  }
  const logDir = `${(await made.platform.paths.documents()).path}/logs`;
  // The prefix also takes in files moved aside as FILE plus a suffix.
  const left = readdirSync(logDir)
    .filter((n) => n.startsWith(FILE))
    .map((n) => readFileSync(`${logDir}/${n}`, 'utf8'));

  expect(cutsWhileGrowing).toBeGreaterThan(0);
  const line = new RegExp(`^\\[2025-03-01 13:45:01\\.250\\]\\[INFO\\] ([AB])-(\\d+)-x{${PADDING}}$`);
  const seen = new Map<string, number>();
  for (const text of [...sent, ...left]) {
    if (text === '') continue;
    expect(text.endsWith('\n')).toBe(true);
    // Order is checked within one text only; -1 lets index 0 pass as the first line.
    const lastIndex = { A: -1, B: -1 };
    for (const l of text.slice(0, -1).split('\n')) {
      const m = line.exec(l);
      expect(m, `a split or foreign line: ${l.slice(0, 80)}`).not.toBeNull();
      const writer = m![1] as 'A' | 'B';
      const i = Number(m![2]);
      expect(i).toBeGreaterThan(lastIndex[writer]);
      lastIndex[writer] = i;
      seen.set(`${writer}${i}`, (seen.get(`${writer}${i}`) ?? 0) + 1);
    }
  }
  expect(written.every((n) => n >= LINES)).toBe(true);
  // As many distinct lines as were written means none was lost; the next check rules out a line
  // both sent and kept.
  expect(seen.size).toBe((written[0] ?? 0) + (written[1] ?? 0));
  expect([...seen.values()].every((n) => n === 1)).toBe(true);
});
