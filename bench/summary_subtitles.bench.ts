/*
 * Measures the lossless subtitle decoder and exporter against plain JSON functions, first in Node
 * and then inside a Chromium page. The Node part prepares its decoded inputs up front and times
 * four contenders in alternating order. The page part loads a small app several times with a full
 * or a small transcript and collects the figures each load reports. Full loads supply the decode,
 * export and view-switch numbers, while small loads serve as the reference for the first rows.
 */
import { loadavg } from 'node:os';
import { threeHourTranscriptJson } from '../service-standin/summary_subtitles/subtitle_fixtures.ts';
import { _decodeSubtitleBytes } from '../src/page/summary/subtitle_tab/subtitle_decode.ts';
import { _generateExportContent } from '../src/page/summary/subtitle_tab/subtitle_export_layouts.ts';
import type { BenchResult } from './support/summary_subtitles_app/main.tsx';
import { startPageBench } from './support/page_bench.ts';
import { fmt, median, ratio } from './stats.ts';

export const title =
  'Summary subtitle tab, a three-hour transcript (5,000 cues with words): lossless JSON vs JSON.parse/stringify; first rows vs a 50-cue transcript and view switches vs idling in Chromium';

const ROUNDS = 15;
const PAGE_LOADS = 3;
/** The small transcript whose first rows are the reference. */
const SMALL = 50;

/** Rounds of every contender in turn (the order turned around every other round); each one's times. */
async function rounds<K extends string>(n: number, contenders: Record<K, () => unknown>): Promise<Record<K, number[]>> {
  const names = Object.keys(contenders) as K[];
  const times = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < n; r++) {
    // The names are copied before reversing because reverse works in place and would otherwise
    // upset the order for all later rounds.
    for (const k of r % 2 === 0 ? names : [...names].reverse()) {
      const t0 = performance.now();
      // Awaiting accepts plain and promised results alike, so an asynchronous contender is timed
      // to its end.
      await contenders[k]();
      times[k].push(performance.now() - t0);
    }
  }
  return times;
}

const range = (xs: number[]) => `[${fmt(Math.min(...xs), 1)}–${fmt(Math.max(...xs), 1)}]`;
/**
 * Reads like "12 ms [10.5–14.0]": the median first, then the smallest and largest sample.
 */
const figure = (xs: number[]) => `${fmt(median(xs))} ms ${range(xs)}`;
const load = () => loadavg().map((x) => x.toFixed(1)).join(' ');

export async function run(): Promise<void> {
  console.log(`load average (1, 5, 15 min) at the start: ${load()}`);
  const text = threeHourTranscriptJson();
  const bytes = new TextEncoder().encode(text);
  // Both export contenders need decoded input, so it is made once here and stays out of their
  // times.
  const lossless = _decodeSubtitleBytes(bytes);
  const plain = JSON.parse(text) as Record<string, unknown>[];
  const t = await rounds(ROUNDS, {
    losslessDecode: () => _decodeSubtitleBytes(bytes),
    // The fatal option makes this decoder reject malformed UTF-8, so the reference does the same
    // strict check as the lossless side.
    jsonParse: () => JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)),
    losslessExport: () => _generateExportContent('json', lossless, 'both'),
    // An indent of two spaces gives the plain side the same layout work as the lossless export.
    jsonStringify: () => JSON.stringify(plain, null, 2),
  });
  const m = (xs: number[]) => median(xs);
  console.log(`Node, median [range] of ${ROUNDS} interleaved rounds, ${(bytes.length / 1024 / 1024).toFixed(2)} MiB:`);
  console.log(`  decode (strict UTF-8 + lossless JSON + cue copies): ${figure(t.losslessDecode)}, ${ratio(m(t.losslessDecode), m(t.jsonParse))} JSON.parse (${figure(t.jsonParse)})`);
  console.log(`  JSON export (lossless, two-space indent): ${figure(t.losslessExport)}, ${ratio(m(t.losslessExport), m(t.jsonStringify))} JSON.stringify (${figure(t.jsonStringify)})`);

  const bench = await startPageBench('summary_subtitles_app');
  try {
    const runs: Record<'full' | 'small', BenchResult[]> = { full: [], small: [] };
    for (let r = 0; r < PAGE_LOADS; r++) {
      // Full and small loads swap places every round, so a drift in the machine's speed touches
      // both.
      for (const k of r % 2 === 0 ? (['full', 'small'] as const) : (['small', 'full'] as const)) {
        runs[k].push(await bench.result<BenchResult>(`cues=${k === 'full' ? 5000 : SMALL}`, 300_000));
      }
    }
    // Takes one figure from each load of a kind. The medians printed below are thus medians over
    // page loads.
    const f = (k: 'full' | 'small', pick: (x: BenchResult) => number) => runs[k].map(pick);
    const decode = f('full', (x) => x.workerDecodeMs);
    const parse = f('full', (x) => x.jsonParseMs);
    const exp = f('full', (x) => x.exportMs);
    const str = f('full', (x) => x.stringifyMs);
    // The longest frame of an idle full page is the yardstick for the frames during decoding and
    // switching.
    const idle = f('full', (x) => x.idleLongestFrameMs);
    console.log(`Chromium (phone-sized page), median [range] of ${PAGE_LOADS} page loads, each in-page figure itself the median of 5 runs:`);
    console.log(
      `  decode on the Web Worker: ${figure(decode)}, ${ratio(m(decode), m(parse))} JSON.parse in the page (${figure(parse)}); ` +
        `longest page frame meanwhile ${figure(f('full', (x) => x.workerDecodeLongestFrameMs))}, ${ratio(m(f('full', (x) => x.workerDecodeLongestFrameMs)), m(idle))} the longest idle frame`,
    );
    console.log(`  JSON export in the page: ${figure(exp)}, ${ratio(m(exp), m(str))} JSON.stringify in the page (${figure(str)})`);
    const first = f('full', (x) => x.firstRowsMs);
    const firstSmall = f('small', (x) => x.firstRowsMs);
    // The ratio shows how much the first rows depend on transcript length: 5,000 cues against 50,
    // a hundredfold difference.
    console.log(`  first rows: ${figure(first)} from mounting (grouping 5,000 cues included), ${ratio(m(first), m(firstSmall))} a ${SMALL}-cue transcript's (${figure(firstSmall)})`);
    // Switches 1 and 3 go to the sentence view, 2 and 4 to the merged one, so each view is reached
    // twice and a repeat can be compared with the first time.
    for (let i = 0; i < 4; i++) {
      const name = i % 2 === 0 ? 'sentence' : 'merged';
      // A switch the page did not report counts as 0 ms.
      const ms = f('full', (x) => x.switchMs[i] ?? 0);
      const longest = f('full', (x) => x.switchLongestFrameMs[i] ?? 0);
      console.log(
        `  switch ${i + 1} (to ${name}${i === 0 ? ', its first showing' : ''}): new rows in ${figure(ms)}; longest frame ${figure(longest)}, ${ratio(m(longest), m(idle))} the longest idle frame (${figure(idle)})`,
      );
    }
    console.log(`load average (1, 5, 15 min) at the end: ${load()}`);
  } finally {
    await bench.close();
  }
}
