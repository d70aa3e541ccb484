import { jsonNumberValue } from '../../../utils/lossless_json.ts';
import { textForm, timeNumber } from './subtitle_cue.ts';

const WHOLE = /^[+-]?\d+$/;

/** Whole seconds of a time value: a number truncated toward zero, else its text read as a whole number, else 0. */
export function wholeSeconds(v: unknown): number {
  const n = jsonNumberValue(v);
  if (n !== null) return Number.isFinite(n) ? Math.trunc(n) : 0;
  const text = textForm(v).trim();
  if (!WHOLE.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM:SS" below an hour, "HH:MM:SS" from an hour, "00:00" for zero or less. */
export function _formatTime(v: unknown): string {
  const s = wholeSeconds(v);
  if (s <= 0) return '00:00';
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

/** "a - b", or "a" alone when both read the same or the span is under a second. */
export function _formatTimeRange(start: unknown, end: unknown): string {
  const a = _formatTime(start);
  const b = _formatTime(end);
  if (a === b || Math.abs(timeNumber(end) - timeNumber(start)) < 1.0) return a;
  return `${a} - ${b}`;
}

function clockTime(v: unknown, separator: string): string {
  const s = Math.max(0, wholeSeconds(v));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}${separator}000`;
}

/** "HH:MM:SS,000": fractions of a second are dropped. */
export function _formatSrtTime(v: unknown): string {
  return clockTime(v, ',');
}

/** "HH:MM:SS.000": fractions of a second are dropped. */
export function _formatVttTime(v: unknown): string {
  return clockTime(v, '.');
}
