/*
 * Checks the ring's length, the end point of its progress path and its percentage text as plain
 * numbers, with no canvas. The expected values come from the formula and from coordinates worked
 * out by hand, not from the pieces under test.
 */
import { describe, expect, it } from 'vitest';
import { pointAt, progressPercentText, ringLength, type RingGeometry } from './rounded_rect_progress.ts';

// The overlay's ring area: 256 × 376, line 4, radius 12 (W = 252, H = 372).
const RING: RingGeometry = { width: 256, height: 376, lineWidth: 4, radius: 12 };
const P = 2 * (252 + 372) - 8 * 12 + 2 * Math.PI * 12;
const s = Math.SQRT1_2 * 12;

describe('the progress ring', () => {
  it('is 2 × (W + H) − 8r + 2πr long', () => {
    expect(ringLength(RING)).toBeCloseTo(P, 9);
  });

  // The first straight runs from x = 128 to 242, so it is 114 long; the corner arc is 6π long, so
  // its middle lies 3π further on.
  it.each([
    ['0 (the start: top midpoint)', 0, 128, 2],
    ['the end of the top-right straight', 114 / P, 242, 2],
    ['halfway round the top-right corner', (114 + 3 * Math.PI) / P, 242 + s, 14 - s],
    ['0.25 (right midpoint)', 0.25, 254, 188],
    ['0.5 (bottom midpoint)', 0.5, 128, 374],
    ['0.75 (left midpoint)', 0.75, 2, 188],
    ['1 (closed on its start)', 1, 128, 2],
    ['above 1 (held at 1)', 1.5, 128, 2],
  ])('ends at %s', (_n, progress, x, y) => {
    const p = pointAt(RING, progress);
    expect(p.x).toBeCloseTo(x, 6);
    expect(p.y).toBeCloseTo(y, 6);
  });

  // 0.0005 × 1000 = 0.5 rounds up to 1, hence 0.1%; 999.9 rounds to 1000, so 100.0% can show
  // before the end.
  it.each([
    [0, '0.0%'],
    [0.4237, '42.4%'],
    [0.0005, '0.1%'],
    [0.9999, '100.0%'],
    [1, '100.0%'],
  ])('shows %f as %s', (progress, text) => {
    expect(progressPercentText(progress)).toBe(text);
  });
});
