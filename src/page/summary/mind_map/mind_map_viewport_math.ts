/** The pan-and-zoom rules of the mind-map viewport, as plain functions. */

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Scale then move: a drawing point p is shown at (p × scale + t). */
export interface ViewTransform {
  scale: number;
  tx: number;
  ty: number;
}

export const IDENTITY_TRANSFORM: ViewTransform = { scale: 1, tx: 0, ty: 0 };
/** How much of the viewport a fitted drawing fills. */
export const FIT_MARGIN = 0.92;
/** A fit never enlarges a drawing beyond this. */
export const FIT_MAX_SCALE = 1.5;
export const ZOOM_IN_FACTOR = 1.25;
export const ZOOM_OUT_FACTOR = 0.8;
/** Fit attempts in a row without a usable size before the drawing is shown unfitted. */
export const MAX_FIT_FAILURES = 8;

/** The size when both sides are finite and greater than 0. */
export function usableSize(size: Size | null | undefined): Size | null {
  if (!size) return null;
  const ok = (v: number) => Number.isFinite(v) && v > 0;
  return ok(size.width) && ok(size.height) ? size : null;
}

export function clampScale(scale: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, scale));
}

/** The transform that shows drawing point p at view point f, at scale s. */
export function matrixAround(f: Point, p: Point, s: number): ViewTransform {
  return { scale: s, tx: f.x - p.x * s, ty: f.y - p.y * s };
}

/** The drawing point shown at a view point. */
export function toDrawing(t: ViewTransform, view: Point): Point {
  return { x: (view.x - t.tx) / t.scale, y: (view.y - t.ty) / t.scale };
}

/** The drawing centred in the viewport at 92 % of the tighter side, no larger than 1.5 (and maxScale). */
export function fitTransform(viewport: Size, content: Size, minScale: number, maxScale: number): ViewTransform {
  const raw = Math.min(viewport.width / content.width, viewport.height / content.height) * FIT_MARGIN;
  const s = clampScale(raw, minScale, Math.min(maxScale, FIT_MAX_SCALE));
  return matrixAround({ x: (viewport.width - content.width * s) / 2, y: (viewport.height - content.height * s) / 2 }, { x: 0, y: 0 }, s);
}

/** The scale after one zoom step, or null when the limits leave it unchanged. */
export function zoomedScale(scale: number, factor: number, minScale: number, maxScale: number): number | null {
  const s = clampScale(scale * factor, minScale, maxScale);
  return s === scale ? null : s;
}

/** Centroid and mean distance to it of the pointers on the view. */
export function pointerSpread(points: readonly Point[]): { focal: Point; span: number } {
  const n = points.length;
  const focal = { x: points.reduce((a, p) => a + p.x, 0) / n, y: points.reduce((a, p) => a + p.y, 0) / n };
  const span = n < 2 ? 0 : points.reduce((a, p) => a + Math.hypot(p.x - focal.x, p.y - focal.y), 0) / n;
  return { focal, span };
}

export function cssMatrix(t: ViewTransform): string {
  return `matrix(${t.scale}, 0, 0, ${t.scale}, ${t.tx}, ${t.ty})`;
}
