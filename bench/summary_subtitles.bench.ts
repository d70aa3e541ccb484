import { threeHourTranscriptJson } from '../service-standin/summary_subtitles/subtitle_fixtures.ts';
import { _decodeSubtitleBytes } from '../src/page/summary/subtitle_tab/subtitle_decode.ts';
import { _generateExportContent } from '../src/page/summary/subtitle_tab/subtitle_export_layouts.ts';
import type { BenchResult } from './support/summary_subtitles_app/main.tsx';
import { startPageBench } from './support/page_bench.ts';
import { fmt, interleaved, ratio } from './stats.ts';

export const title = 'Summary subtitle tab, a three-hour transcript (5,000 cues with words): lossless JSON vs JSON.parse/stringify; first rows and view switches in Chromium';

const ROUNDS = 15;

export async function run(): Promise<void> {
  const text = threeHourTranscriptJson();
  const bytes = new TextEncoder().encode(text);
  const lossless = _decodeSubtitleBytes(bytes);
  const plain = JSON.parse(text) as Record<string, unknown>[];
  const t = await interleaved(ROUNDS, {
    losslessDecode: async () => _decodeSubtitleBytes(bytes),
    jsonParse: async () => JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)),
    losslessExport: async () => _generateExportContent('json', lossless, 'both'),
    jsonStringify: async () => JSON.stringify(plain, null, 2),
  });
  console.log(`Node, median of ${ROUNDS} interleaved rounds, ${(bytes.length / 1024 / 1024).toFixed(2)} MiB:`);
  console.log(`  decode (strict UTF-8 + lossless JSON + cue copies): ${fmt(t.losslessDecode)} ms, ${ratio(t.losslessDecode, t.jsonParse)} JSON.parse (${fmt(t.jsonParse)} ms)`);
  console.log(`  JSON export (lossless, two-space indent): ${fmt(t.losslessExport)} ms, ${ratio(t.losslessExport, t.jsonStringify)} JSON.stringify (${fmt(t.jsonStringify)} ms)`);

  const bench = await startPageBench('summary_subtitles_app');
  try {
    const r = await bench.result<BenchResult>('', 300_000);
    console.log('Chromium (phone-sized page, one run):');
    console.log(`  decode on the Web Worker: ${fmt(r.workerDecodeMs)} ms, ${ratio(r.workerDecodeMs, r.jsonParseMs)} JSON.parse in the page (${fmt(r.jsonParseMs)} ms); longest page frame meanwhile ${fmt(r.workerDecodeLongestFrameMs)} ms`);
    console.log(`  first rows: ${fmt(r.firstRowsMs)} ms from mounting (grouping 5,000 cues included)`);
    console.log(`  view switches (sentence, merged, sentence, merged): ${r.switchMs.map((x) => fmt(x)).join(', ')} ms to the new rows; longest frames ${r.switchLongestFrameMs.map((x) => fmt(x)).join(', ')} ms`);
  } finally {
    await bench.close();
  }
}
