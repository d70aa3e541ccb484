/*
 * Checks the pure link rules without rendering: which text counts as a link, how pastes and fields
 * become lists, and the arithmetic behind the box height and the drawn rows.
 */
import { describe, expect, it } from 'vitest';
import { collectLinks, containsUrl, linkBoxHeight, pastedLinkLines, visibleRows } from './link_rules.ts';

describe('link field rules', () => {
  it.each([
    ['https://v.example/a', true],
    ['  HTTP://V.EXAMPLE/A  ', true],
    ['watch this: https://v.example/a now', true],
    ['ftp://v.example/a', false],
    ['https://', false],
    ['v.example/a', false],
    ['   ', false],
  ])('containsUrl(%j) is %j', (text, expected) => expect(containsUrl(text)).toBe(expected));

  it('keeps the link lines of a paste whole and in order, splitting at every run of line breaks', () => {
    expect(pastedLinkLines('see https://a.example/1\r\n\r\n\n  https://b.example/2  \rjust words\nHTTPS://C.EXAMPLE/3')).toEqual([
      'see https://a.example/1',
      'https://b.example/2',
      'HTTPS://C.EXAMPLE/3',
    ]);
  });

  // Collecting does not apply the link filter that pasting does, so typed plain words are
  // submitted too.
  it('collects trimmed links without blanks and repeats, the first keeping its place; any text counts', () => {
    expect(collectLinks(['  https://a  ', 'https://a', '', '  ', 'plain words ', 'https://b', 'plain words'])).toEqual([
      'https://a',
      'plain words',
      'https://b',
    ]);
  });

  it.each([[1, 42], [2, 94], [6, 302], [8, 302]])('a box of %i fields is %i high', (n, h) => expect(linkBoxHeight(n)).toBe(h));

  // With row 100 on top the view spans 5200 to 5502, rows 100 to 105, and four more each side give
  // [96, 110). At the end, the upper bound is clipped to 5000.
  it.each([
    ['the top of 5,000 rows', 0, 5000, { first: 0, last: 10 }],
    ['row 100 at the top', 100 * 52, 5000, { first: 96, last: 110 }],
    ['the end of 5,000 rows', 5000 * 52 - 10 - 302, 5000, { first: 4990, last: 5000 }],
    ['three rows', 0, 3, { first: 0, last: 3 }],
    ['a position left from many rows, with one row now', 100 * 52, 1, { first: 0, last: 1 }],
  ])('draws rows [first, last) at %s', (_label, scrollTop, count, rows) => {
    expect(visibleRows(scrollTop, linkBoxHeight(count), count)).toEqual(rows);
  });
});
