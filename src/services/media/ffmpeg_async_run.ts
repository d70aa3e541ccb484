import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { FFMPEG_CANCEL_CODE, type FfmpegLog, type FfmpegPort, type FfmpegSession, type FfmpegStatistics } from '../../platform/ports/ffmpeg_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';

/** How a run ended, and whether it was cancelled through this run (then whatever its code). */
export interface FfmpegRunEnd extends FfmpegSession {
  cancelled: boolean;
}

export interface FfmpegRunListeners {
  onLog?: (log: FfmpegLog) => void;
  onStatistics?: (statistics: FfmpegStatistics) => void;
}

/**
 * One asynchronous FFmpeg session as a tool sees it: the id comes from the session the start
 * returns, and a cancel made before that is held and applied to this session alone once it
 * exists. There is no way to cancel every session from here.
 */
export class FfmpegAsyncRun {
  private _sessionId: number | null = null;
  private _cancelRequested = false;
  private _ended = false;
  /** The session id, once the start has returned it. */
  readonly started: Promise<number>;
  /** The session's end; rejects as `started` does when FFmpeg refused to start. */
  readonly completed: Promise<FfmpegRunEnd>;

  private constructor(
    args: readonly string[],
    listeners: FfmpegRunListeners,
    private readonly _port: FfmpegPort,
  ) {
    const port = _port;
    let complete!: (s: FfmpegSession) => void;
    const session = new Promise<FfmpegSession>((resolve) => (complete = resolve));
    this.started = port
      .executeAsync(
        { args: [...args] },
        {
          onComplete: (s) => complete(s),
          onLog: (l) => listeners.onLog?.(l),
          onStatistics: (s) => listeners.onStatistics?.(s),
        },
      )
      .then(({ sessionId }) => {
        this._sessionId = sessionId;
        if (this._cancelRequested && !this._ended) this._sendCancel(sessionId);
        return sessionId;
      });
    this.completed = this.started.then(() =>
      session.then((s) => {
        this._ended = true;
        return { ...s, cancelled: this._cancelRequested || s.returnCode === FFMPEG_CANCEL_CODE };
      }),
    );
    // Whoever holds the run reads these; an unread refusal must not end up unhandled.
    this.completed.catch(() => undefined);
  }

  /** Start FFmpeg with the argument list (one element per argument) through the device's port. */
  static start(args: readonly string[], listeners: FfmpegRunListeners = {}, port: FfmpegPort = platform().ffmpeg): FfmpegAsyncRun {
    return new FfmpegAsyncRun(args, listeners, port);
  }

  /** The session id; null until the start has returned it. */
  get sessionId(): number | null {
    return this._sessionId;
  }

  get cancelRequested(): boolean {
    return this._cancelRequested;
  }

  /** Cancel this session: now when its id is known, else as soon as the start returns it. An ended run stays as it ended. */
  cancel(): void {
    if (this._cancelRequested || this._ended) return;
    this._cancelRequested = true;
    if (this._sessionId !== null) this._sendCancel(this._sessionId);
  }

  private _sendCancel(sessionId: number): void {
    this._port.cancel({ sessionId }).catch((e: unknown) => LogUtils.warning(`FFmpeg cancel of session ${sessionId} failed: ${errorText(e)}`));
  }
}
