import { parseIsoDateTime } from './iso_date_time.ts';

const ZONE_LESS = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?)?$/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function fields(y: number, mo: number, d: number, h: number, mi: number, s: number): string {
  return `${y}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}:${two(s)}`;
}

function localFields(t: Date): string {
  return fields(t.getFullYear(), t.getMonth() + 1, t.getDate(), t.getHours(), t.getMinutes(), t.getSeconds());
}

/**
 * A task's creation time as "yyyy-MM-dd HH:mm:ss" (the year unpadded). A text with a zone ("Z" or an
 * offset) is shown in the device's local time; a text without one as written; a Date in local time.
 * Anything else, and a text that is no ISO-8601 date-time (the empty text included), as its own text.
 */
export function formatDateTime(value: unknown): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : localFields(value);
  if (typeof value !== 'string') return value === null || value === undefined ? '' : String(value);
  const parsed = parseIsoDateTime(value);
  if (!parsed) return value;
  const plain = ZONE_LESS.exec(value.trim());
  if (plain) {
    // Wall-clock fields as written, also for a local time that a clock change skips.
    const [y, mo, d, h, mi, s] = plain.slice(1, 7).map((x) => Number(x ?? '0')) as [number, number, number, number, number, number];
    return fields(y, mo, d, h, mi, s);
  }
  return localFields(parsed);
}
