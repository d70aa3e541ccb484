/*
 * Checks when the scanner reports placeholders in a streamed answer and which near misses count as
 * plain text. Streamed cases send their deltas through one fresh scanner, because it carries a
 * held tail from push to push. Malformed cases call the text search directly, as they need no such
 * state.
 */
import { describe, expect, it } from 'vitest';
import { findPlaceholders, PlaceholderScanner } from './capture_placeholder.ts';

function scan(deltas: string[]): string[][] {
  const scanner = new PlaceholderScanner();
  // Keeps one inner list per delta, so an empty list shows that this delta completed nothing.
  return deltas.map((d) => scanner.push(d).map((f) => `${f.placeholder} ${f.times.join(',')}`));
}

describe('the placeholder scan of a streamed answer', () => {
  it.each([
    { name: 'one placeholder in three deltas, found after its last delta', deltas: ['Look [[capt', 'ure:1:05', ']] here'], found: [[], [], ['[[capture:1:05]] 1:05']] },
    { name: 'two times', deltas: ['[[capture:3|01:02:03]]'], found: [['[[capture:3|01:02:03]] 3,01:02:03']] },
    { name: '"[[" split between deltas', deltas: ['a [', '[capture:7]]'], found: [[], ['[[capture:7]] 7']] },
    { name: 'the same placeholder twice', deltas: ['[[capture:2]] and [[capture:2]]'], found: [['[[capture:2]] 2', '[[capture:2]] 2']] },
    { name: 'a stray "[[" before a real one', deltas: ['x [[ y ', 'z [[capture:4]]'], found: [[], ['[[capture:4]] 4']] },
  ])('$name', ({ deltas, found }) => {
    expect(scan(deltas)).toEqual(found);
  });

  it.each([
    '[[capture:]]',
    '[[capture:ab]]',
    '[[capture:1 ]]',
    '[[capture:-ss 1]]',
    '[[capture:1|]]',
    '[[capture:1;rm]]',
    '[[Capture:1]]',
    '[[capture:1/../x]]',
  ])('%s is no placeholder', (text) => {
    expect(findPlaceholders(text)).toEqual([]);
  });

  it('keeps no more than a tail that can still become a placeholder', () => {
    const scanner = new PlaceholderScanner();
    scanner.push('intro [[capture:1');
    expect(scanner.heldBack).toBe('[[capture:1');
    // The joined tail now starts "[[capture:1 and"; no placeholder allows that space, so the tail
    // is dropped instead of growing.
    scanner.push(' and then a long text without an end');
    expect(scanner.heldBack).toBe('');
    scanner.push('[[');
    expect(scanner.heldBack).toBe('[[');
  });
});
