import { describe, expect, it } from 'vitest';
import { collectLinks, containsUrl, linkBoxHeight, pastedLinkLines } from './link_rules.ts';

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

  it('collects trimmed links without blanks and repeats, the first keeping its place; any text counts', () => {
    expect(collectLinks(['  https://a  ', 'https://a', '', '  ', 'plain words ', 'https://b', 'plain words'])).toEqual([
      'https://a',
      'plain words',
      'https://b',
    ]);
  });

  it.each([[1, 42], [2, 94], [6, 302], [8, 302]])('a box of %i fields is %i high', (n, h) => expect(linkBoxHeight(n)).toBe(h));
});
