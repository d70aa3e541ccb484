/*
 * Checks that a title is reduced to a stem and followed by the given local time; month index 4 is
 * May, hence 20240501083000, even after an empty stem.
 */
import { expect, it } from 'vitest';
import { StrUtils } from './str_utils.ts';

const NOW = new Date(2024, 4, 1, 8, 30, 0);

it.each([
  ['  ..My Video: Part 1?..  ', 'My_Video_Part_1'],
  ['中文标题 test', '中文标题_test'],
  ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopq'],
  ['abcdefghijklmnopqrst', 'abcdefghijklmnopqrst'],
  ['!!!???', ''],
  ['', ''],
  ['../../etc/passwd', 'etc_passwd'],
  ['Ünïcödé-name', 'n_c_d_-name'],
  ['a😀b', 'a_b'],
  ['x_ _y\u3000z', 'x_y_z'],
])('generateValidFileName(%j) keeps %j', (title, stem) => {
  expect(StrUtils.generateValidFileName(title, NOW)).toBe(`${stem}_20240501083000`);
});
