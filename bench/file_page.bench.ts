/*
 * Measures the same page in Chromium under 20 live downloads, with and without 1,000 completed
 * groups beside them, and prints the medians next to each other. A single page bench serves the
 * runs one after another, and the query string alone tells them apart. The figures are gathered
 * per case and picked by field name only at the end.
 */
import type { BenchResult } from './support/file_page_app/main.tsx';
import { startPageBench, type PageBench } from './support/page_bench.ts';
import { fmt, median, ratio } from './stats.ts';

export const title = 'Downloads list in Chromium: 1,000 completed groups and 20 live downloads vs the 20 live alone';

const ROUNDS = 3;
const SECONDS = 5;
const LIVE = 20;

function once(bench: PageBench, completed: number): Promise<BenchResult> {
  return bench.result<BenchResult>(`completed=${completed}&live=${LIVE}&seconds=${SECONDS}`, 60_000);
}

export async function run(): Promise<void> {
  const bench = await startPageBench('file_page_app');
  try {
    // The result is dropped: this run takes the cost of a first load, so no counted round carries
    // it.
    await once(bench, 0);
    const runs: Record<'full' | 'live', BenchResult[]> = { full: [], live: [] };
    for (let r = 0; r < ROUNDS; r++) {
      // Three rounds run full, live, live, full, full, live, so a slow drift of the machine falls
      // on both cases.
      for (const k of r % 2 === 0 ? (['full', 'live'] as const) : (['live', 'full'] as const)) {
        runs[k].push(await once(bench, k === 'full' ? 1000 : 0));
      }
    }
    const m = (k: 'full' | 'live', f: keyof BenchResult) => median(runs[k].map((x) => x[f]));
    console.log(
      `median of ${ROUNDS} interleaved rounds, ${SECONDS} s of updates each (${fmt(m('full', 'eventsPerSecond'), 0)} stream events/s from ${LIVE} downloads):`,
    );
    for (const [label, f, unit] of [
      ['time to first render', 'firstRenderMs', 'ms'],
      ['redraws per second', 'redrawsPerSecond', '/s'],
      ['longest frame', 'longestFrameMs', 'ms'],
    ] as const) {
      console.log(`  ${label}: 1,020 groups ${fmt(m('full', f), 1)} ${unit}, ${ratio(m('full', f), m('live', f))} the 20 alone (${fmt(m('live', f), 1)} ${unit})`);
    }
  } finally {
    await bench.close();
  }
}
