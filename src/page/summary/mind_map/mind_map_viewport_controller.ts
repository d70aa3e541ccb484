import { afterNextFrame } from '../../../utils/after_next_frame.ts';
import { ChangeNotifier } from '../../../utils/change_notifier.ts';
import {
  IDENTITY_TRANSFORM,
  MAX_FIT_FAILURES,
  clampScale,
  fitTransform,
  matrixAround,
  pointerSpread,
  toDrawing,
  usableSize,
  zoomedScale,
  type Point,
  type Size,
  type ViewTransform,
} from './mind_map_viewport_math.ts';

/** Runs a callback once at the end of the next frame, asking for that frame. */
export type FrameRequester = (callback: () => void) => void;

export interface MindMapViewportOptions {
  minScale: number;
  maxScale: number;
  /** The viewport box's size now; null while it is not laid out. */
  boxSize: () => Size | null;
  requestFrame?: FrameRequester;
}

/**
 * The state of one pan-and-zoom viewport. It fits the drawing on its own until the user zooms,
 * pans or presses fit. Transform changes go to `onTransform` listeners only (the view writes the
 * matrix straight into the wrapper's style); `notifyListeners` is for what changes the markup
 * (the drawing becoming visible).
 */
export class MindMapViewportController extends ChangeNotifier {
  private readonly _options: Required<MindMapViewportOptions>;
  private _transform: ViewTransform = IDENTITY_TRANSFORM;
  private _contentSize: Size | null = null;
  private _focalScene: Point = { x: 0, y: 0 };
  private _gestureStartScale = 1;
  private _gestureStartSpan = 0;
  private _userInteracted = false;
  private _fitScheduled = false;
  private _contentVisible = false;
  private _fitFailures = 0;
  private readonly _pointers = new Map<number, Point>();
  private readonly _transformListeners = new Set<(t: ViewTransform) => void>();

  constructor(options: MindMapViewportOptions) {
    super();
    this._options = { requestFrame: (cb) => afterNextFrame(cb), ...options };
  }

  get transform(): ViewTransform {
    return this._transform;
  }

  get scale(): number {
    return this._transform.scale;
  }

  get contentVisible(): boolean {
    return this._contentVisible;
  }

  get userInteracted(): boolean {
    return this._userInteracted;
  }

  get fitFailures(): number {
    return this._fitFailures;
  }

  onTransform(listener: (t: ViewTransform) => void): () => void {
    this._transformListeners.add(listener);
    return () => this._transformListeners.delete(listener);
  }

  /** A size reported for the drawing: recorded, and fitted while the user has not taken over. */
  onContentSize(size: Size): void {
    const usable = usableSize(size);
    if (!usable) return;
    if (this._contentSize && this._contentSize.width === usable.width && this._contentSize.height === usable.height) return;
    this._contentSize = { width: usable.width, height: usable.height };
    if (this._userInteracted) return;
    if (!this.fitToView()) this._scheduleFit();
  }

  /** Fit now; false while the viewport or the drawing has no usable size. */
  fitToView(): boolean {
    const v = usableSize(this._options.boxSize());
    const c = this._contentSize;
    if (!v || !c) return false;
    this._setTransform(fitTransform(v, c, this._options.minScale, this._options.maxScale));
    this._revealContent();
    return true;
  }

  fitFromToolbar(): void {
    this._userInteracted = true;
    this.fitToView();
  }

  /** One zoom step about the viewport's centre. */
  zoomBy(factor: number): void {
    const v = usableSize(this._options.boxSize());
    if (!v) return;
    this._userInteracted = true;
    const centre = { x: v.width / 2, y: v.height / 2 };
    const p = toDrawing(this._transform, centre);
    const s = zoomedScale(this.scale, factor, this._options.minScale, this._options.maxScale);
    if (s === null) return;
    this._setTransform(matrixAround(centre, p, s));
  }

  /** A pointer touched the view (view coordinates). */
  pointerDown(id: number, at: Point): void {
    this._pointers.set(id, at);
    this._startGesture();
  }

  pointerMove(id: number, at: Point): void {
    if (!this._pointers.has(id)) return;
    this._pointers.set(id, at);
    const { focal, span } = pointerSpread([...this._pointers.values()]);
    const factor = this._gestureStartSpan > 0 && span > 0 ? span / this._gestureStartSpan : 1;
    const s = clampScale(this._gestureStartScale * factor, this._options.minScale, this._options.maxScale);
    this._setTransform(matrixAround(focal, this._focalScene, s));
  }

  pointerUp(id: number): void {
    if (!this._pointers.delete(id)) return;
    // The fingers that stay start a gesture of their own, so the drawing does not jump.
    if (this._pointers.size > 0) this._startGesture();
  }

  override dispose(): void {
    this._transformListeners.clear();
    super.dispose();
  }

  private _startGesture(): void {
    this._userInteracted = true;
    const { focal, span } = pointerSpread([...this._pointers.values()]);
    this._gestureStartScale = this.scale;
    this._gestureStartSpan = span;
    this._focalScene = toDrawing(this._transform, focal);
  }

  private _scheduleFit(): void {
    if (this._fitScheduled) return;
    this._fitScheduled = true;
    this._options.requestFrame(() => {
      this._fitScheduled = false;
      if (this.isDisposed || this._userInteracted) return;
      if (this.fitToView()) {
        this._fitFailures = 0;
        return;
      }
      this._fitFailures++;
      if (this._fitFailures >= MAX_FIT_FAILURES) this._revealContent();
      else this._scheduleFit();
    });
  }

  private _revealContent(): void {
    if (this._contentVisible || this.isDisposed) return;
    this._contentVisible = true;
    this.notifyListeners();
  }

  private _setTransform(t: ViewTransform): void {
    this._transform = t;
    for (const listener of [...this._transformListeners]) listener(t);
  }
}
