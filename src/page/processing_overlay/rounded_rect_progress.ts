/** A point on the canvas. */
export interface Point {
  x: number;
  y: number;
}

/** One piece of the ring's way: a straight line, or a quarter circle of a corner (angles in radians, clockwise on screen). */
export type PathPiece =
  | { kind: 'line'; from: Point; to: Point; length: number }
  | { kind: 'arc'; center: Point; radius: number; startAngle: number; endAngle: number; length: number };

export interface RingGeometry {
  /** Canvas size. */
  width: number;
  height: number;
  lineWidth: number;
  radius: number;
}

/** The whole way round the ring, clockwise from the midpoint of the top edge back to it. */
export function ringPieces({ width, height, lineWidth, radius: r }: RingGeometry): PathPiece[] {
  const inset = lineWidth / 2;
  const left = inset;
  const top = inset;
  const right = width - inset;
  const bottom = height - inset;
  const W = right - left;
  const H = bottom - top;
  const mid = left + W / 2;
  const q = (Math.PI * r) / 2;
  const line = (from: Point, to: Point): PathPiece => ({ kind: 'line', from, to, length: Math.hypot(to.x - from.x, to.y - from.y) });
  const arc = (cx: number, cy: number, startAngle: number): PathPiece => ({
    kind: 'arc',
    center: { x: cx, y: cy },
    radius: r,
    startAngle,
    endAngle: startAngle + Math.PI / 2,
    length: q,
  });
  return [
    line({ x: mid, y: top }, { x: right - r, y: top }),
    arc(right - r, top + r, -Math.PI / 2),
    line({ x: right, y: top + r }, { x: right, y: bottom - r }),
    arc(right - r, bottom - r, 0),
    line({ x: right - r, y: bottom }, { x: left + r, y: bottom }),
    arc(left + r, bottom - r, Math.PI / 2),
    line({ x: left, y: bottom - r }, { x: left, y: top + r }),
    arc(left + r, top + r, Math.PI),
    line({ x: left + r, y: top }, { x: mid, y: top }),
  ];
}

/** P = 2 × (W + H) − 8r + 2πr: the length of the whole ring. */
export function ringLength(g: RingGeometry): number {
  return ringPieces(g).reduce((sum, p) => sum + p.length, 0);
}

function pointOn(piece: PathPiece, along: number): Point {
  if (piece.kind === 'line') {
    const t = piece.length === 0 ? 0 : along / piece.length;
    return { x: piece.from.x + (piece.to.x - piece.from.x) * t, y: piece.from.y + (piece.to.y - piece.from.y) * t };
  }
  const a = piece.startAngle + along / piece.radius;
  return { x: piece.center.x + piece.radius * Math.cos(a), y: piece.center.y + piece.radius * Math.sin(a) };
}

/** The pieces of the progress path: the way round cut at progress × P (progress held within 0 to 1). */
export function progressPieces(g: RingGeometry, progress: number): PathPiece[] {
  let left = Math.min(1, Math.max(0, progress)) * ringLength(g);
  const out: PathPiece[] = [];
  for (const piece of ringPieces(g)) {
    if (left <= 0) break;
    if (left >= piece.length) {
      out.push(piece);
      left -= piece.length;
      continue;
    }
    if (piece.kind === 'line') out.push({ ...piece, to: pointOn(piece, left), length: left });
    else out.push({ ...piece, endAngle: piece.startAngle + left / piece.radius, length: left });
    left = 0;
  }
  return out;
}

/** Where the progress path ends for a progress from 0 to 1: its start at 0 and at 1 (it closes there). */
export function pointAt(g: RingGeometry, progress: number): Point {
  const pieces = progressPieces(g, progress);
  const last = pieces.at(-1);
  return last ? pointOn(last, last.length) : pointOn(ringPieces(g)[0]!, 0);
}

/** The percentage under the ring: progress × 100 with one decimal, then "%". */
export function progressPercentText(progress: number): string {
  return `${(Math.round(progress * 1000) / 10).toFixed(1)}%`;
}

/** Draws the ring: the whole track, then the progress path over it, with round ends. */
export class _RoundedRectProgressPainter {
  constructor(
    readonly progress: number,
    readonly progressColor: string,
    readonly trackColor: string,
    readonly lineWidth: number,
    readonly cornerRadius: number,
  ) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const g: RingGeometry = { width, height, lineWidth: this.lineWidth, radius: this.cornerRadius };
    ctx.clearRect(0, 0, width, height);
    ctx.lineWidth = this.lineWidth;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    trace(ctx, ringPieces(g));
    ctx.strokeStyle = this.trackColor;
    ctx.stroke();
    if (this.progress > 0) {
      trace(ctx, progressPieces(g, this.progress));
      ctx.strokeStyle = this.progressColor;
      ctx.stroke();
    }
  }

  shouldRepaint(old: _RoundedRectProgressPainter): boolean {
    return old.progress !== this.progress;
  }
}

function trace(ctx: CanvasRenderingContext2D, pieces: PathPiece[]): void {
  ctx.beginPath();
  const first = pieces[0];
  if (!first) return;
  const start = first.kind === 'line' ? first.from : pointOn(first, 0);
  ctx.moveTo(start.x, start.y);
  for (const p of pieces) {
    if (p.kind === 'line') ctx.lineTo(p.to.x, p.to.y);
    else ctx.arc(p.center.x, p.center.y, p.radius, p.startAngle, p.endAngle);
  }
}
