/*
 * Checks that subtitle parsing and export stay near linear on text made to provoke backtracking,
 * by timing it beside ordinary text. Two pairs run in the same interleaved rounds: a WebVTT parse,
 * and an SRT export together with a time parse. All inputs are built before the clock starts, and
 * the ratio within each pair is the figure to watch.
 */
import { parseWebVtt } from '../src/services/subtitle_extract/webvtt_parser.ts';
import { SubtitleExportService } from '../src/services/subtitle_export/subtitle_export_service.ts';
import { SubtitleItem } from '../src/services/subtitle_export/subtitle_item.ts';
import { fmt, interleaved, ratio } from './stats.ts';

export const title = 'Hostile subtitle text: 1 MB lines built to make patterns backtrack vs 1 MB of ordinary cues';

const MB = 1 << 20;
const ROUNDS = 9;

/** An ordinary WebVTT file of about a megabyte. */
function ordinaryVtt(): string {
  const cues: string[] = ['WEBVTT', ''];
  // Stops at the first cue that brings the joined text to 1,048,576 characters. Seconds wrap, so
  // cue 61 starts at 00:01 again and the timings stay well formed.
  for (let i = 0; cues.join('\n').length < MB; i++) {
    const s = String(i % 60).padStart(2, '0');
    cues.push(`${i}`, `00:${s}.000 --> 00:${s}.900`, `<c.yellow>Cue ${i}</c> with some words in it`, '');
  }
  return cues.join('\n');
}

/** Lines a backtracking timing or tag pattern takes quadratic time over. */
function hostileVtt(): string {
  // Digits without a timing, blanks before an arrow without an end time, and tags that never
  // close. Each run is 262,144 characters; a pattern that rescans the rest from every position
  // would take about 34 billion steps on one of them.
  return ['WEBVTT', '', '1'.repeat(MB / 4), `00:00.000${' '.repeat(MB / 4)}-->`, '00:01.000 --> 00:02.000', '<'.repeat(MB / 4), ''].join('\n');
}

export async function run(): Promise<void> {
  const ordinary = ordinaryVtt();
  const hostile = hostileVtt();
  // The closing letter comes only after the whole run, so a pattern that needs the run to end the
  // text fails late.
  const blankRun = [new SubtitleItem(0, 1, `a${' '.repeat(MB)}b`), new SubtitleItem(1, 2, `${'9'.repeat(MB)}x`)];
  const plain = [new SubtitleItem(0, 1, 'a b'.repeat(MB / 3)), new SubtitleItem(1, 2, 'x'.repeat(MB))];
  const times = await interleaved(ROUNDS, {
    hostileVtt: async () => parseWebVtt(hostile),
    ordinaryVtt: async () => parseWebVtt(ordinary),
    hostileExport: async () => SubtitleExportService.convertToSrt(blankRun, false) + SubtitleItem._parseTimeToSeconds(`${'9'.repeat(MB)}x`),
    ordinaryExport: async () => SubtitleExportService.convertToSrt(plain, false) + SubtitleItem._parseTimeToSeconds('12.5'),
  });
  console.log(`median of ${ROUNDS} interleaved rounds:`);
  console.log(`  WebVTT parse, ${fmt(hostile.length / MB, 1)} MB of hostile lines: ${fmt(times.hostileVtt)} ms, ${ratio(times.hostileVtt, times.ordinaryVtt)} an ordinary ${fmt(ordinary.length / MB, 1)} MB file (${fmt(times.ordinaryVtt)} ms)`);
  console.log(`  SRT export of a 1 MB blank run and a 1 MB digit time: ${fmt(times.hostileExport)} ms, ${ratio(times.hostileExport, times.ordinaryExport)} 2 MB of ordinary text (${fmt(times.ordinaryExport)} ms)`);
}
