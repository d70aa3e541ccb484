/*
 * Checks how a held session text and a reply's Set-Cookie values become the next session text, and
 * how such a text is split into pairs. Three outcomes of a merge are kept apart: a new text, null
 * when no pair is left, and undefined when the reply set nothing.
 */
import { describe, expect, it } from 'vitest';
import { mergeSetCookies, parseCookieText } from './cookie_jar.ts';

describe('mergeSetCookies', () => {
  // Size counts name plus value without the "=": 1 + 1,366 × 3 = 4,099 bytes is refused, 1 + 4,095
  // = 4,096 is taken. The Expires row is cut at its comma into `a=1; Expires=Wed` and `21 Oct 2026
  // 07:28:00 GMT; Path=/`; the second has no "=" before its ";" and is skipped.
  it.each([
    { name: '"deleted" removes a name', held: 'a=1; b=2', set: ['b=deleted; Path=/'], want: 'a=1' },
    { name: 'an empty value removes a name, new names go last', held: 'a=1', set: ['c=3; Path=/', 'd=; Max-Age=0'], want: 'a=1; c=3' },
    { name: 'a known name keeps its place', held: 'a=1; b=2', set: ['a=5; HttpOnly'], want: 'a=5; b=2' },
    { name: 'a value with "=" padding is kept whole', held: 'a=1', set: ['sid=YWJjZA==; Path=/'], want: 'a=1; sid=YWJjZA==' },
    { name: 'a held value with "=" survives the next merge', held: 'sid=YWJjZA==; a=1', set: ['a=2'], want: 'sid=YWJjZA==; a=2' },
    { name: 'no session and a fresh cookie', held: null, set: ['x=1'], want: 'x=1' },
    {
      name: 'the comma of an Expires date does not make a cookie',
      held: null,
      set: ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/', 'b=2'],
      want: 'a=1; b=2',
    },
    { name: 'malformed pieces are skipped', held: 'a=1', set: ['garbage', '; Path=/', ' '], want: 'a=1' },
    { name: 'a held pair without "=" is dropped at the merge', held: 'broken; a=1', set: ['b=2'], want: 'a=1; b=2' },
    { name: 'removing every pair ends the session', held: null, set: ['x=deleted'], want: null },
    { name: 'removing the last held pair ends the session', held: 'a=1', set: ['a=; Max-Age=0'], want: null },
    { name: 'no Set-Cookie changes nothing', held: 'a=1', set: [], want: undefined },
    // "值" is three bytes in UTF-8: 1,367 characters, 4,099 bytes.
    { name: 'a cookie over 4,096 bytes is refused; the held value of its name stays', held: 'a=1', set: [`a=${'值'.repeat(1366)}`], want: 'a=1' },
    { name: 'a cookie of exactly 4,096 bytes is taken', held: null, set: [`k=${'v'.repeat(4095)}`], want: `k=${'v'.repeat(4095)}` },
  ])('$name', ({ held, set, want }) => {
    // `toBe` tells null from undefined, which here mean an ended and an untouched session.
    expect(mergeSetCookies(held, set)).toBe(want);
  });
});

describe('parseCookieText', () => {
  it('splits pairs at "; " and each pair at its first "=" only', () => {
    expect([...parseCookieText('a=1; t=x=y==; b=')]).toEqual([['a', '1'], ['t', 'x=y=='], ['b', '']]);
    expect(parseCookieText(null).size).toBe(0);
  });
});
