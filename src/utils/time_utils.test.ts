/*
 * Checks the day tests and the clock text against fixed local dates, passing now in so that the
 * day of the run doesn't matter.
 */
import { expect, it } from 'vitest';
import { TimeUtils } from './time_utils.ts';

it('tells today and yesterday by the local calendar day', () => {
  const now = new Date(2024, 4, 2, 0, 30);
  // Months count from zero: this is 1 May, only 31 minutes before now but already yesterday.
  const lastEvening = new Date(2024, 4, 1, 23, 59);
  expect([TimeUtils.isToday(lastEvening, now), TimeUtils.isYesterday(lastEvening, now)]).toEqual([false, true]);
  expect([TimeUtils.isToday(new Date(2024, 4, 2, 0, 0), now), TimeUtils.isYesterday(new Date(2024, 4, 2, 0, 0), now)]).toEqual([true, false]);
  expect(TimeUtils.isYesterday(new Date(2024, 3, 30, 12, 0), now)).toBe(false);
});

it.each([
  [new Date(2024, 4, 1, 9, 5), '09:05'],
  [new Date(2024, 4, 1, 0, 0), '00:00'],
  [new Date(2024, 4, 1, 23, 59), '23:59'],
])('formatTime(%s) is %s', (time, text) => {
  expect(TimeUtils.formatTime(time)).toBe(text);
});
