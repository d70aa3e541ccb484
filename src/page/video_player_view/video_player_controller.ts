import { platform } from '../../platform/platform.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';

/** What the player knows of its video now. */
export interface VideoPlayerValue {
  initialized: boolean;
  /** Whole milliseconds; 0 until known. */
  durationMs: number;
  positionMs: number;
  /** Frame size in pixels; 0 until known. */
  width: number;
  height: number;
  isPlaying: boolean;
  /** 0 to 1. */
  volume: number;
  /** Why the video cannot be played; null while it can. */
  errorDescription: string | null;
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'loading was aborted',
  2: 'a network error stopped loading',
  3: 'the video cannot be decoded',
  4: 'the video format is not supported',
};

/**
 * A player for one local video file over a `<video>` element: initialise (the metadata is read),
 * then duration, size, aspect ratio, playing state, play, pause, volume. Views show its element.
 */
export class VideoPlayerController extends ChangeNotifier {
  readonly element: HTMLVideoElement;
  private _value: VideoPlayerValue = {
    initialized: false,
    durationMs: 0,
    positionMs: 0,
    width: 0,
    height: 0,
    isPlaying: false,
    volume: 1,
    errorDescription: null,
  };
  private _init: Promise<void> | null = null;
  private readonly _off: (() => void)[] = [];

  private constructor(
    readonly path: string,
    doc: Document,
  ) {
    super();
    this.element = doc.createElement('video');
    this.element.preload = 'metadata';
    this.element.playsInline = true;
  }

  /** A player of the device file at `path`. */
  static file(path: string, doc: Document = document): VideoPlayerController {
    return new VideoPlayerController(path, doc);
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  /** Width over height; 1 while the size is unknown. */
  get aspectRatio(): number {
    const { width, height } = this._value;
    return width > 0 && height > 0 ? width / height : 1;
  }

  /** Load the video's metadata; rejects with the reason when it cannot be played. Once per player. */
  initialize(): Promise<void> {
    this._init ??= new Promise<void>((resolve, reject) => {
      const v = this.element;
      const on = (name: string, fn: () => void) => {
        v.addEventListener(name, fn);
        this._off.push(() => v.removeEventListener(name, fn));
      };
      let settled = false;
      on('loadedmetadata', () => {
        this._set({ initialized: true, ...this._facts() });
        if (!settled) {
          settled = true;
          resolve();
        }
      });
      on('error', () => {
        const code = v.error?.code ?? 0;
        const why = v.error?.message || MEDIA_ERRORS[code] || 'unknown media error';
        this._set({ errorDescription: why, isPlaying: false });
        if (!settled) {
          settled = true;
          reject(new Error(`Video cannot be played: ${why}`));
        }
      });
      for (const name of ['play', 'pause', 'ended', 'volumechange', 'timeupdate', 'durationchange', 'resize', 'seeked']) on(name, () => this._set(this._facts()));
      v.src = platform().videoPlayer.sourceUrl({ path: this.path }).url;
      v.load();
    });
    return this._init;
  }

  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch {
      // Refused (no user gesture, element gone): it stays paused.
    }
    this._set(this._facts());
  }

  pause(): void {
    this.element.pause();
    this._set(this._facts());
  }

  /** 0 (silent) to 1. */
  setVolume(volume: number): void {
    this.element.volume = Math.min(1, Math.max(0, volume));
    this._set(this._facts());
  }

  seekTo(ms: number): void {
    this.element.currentTime = Math.max(0, ms) / 1000;
  }

  override dispose(): void {
    for (const off of this._off.splice(0)) off();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    super.dispose();
  }

  private _facts(): Partial<VideoPlayerValue> {
    const v = this.element;
    return {
      durationMs: Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : 0,
      positionMs: Math.round(v.currentTime * 1000),
      width: v.videoWidth,
      height: v.videoHeight,
      isPlaying: !v.paused && !v.ended,
      volume: v.volume,
    };
  }

  private _set(change: Partial<VideoPlayerValue>): void {
    if (this.isDisposed) return;
    this._value = { ...this._value, ...change };
    this.notifyListeners();
  }
}
