/*
 * Puts the cues of separately recognized slices on one clock: each time is shifted by its slice's
 * place in the audio, texts are trimmed, and blank cues or words are dropped.
 */
import type { JsonMap } from '../../api/data_type.ts';
import type { _TranscriptionSegment } from './recognition_gateways.ts';

/** Length of one slice in seconds; a slice's cues are shifted by its index times this. */
export const SLICE_SECONDS = 120;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A missing or non-finite time becomes 0, so in slice 2 such a cue starts at 240.
 */
function time(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function speakerOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

/** The cue list of the subtitle JSON: successful slices in index order, times absolute in the audio. */
export function formatSubtitles(results: readonly _TranscriptionSegment[]): JsonMap[] {
  // filter makes a new array, so sorting it leaves the caller's results in their own order.
  const done = results.filter((r) => r.success && r.items !== null).sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
  const cues: JsonMap[] = [];
  for (const r of done) {
    const offset = (r.index ?? 0) * SLICE_SECONDS;
    const items = r.items!;
    const first = items[0];
    // The items are either the cues themselves or a wrapper whose first entry holds them under
    // "segments"; then just that entry is read, and a non-array there gives no cues.
    const list: unknown[] | null =
      first !== undefined && 'segments' in first ? (Array.isArray(first.segments) ? first.segments : null) : items;
    for (const cue of list ?? []) {
      if (!isMap(cue) || typeof cue.text !== 'string' || cue.text.trim() === '') continue;
      const words: JsonMap[] = [];
      if (Array.isArray(cue.words)) {
        for (const w of cue.words) {
          if (!isMap(w) || typeof w.word !== 'string' || w.word.trim() === '') continue;
          words.push({ start: time(w.start) + offset, end: time(w.end) + offset, word: w.word.trim(), speaker: speakerOf(w.speaker) });
        }
      }
      cues.push({
        start: time(cue.start) + offset,
        end: time(cue.end) + offset,
        text: cue.text.trim(),
        speaker: speakerOf(cue.speaker),
        words,
      });
    }
  }
  return cues;
}
