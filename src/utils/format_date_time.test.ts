/*
 * Checks how creation times are shown, by switching the process time zone for each case and
 * comparing the formatted text. The zone found at load time is put back after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDateTime } from './format_date_time.ts';

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('creation times', () => {
  // The first three rows are one instant: 16:07:09 at +08:00 is 08:07:09 in UTC and 03:07:09 in
  // New York.
  it.each([
    ['Asia/Shanghai', '2025-03-01T16:07:09+08:00', '2025-03-01 16:07:09'],
    ['UTC', '2025-03-01T16:07:09+08:00', '2025-03-01 08:07:09'],
    ['America/New_York', '2025-03-01T16:07:09+08:00', '2025-03-01 03:07:09'],
    ['Asia/Shanghai', '2025-12-31T20:00:00.123Z', '2026-01-01 04:00:00'],
    // Zone-less texts are wall-clock times, shown as written, also in a clock change's gap.
    ['America/New_York', '2025-03-01T16:07:09', '2025-03-01 16:07:09'],
    ['America/New_York', '2025-03-09 02:30:00', '2025-03-09 02:30:00'],
    ['UTC', '2025-03-01', '2025-03-01 00:00:00'],
  ])('in %s, %s reads %s', (tz, text, shown) => {
    process.env.TZ = tz;
    expect(formatDateTime(text)).toBe(shown);
  });

  it('shows a date-time value in local time, and anything that does not parse as its own text', () => {
    process.env.TZ = 'Asia/Shanghai';
    // Months count from 0 in Date.UTC, so this is 5 January, and 01:02:03 UTC is eight hours later
    // in Shanghai.
    expect(formatDateTime(new Date(Date.UTC(2025, 0, 5, 1, 2, 3)))).toBe('2025-01-05 09:02:03');
    // A month or day without its leading zero is not accepted as a date, a number gives its
    // digits, and null gives an empty text.
    expect(['', '2025-1-5 08:00:00', 'yesterday', 1740830400, null].map(formatDateTime)).toEqual([
      '', '2025-1-5 08:00:00', 'yesterday', '1740830400', '',
    ]);
  });
});
