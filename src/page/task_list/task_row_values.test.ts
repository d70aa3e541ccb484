/*
 * Pins the fallback order and the conversions of the row readers.
 */
import { describe, expect, it } from 'vitest';
import { taskIdOf, taskLinkOf, taskProgressOf } from './task_row_values.ts';

describe('what a task list reads of a row', () => {
  it.each([
    [{ task_id: 7, id: 'b', _id: 'c' }, '7'],
    [{ id: 'b', _id: 'c' }, 'b'],
    [{ task_id: null, _id: 'c' }, 'c'],
    [{}, ''],
  ])('the id of %j is %j', (row, id) => expect(taskIdOf(row)).toBe(id));

  it.each([
    [{ params: { url: 'p' }, url: 'own' }, 'p'],
    [{ params: {}, url: 'own' }, 'own'],
    [{ params: 'not a map' }, ''],
  ])('the link of %j is %j', (row, link) => expect(taskLinkOf(row)).toBe(link));

  // Text counts only as a decimal number, spaces around it aside: the hexadecimal, empty and
  // Infinity texts give null although `Number` would convert them, and so does a boolean.
  it.each([
    [42.5, 42.5], [' 17 ', 17], ['0x1A', null], ['', null], ['Infinity', null], [true, null],
  ])('a progress of %j reads %j', (progress, value) => expect(taskProgressOf({ progress })).toBe(value));
});
