/*
 * Measures how long a keystroke takes to show in Chromium with 5,000 link fields on the page and
 * with one. A single page bench serves all runs, which differ only in the query string, and each
 * returns a typical and a worst keystroke whose medians are printed.
 */
import type { BenchResult } from './support/link_fields_app/main.tsx';
import { startPageBench, type PageBench } from './support/page_bench.ts';
import { fmt, median, ratio } from './stats.ts';

export const title = 'Batch tab link fields in Chromium: a keystroke with 5,000 pasted links vs with one link';

const ROUNDS = 3;
const MANY = 5000;

function once(bench: PageBench, fields: number): Promise<BenchResult> {
  // The heading printed by run() states 30 keystrokes too, so the two numbers must change
  // together.
  return bench.result<BenchResult>(`fields=${fields}&keys=30`, 300_000);
}

export async function run(): Promise<void> {
  const bench = await startPageBench('link_fields_app');
  try {
    // An uncounted run, so that the first round doesn't pay for the first load.
    await once(bench, 1);
    const runs: Record<'many' | 'one', BenchResult[]> = { many: [], one: [] };
    for (let r = 0; r < ROUNDS; r++) {
      // Odd rounds turn the order around, so neither case gains from a fixed place.
      for (const k of r % 2 === 0 ? (['many', 'one'] as const) : (['one', 'many'] as const)) {
        runs[k].push(await once(bench, k === 'many' ? MANY : 1));
      }
    }
    const m = (k: 'many' | 'one', f: 'keystrokeMs' | 'worstMs') => median(runs[k].map((x) => x[f]));
    console.log(`median of ${ROUNDS} interleaved rounds of 30 keystrokes each (input event to the second frame after it):`);
    console.log(`  keystroke with ${MANY.toLocaleString('en-US')} links: ${fmt(m('many', 'keystrokeMs'))} ms, ${ratio(m('many', 'keystrokeMs'), m('one', 'keystrokeMs'))} the one-link figure (${fmt(m('one', 'keystrokeMs'))} ms)`);
    console.log(`  slowest keystroke: ${fmt(m('many', 'worstMs'))} ms with ${MANY.toLocaleString('en-US')} links, ${fmt(m('one', 'worstMs'))} ms with one`);
  } finally {
    await bench.close();
  }
}
