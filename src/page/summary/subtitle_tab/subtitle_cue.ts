import { isLosslessNumber, jsonNumberValue, stringifyLosslessJson } from '../../../utils/lossless_json.ts';

/** One cue of the subtitle file, or one merged segment: a string-keyed map. */
export type SubtitleCue = Record<string, unknown>;

/** A value's text form: a text as it is, none as the empty text, a number as written. */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (isLosslessNumber(v)) return v.value;
  if (typeof v === 'object') return stringifyLosslessJson(v);
  return String(v);
}

/** The cue's speaker in text form; empty when missing. */
export function cueSpeaker(cue: SubtitleCue): string {
  return textForm(cue.speaker);
}

/** Whether a speaker name is one the rows show: neither empty nor "0". */
export function isShownSpeaker(name: string): boolean {
  return name !== '' && name !== '0';
}

export class SubtitleTimeError extends Error {
  constructor(key: string) {
    super(`Cue "${key}" is not a number`);
  }
}

/** A cue's "start" or "end" as read; undefined when missing; a present value that is not a JSON number fails. */
export function cueTime(cue: SubtitleCue, key: 'start' | 'end'): unknown {
  const v = cue[key];
  if (v === undefined || v === null) return undefined;
  if (jsonNumberValue(v) === null) throw new SubtitleTimeError(key);
  return v;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A time value as a number: a JSON number, a text holding a plain decimal number, else 0. */
export function timeNumber(v: unknown): number {
  const n = jsonNumberValue(v);
  if (n !== null) return Number.isFinite(n) ? n : 0;
  if (typeof v === 'string' && DECIMAL.test(v.trim())) return Number(v.trim());
  return 0;
}
