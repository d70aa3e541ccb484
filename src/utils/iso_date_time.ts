/**
 * Parses in two stages: the pattern settles the shape, then range checks refuse impossible values,
 * which the Date setters would silently roll over into another day or hour.
 */
const PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysIn(y: number, mo: number): number {
  const t = new Date(0);
  // The setter counts months from 0, so day 0 of `mo` is the last day of the 1-based month: (2024,
  // 2, 0) gives 29 February.
  t.setUTCFullYear(y, mo, 0);
  return t.getUTCDate();
}

/**
 * Read an ISO-8601 date-time ("2025-03-01T12:00:00Z", "2025-03-01 12:00:00.5+08:00", "2025-03-01").
 * A text without a zone designator is local time. Null for anything else.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = PATTERN.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) => Number(x ?? '0')) as [
    number, number, number, number, number, number,
  ];
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const zone = m[8];
  const t = new Date(0);
  if (zone === undefined) {
    t.setFullYear(y, mo - 1, d);
    t.setHours(h, mi, s, ms);
    return t;
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    if (oh > 23 || om > 59) return null;
    offsetMin = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
  }
  t.setUTCFullYear(y, mo - 1, d);
  // For 20:30+08:00 the minutes are 30 - 480, and the setter borrows from hours and days.
  t.setUTCHours(h, mi - offsetMin, s, ms);
  return t;
}
