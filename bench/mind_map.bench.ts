/*
 * Loads a mind map page three times in Chromium and prints two comparisons made within those
 * loads: layout time against Mermaid's render, and the longest frame during a gesture against the
 * longest while idle. Both sides of a ratio come from the same page loads, so no interleaving is
 * needed here. The range and the load average are printed to show how steady the machine was.
 */
import { loadavg } from 'node:os';
import type { BenchResult } from './support/mind_map_app/main.tsx';
import { startPageBench } from './support/page_bench.ts';
import { fmt, median, ratio } from './stats.ts';

/** Like `ratio`, with room for the small ones. */
const fine = (value: number, reference: number) => `${fmt(value / reference, 4)}×`;

export const title = 'Mind map of 150 nodes in Chromium: layout beside Mermaid\'s own render; longest frame of a pinch and pan beside idling';

const ROUNDS = 3;
const load = () => loadavg().map((x) => x.toFixed(1)).join(' ');

export async function run(): Promise<void> {
  const bench = await startPageBench('mind_map_app');
  try {
    const runs: BenchResult[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const result = await bench.result<BenchResult | { error: string }>('', 300_000);
      // The page can hand back an error object in place of figures; throwing keeps its missing
      // fields from turning the medians into NaN.
      if ('error' in result) throw new Error(`the bench page failed: ${result.error}`);
      runs.push(result);
    }
    const m = (f: keyof BenchResult) => median(runs.map((x) => x[f]));
    // Smallest and largest over the loads: 4, 5 and 9 print as a median of 5.00 ms with the range
    // 4.0 to 9.0.
    const r = (f: keyof BenchResult) => `[${fmt(Math.min(...runs.map((x) => x[f])), 1)}–${fmt(Math.max(...runs.map((x) => x[f])), 1)}]`;
    const ms = (f: keyof BenchResult) => `${fmt(m(f))} ms ${r(f)}`;
    // The load is read here, after the page loads have finished.
    console.log(`median [range] of ${ROUNDS} page loads, ${m('nodes')} nodes, each layout figure the median of 7 runs (parse, text measure, layout); load average ${load()}:`);
    console.log(`  tidy tree: ${ms('treeLayoutMs')}, ${fine(m('treeLayoutMs'), m('mermaidRenderMs'))} Mermaid's render of the layered text (${ms('mermaidRenderMs')})`);
    console.log(`  layered (20 dotted cross links): ${ms('layeredLayoutMs')}, ${fine(m('layeredLayoutMs'), m('mermaidRenderMs'))} Mermaid's render`);
    console.log(
      `  longest frame in 2 s of pinch and pan: ${ms('gestureLongestFrameMs')} over ${m('gestureFrames')} frames, ${ratio(m('gestureLongestFrameMs'), m('idleLongestFrameMs'))} the longest idle frame (${ms('idleLongestFrameMs')})`,
    );
  } finally {
    await bench.close();
  }
}
