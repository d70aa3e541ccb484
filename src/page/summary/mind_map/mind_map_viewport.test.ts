/*
 * Checks the fit arithmetic directly, then drives the controller with sizes, zoom steps and
 * pointer moves, and reads back its transform, visibility and failure count. No component is
 * rendered: the box size is a mutable value and frames are callbacks in an array, so a test
 * decides when layout appears and when a retry runs.
 */
import { describe, expect, it } from 'vitest';
import { MindMapViewportController } from './mind_map_viewport_controller.ts';
import { cssMatrix, fitTransform, type Size } from './mind_map_viewport_math.ts';

const VIEW = { width: 300, height: 260 };

/** A viewport whose box size and frames the test sets. */
function viewport(box: Size | null = VIEW) {
  const frames: (() => void)[] = [];
  const state = { box };
  const c = new MindMapViewportController({
    minScale: 0.05,
    maxScale: 4,
    // Read on every call, so a test can replace `state.box` later and the controller sees the
    // viewport become laid out.
    boxSize: () => state.box,
    requestFrame: (cb) => frames.push(cb),
  });
  // The queue is emptied before its callbacks run, so a retry they request waits for the next
  // `runFrame`: one call is one fit attempt.
  const runFrame = () => frames.splice(0).forEach((cb) => cb());
  return { c, state, frames, runFrame };
}

describe('fitTransform', () => {
  // First row: min(300 / 1000, 260 / 500) × 0.92 = 0.276, so the drawing is 276 × 138 and the
  // leftover space halves to 12 and 61.
  it.each([
    ['a large drawing shrinks to 92 % of the tighter side, centred', { width: 1000, height: 500 }, 0.276, 12, 61],
    ['a small one grows to 1.5 at most', { width: 100, height: 50 }, 1.5, 75, 92.5],
    ['a tall one is bound by the height', { width: 100, height: 1000 }, 0.2392, 138.04, 10.4],
  ])('%s', (_name, content, scale, tx, ty) => {
    const t = fitTransform(VIEW, content, 0.05, 4);
    expect(t.scale).toBeCloseTo(scale, 10);
    expect(t.tx).toBeCloseTo(tx, 10);
    expect(t.ty).toBeCloseTo(ty, 10);
  });

  it('never below minScale', () => {
    expect(fitTransform(VIEW, { width: 1e6, height: 1e6 }, 0.05, 4).scale).toBe(0.05);
  });

  it('is written as a CSS matrix', () => {
    expect(cssMatrix({ scale: 2, tx: 3, ty: -4 })).toBe('matrix(2, 0, 0, 2, 3, -4)');
  });
});

describe('MindMapViewportController', () => {
  it('zoom in from 1 steps by 1.25 up to 4, then changes nothing; the centre stays put', () => {
    const { c } = viewport();
    const seen: number[] = [];
    for (let i = 0; i < 8; i++) {
      c.zoomBy(1.25);
      seen.push(c.scale);
    }
    // 1.25 to the sixth is 3.8147; the seventh step would give 4.7684 and is clamped to 4, and the
    // eighth finds the scale unchanged.
    expect(seen.map((s) => Number(s.toFixed(4)))).toEqual([1.25, 1.5625, 1.9531, 2.4414, 3.0518, 3.8147, 4, 4]);
    const t = c.transform;
    // The drawing point (0, 0) was at the centre (150, 130)'s inverse: it stays where the centre maps.
    expect(150 - t.tx).toBeCloseTo(150 * t.scale, 6);
    expect(130 - t.ty).toBeCloseTo(130 * t.scale, 6);
  });

  it('zoom out from 0.06 stops at 0.05, not 0.048', () => {
    const { c } = viewport();
    // The width is chosen to make the fit land on 0.06: 300 / 4600 × 0.92. A height of 10 leaves
    // the width as the tighter side.
    c.onContentSize({ width: (300 * 0.92) / 0.06, height: 10 });
    expect(c.scale).toBeCloseTo(0.06, 10);
    c.zoomBy(0.8);
    expect(c.scale).toBe(0.05);
  });

  it('without a laid-out viewport a zoom does nothing and is no interaction', () => {
    const { c } = viewport(null);
    c.zoomBy(1.25);
    expect([c.scale, c.userInteracted]).toEqual([1, false]);
  });

  it('a size reported before the viewport is laid out is fitted at the end of the next frame', () => {
    const { c, state, frames, runFrame } = viewport(null);
    c.onContentSize({ width: 1000, height: 500 });
    expect([c.contentVisible, frames.length]).toEqual([false, 1]);
    state.box = VIEW;
    runFrame();
    expect(c.contentVisible).toBe(true);
    expect(c.scale).toBeCloseTo(0.276, 10);
    expect(frames).toHaveLength(0);
  });

  it('after 8 failed fits in a row the drawing is shown unfitted; one attempt waits at a time', () => {
    const { c, frames, runFrame } = viewport(null);
    c.onContentSize({ width: 1000, height: 500 });
    // The second size replaces the recorded one but shares the frame already pending.
    c.onContentSize({ width: 900, height: 500 });
    expect(frames).toHaveLength(1);
    for (let i = 1; i <= 7; i++) {
      runFrame();
      expect([c.fitFailures, c.contentVisible]).toEqual([i, false]);
    }
    // The eighth failure reveals the drawing without setting a transform, so the scale is still 1
    // and no further frame is requested.
    runFrame();
    expect([c.fitFailures, c.contentVisible, c.scale, frames.length]).toEqual([8, true, 1, 0]);
  });

  it('unusable and repeated sizes are ignored', () => {
    const { c } = viewport();
    let fits = 0;
    // Each successful fit sets the transform once, so counting listener calls counts fits.
    c.onTransform(() => fits++);
    for (const size of [
      { width: 0, height: 10 },
      { width: Infinity, height: 10 },
      { width: Number.NaN, height: 10 },
      { width: 100, height: 50 },
      { width: 100, height: 50 },
    ]) {
      c.onContentSize(size);
    }
    expect(fits).toBe(1);
  });

  it('after a pinch a new content size does not refit; pressing fit does', () => {
    const { c } = viewport();
    c.onContentSize({ width: 1000, height: 500 });
    const fitted = c.scale;
    // Two fingers 100 apart spread to 200 around the same centre: the scale doubles.
    c.pointerDown(1, { x: 100, y: 100 });
    c.pointerDown(2, { x: 200, y: 100 });
    c.pointerMove(1, { x: 50, y: 100 });
    c.pointerMove(2, { x: 250, y: 100 });
    // Span is the mean distance to the centroid: 50 at the start, 75 after the first move, 100
    // after the second. Each move is measured against the gesture's start, so the factor ends at 2
    // and does not accumulate.
    expect(c.scale).toBeCloseTo(fitted * 2, 10);
    c.pointerUp(1);
    c.pointerUp(2);
    // The size is still recorded, which is why the later fit uses it: 300 / 2000 × 0.92 = 0.138.
    c.onContentSize({ width: 2000, height: 500 });
    expect(c.scale).toBeCloseTo(fitted * 2, 10);
    c.fitFromToolbar();
    expect(c.scale).toBeCloseTo(0.138, 10);
  });

  it('one finger pans: the drawing point under it stays under it; a lifted finger of two does not jump', () => {
    const { c } = viewport();
    c.onContentSize({ width: 1000, height: 500 });
    const start = c.transform;
    c.pointerDown(1, { x: 100, y: 100 });
    c.pointerMove(1, { x: 130, y: 80 });
    expect(c.transform).toEqual({ scale: start.scale, tx: start.tx + 30, ty: start.ty - 20 });
    c.pointerDown(2, { x: 230, y: 80 });
    c.pointerMove(2, { x: 330, y: 80 });
    const zoomed = c.transform;
    c.pointerUp(2);
    // A move to the same spot exposes a jump. Had lifting a finger not restarted the gesture, a
    // single pointer's span of 0 would give factor 1 and return the scale to its value before the
    // pinch.
    c.pointerMove(1, { x: 130, y: 80 });
    expect(c.transform.scale).toBeCloseTo(zoomed.scale, 10);
    c.pointerMove(1, { x: 140, y: 90 });
    expect(c.transform.tx).toBeCloseTo(zoomed.tx + 10, 10);
  });

  it('a pinch is held between minScale and maxScale', () => {
    const { c } = viewport();
    c.pointerDown(1, { x: 100, y: 100 });
    c.pointerDown(2, { x: 101, y: 100 });
    // The span grows from 0.5 to 450, a factor of 900, which the clamp cuts to 4.
    c.pointerMove(2, { x: 1000, y: 100 });
    expect(c.scale).toBe(4);
  });
});
