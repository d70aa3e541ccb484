/*
 * Compares epoch milliseconds for zoned texts, local fields for zoneless ones, and null for
 * refused ones.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso_date_time.ts';

describe('ISO-8601 date-times', () => {
  // An offset is subtracted, so 20:30+08:00 is 12:30 UTC; the fraction .999999 is cut to 999 ms,
  // not rounded up into the next second.
  it.each([
    ['2025-03-01T12:00:00Z', Date.UTC(2025, 2, 1, 12)],
    ['2025-03-01T12:00:00.250Z', Date.UTC(2025, 2, 1, 12, 0, 0, 250)],
    ['2025-03-01 20:30:00+08:00', Date.UTC(2025, 2, 1, 12, 30)],
    ['2025-03-01T07:00:00-0500', Date.UTC(2025, 2, 1, 12)],
    ['2024-02-29T23:59:59.999999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
  ])('reads %s with its zone', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  it('reads a text without zone as local time', () => {
    expect(parseIsoDateTime('2025-03-01T12:00:00')?.getTime()).toBe(new Date(2025, 2, 1, 12).getTime());
    // The Date constructor would read year 99 as 1999.
    expect(parseIsoDateTime('0099-01-01')?.getFullYear()).toBe(99);
  });

  it.each(['', 'soon', '2025-02-30T00:00:00Z', '2025-13-01', '2025-03-01T24:00:00Z', '1740830400', '2025-03-01T12:00:00+25:00'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
