/*
 * Checks the grid arithmetic with made-up label heights, so neither a canvas nor a real layout is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { _calculateChildAspectRatio, toolRowGap, toolTileWidth } from './more_tools_layout.ts';

/**
 * One line is 14.4 high, two are 28.8.
 */
const lines = (n: number) => () => n * 12 * 1.2;

describe('More Tools tile ratio', () => {
  // A 320 card gives tiles of (320 - 60) / 4 = 65, and 65 / 0.9 is about 72.2. One line needs 62.4
  // and fits; two need 76.8 and do not.
  it.each([
    ['one-line labels in a 320 card', 320, lines(1), 0.9, 4],
    ['a two-line label in a 320 card', 320, lines(2), 65 / 78.8, 8],
    ['a very narrow card is held at 0.75', 120, lines(2), 0.75, 8],
  ])('%s', (_name, inner, measure, ratio, gap) => {
    const t = toolTileWidth(inner);
    const q = _calculateChildAspectRatio(measure, ['a', 'b'], t);
    expect(q).toBeCloseTo(ratio, 6);
    expect(toolRowGap(q)).toBe(gap);
  });

  it('the tallest label decides', () => {
    const measure = (label: string) => (label === 'long' ? 28.8 : 14.4);
    expect(_calculateChildAspectRatio(measure, ['x', 'long', 'y'], 65)).toBeCloseTo(65 / 78.8, 6);
  });
});
