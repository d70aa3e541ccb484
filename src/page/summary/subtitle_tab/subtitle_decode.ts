import { parseLosslessJson } from '../../../utils/lossless_json.ts';
import type { SubtitleCue } from './subtitle_cue.ts';

/** Bodies of this many bytes or more are decoded on a background worker. */
export const WORKER_DECODE_MIN_BYTES = 65_536;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The cue maps of a subtitle file: strict UTF-8 (a malformed sequence fails), JSON read losslessly
 * (2.0 stays 2.0); a list, or the "segments" list of an object; the elements that are objects, each
 * copied, in order. Any other value gives no cues. Runs on a worker as well as inline.
 */
export function _decodeSubtitleBytes(bytes: Uint8Array): SubtitleCue[] {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const value = parseLosslessJson(text);
  const list = Array.isArray(value) ? value : isMap(value) && Array.isArray(value.segments) ? value.segments : [];
  const out: SubtitleCue[] = [];
  for (const item of list as unknown[]) if (isMap(item)) out.push({ ...item });
  return out;
}
