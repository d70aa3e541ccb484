/*
 * Compares the transcription list with 300 rows loaded against a single page of 10 rows, and
 * prints the medians. One page bench serves the whole run: each round calls once for both row
 * counts, and the results gather under their variant until the summary picks one field at a time
 * out of them. The runs follow one another and never overlap, so the two variants do not compete
 * for the machine.
 */
import type { BenchResult } from './support/transcribe_list_app/main.tsx';
import { startPageBench, type PageBench } from './support/page_bench.ts';
import { fmt, median, ratio } from './stats.ts';

export const title = 'Transcription list in Chromium: 300 loaded rows with 10 status events/s and the 8 s refresh vs one page of 10 rows';

const ROUNDS = 3;
/** Long enough for the 8 s refresh to come once in every run. */
const SECONDS = 10;


function once(bench: PageBench, rows: number): Promise<BenchResult> {
  return bench.result<BenchResult>(`rows=${rows}&seconds=${SECONDS}`, 120_000);
}

export async function run(): Promise<void> {
  const bench = await startPageBench('transcribe_list_app');
  try {
    const runs: Record<'full' | 'page', BenchResult[]> = { full: [], page: [] };
    for (let r = 0; r < ROUNDS; r++) {
      // Even rounds start with full and odd ones with page, so three rounds go full, page, page,
      // full, full, page. Slow drift of the machine then does not fall on one variant alone.
      for (const k of r % 2 === 0 ? (['full', 'page'] as const) : (['page', 'full'] as const)) {
        runs[k].push(await once(bench, k === 'full' ? 300 : 10));
      }
    }
    const m = (k: 'full' | 'page', f: keyof BenchResult) => median(runs[k].map((x) => x[f]));
    console.log(
      `median of ${ROUNDS} interleaved rounds, ${SECONDS} s each (${fmt(m('full', 'eventsPerSecond'), 1)} status events/s, ${fmt(m('full', 'refreshes'), 0)} silent refresh(es)):`,
    );
    console.log(`  all 300 rows loaded (30 pages) after ${fmt(m('full', 'loadAllMs'), 0)} ms`);
    for (const [label, f, unit] of [
      ['time to first render', 'firstRenderMs', 'ms'],
      ['redraws per second', 'redrawsPerSecond', '/s'],
      ['longest frame', 'longestFrameMs', 'ms'],
    ] as const) {
      console.log(`  ${label}: 300 rows ${fmt(m('full', f), 1)} ${unit}, ${ratio(m('full', f), m('page', f))} one page of 10 (${fmt(m('page', f), 1)} ${unit})`);
    }
  } finally {
    await bench.close();
  }
}
