import { AbortError } from '../../utils/abort.ts';

/** Why a transfer was stopped by the main side. */
export type CancelReason = 'pause' | 'cancel';

/** A transfer stopped on purpose: paused (its partial file stays) or cancelled (its row is going away). */
export class DownloadCancelledError extends AbortError {
  constructor(readonly reason: CancelReason) {
    super(`Download stopped: ${reason}`);
  }
}

/** Stops one row's running job, at whatever step it is. */
export class CancelHandle {
  private readonly _controller = new AbortController();
  private _reason: CancelReason | null = null;
  /** The file the job writes, once it has one. */
  path: string | null = null;

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get reason(): CancelReason | null {
    return this._reason;
  }

  get isCancelled(): boolean {
    return this._reason !== null;
  }

  /** The first reason wins; later calls change nothing. */
  cancel(reason: CancelReason): void {
    if (this._reason !== null) return;
    this._reason = reason;
    this._controller.abort(new DownloadCancelledError(reason));
  }

  /** Raise the cancellation when there is one. */
  throwIfCancelled(): void {
    if (this._reason !== null) throw new DownloadCancelledError(this._reason);
  }
}

/** Row id → the handles of that row's running transfer. */
export type CancellationMap = Map<number, CancelHandle[]>;
