import { readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, expect, it } from 'vitest';
import { startWorker } from '../../host/background/start_worker.ts';
import { inProcessPlatform, startTestHost } from '../../host/testing/test_host.ts';
import { AppConfig } from '../config/app_config.ts';
import { setPlatform } from '../platform/platform.ts';
import { LOG_FILE_MAX_BYTES, LogUtils } from './log_utils.ts';

const CLOCK = new Date(2025, 2, 1, 13, 45, 1, 250);
const LINES = 1200;
const PADDING = 3000;

let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  LogUtils.setClock(null);
  await cleanup?.();
});

/** The number of lines the worker wrote, once it is done. */
function finished(worker: Worker): Promise<number> {
  return new Promise((resolve, reject) => {
    worker.once('message', (m: { lines: number }) => resolve(m.lines));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`worker exited with ${code} before it was done`)));
  });
}

/** Whether the worker's lines have begun to land: the file grew, or it was already moved aside. */
function begun(file: string, from: number): boolean {
  const dir = dirname(file);
  if (readdirSync(dir).some((n) => n.endsWith('.bak'))) return true;
  try {
    return statSync(file).size > from;
  } catch {
    return false; // between a move-aside and the next append
  }
}

/** This page's lines, through the bridge to the host's log writer, from when the worker's begin to land. */
async function pageWriter(writer: string, file: string, from: number): Promise<void> {
  AppConfig.initializeEnvironment(); // no console echo of thousands of lines
  LogUtils.setClock(() => CLOCK);
  while (!begun(file, from)) await new Promise((r) => setTimeout(r, 1));
  for (let i = 0; i < LINES; i++) {
    LogUtils.info(`${writer}-${i}-${'x'.repeat(PADDING)}`);
    if (i % 100 === 0) await new Promise((r) => setTimeout(r, 1));
  }
  await LogUtils.flush();
}

const setups = {
  'two background contexts': async () => {
    const made = inProcessPlatform();
    cleanup = made.cleanup;
    return { root: made.platform.root.path, docs: (await made.platform.paths.documents()).path, pageWrites: false };
  },
  'the page over the bridge and a background context': async () => {
    const t = await startTestHost();
    cleanup = t.stop;
    setPlatform(t.bridged);
    return { root: t.host.platform.root.path, docs: (await t.host.platform.paths.documents()).path, pageWrites: true };
  },
};

it.each(Object.keys(setups) as (keyof typeof setups)[])('%s appending around moves aside lose and split no line', async (setup) => {
  const { root, docs, pageWrites } = await setups[setup]();
  const logDir = `${docs}/logs`;
  mkdirSync(logDir, { recursive: true });
  // Nearly full, so the first move-aside comes while both writers run; the writers add two more files' worth.
  const prefill = `${'p'.repeat(99)}\n`;
  const prefillLines = Math.floor((LOG_FILE_MAX_BYTES - 20_000) / prefill.length);
  writeFileSync(join(logDir, '2025-03-01_info.log'), prefill.repeat(prefillLines));

  const workers = (pageWrites ? ['A'] : ['A', 'B']).map((writer) =>
    startWorker(new URL('../../host/testing/log_writer_worker.ts', import.meta.url), {
      // Beside the page, the worker goes on writing until the page is done, so the two always overlap.
      workerData: { deviceRoot: root, writer, lines: LINES, padding: PADDING, clockMs: CLOCK.getTime(), untilStopped: pageWrites },
    }),
  );
  const written = { A: LINES, B: LINES };
  try {
    const done = Promise.all(workers.map(finished));
    if (pageWrites) {
      await pageWriter('B', join(logDir, '2025-03-01_info.log'), prefill.length * prefillLines);
      for (const w of workers) w.postMessage('stop');
    }
    written.A = (await done)[0] ?? 0;
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }

  const names = readdirSync(logDir).sort();
  expect(names.filter((n) => n.endsWith('.bak')).length).toBeGreaterThanOrEqual(2);
  expect(names.every((n) => n === '2025-03-01_info.log' || /^2025-03-01_info\.log\.134501(-\d+)?\.bak$/.test(n))).toBe(true);

  const line = new RegExp(`^\\[2025-03-01 13:45:01\\.250\\]\\[INFO\\] ([AB])-(\\d+)-x{${PADDING}}$`);
  const seen = new Map<string, number>();
  let prefillSeen = 0;
  let turns = 0;
  let previous = '';
  for (const name of names) {
    const lastIndex = { A: -1, B: -1 };
    const text = readFileSync(join(logDir, name), 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    for (const l of text.slice(0, -1).split('\n')) {
      if (l === prefill.slice(0, -1)) {
        prefillSeen++;
        continue;
      }
      const m = line.exec(l);
      expect(m, `a split or foreign line in ${name}: ${l.slice(0, 80)}`).not.toBeNull();
      const writer = m![1] as 'A' | 'B';
      if (writer !== previous) turns++;
      previous = writer;
      const i = Number(m![2]);
      expect(i).toBeGreaterThan(lastIndex[writer]); // each context's own order holds within a file
      lastIndex[writer] = i;
      seen.set(`${writer}${i}`, (seen.get(`${writer}${i}`) ?? 0) + 1);
    }
  }
  expect(prefillSeen).toBe(prefillLines);
  // The page's lines went in while the worker's did.
  if (pageWrites) expect(turns).toBeGreaterThan(2);
  expect(written.A).toBeGreaterThanOrEqual(LINES);
  expect(seen.size).toBe(written.A + written.B);
  expect([...seen.values()].every((n) => n === 1)).toBe(true);
});
