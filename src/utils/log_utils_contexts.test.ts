import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, expect, it } from 'vitest';
import { startWorker } from '../../host/background/start_worker.ts';
import { inProcessPlatform } from '../../host/testing/test_host.ts';
import { LOG_FILE_MAX_BYTES } from './log_utils.ts';

const CLOCK = new Date(2025, 2, 1, 13, 45, 1, 250);
const LINES = 1200;
const PADDING = 3000;

let cleanup: (() => void) | undefined;
afterEach(() => cleanup?.());

function finished(worker: Worker): Promise<void> {
  return new Promise((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
    worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`worker exited with ${code}`))));
  });
}

it('two contexts appending around moves aside lose and split no line', async () => {
  const made = inProcessPlatform();
  cleanup = made.cleanup;
  const logDir = `${(await made.platform.paths.documents()).path}/logs`;
  mkdirSync(logDir, { recursive: true });
  // Nearly full, so the first move-aside comes while both writers run; the writers add two more files' worth.
  const prefill = `${'p'.repeat(99)}\n`;
  const prefillLines = Math.floor((LOG_FILE_MAX_BYTES - 20_000) / prefill.length);
  writeFileSync(join(logDir, '2025-03-01_info.log'), prefill.repeat(prefillLines));

  const workers = ['A', 'B'].map((writer) =>
    startWorker(new URL('../../host/testing/log_writer_worker.ts', import.meta.url), {
      workerData: { deviceRoot: made.platform.root.path, writer, lines: LINES, padding: PADDING, clockMs: CLOCK.getTime() },
    }),
  );
  try {
    await Promise.all(workers.map(finished));
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }

  const names = readdirSync(logDir).sort();
  expect(names.filter((n) => n.endsWith('.bak')).length).toBeGreaterThanOrEqual(2);
  expect(names.every((n) => n === '2025-03-01_info.log' || /^2025-03-01_info\.log\.134501(-\d+)?\.bak$/.test(n))).toBe(true);

  const line = new RegExp(`^\\[2025-03-01 13:45:01\\.250\\]\\[INFO\\] ([AB])-(\\d+)-x{${PADDING}}$`);
  const seen = new Map<string, number>();
  let prefillSeen = 0;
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
      const i = Number(m![2]);
      expect(i).toBeGreaterThan(lastIndex[writer]); // each context's own order holds within a file
      lastIndex[writer] = i;
      seen.set(`${writer}${i}`, (seen.get(`${writer}${i}`) ?? 0) + 1);
    }
  }
  expect(prefillSeen).toBe(prefillLines);
  expect(seen.size).toBe(2 * LINES);
  expect([...seen.values()].every((n) => n === 1)).toBe(true);
});
