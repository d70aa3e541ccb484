/** What one "progress" message carries besides the row id. */
export interface ProgressReport {
  progress: number;
  /** Bytes per second since the last message. */
  speed: number;
  received: number;
  /** The expected size, or the bytes received when the size is unknown. */
  total: number;
}

/** At most one row write per this many milliseconds unless the percent changes. */
export const ROW_WRITE_INTERVAL_MS = 1200;
/** At most one message per this many milliseconds unless the percent changes. */
export const MESSAGE_INTERVAL_MS = 1000;
const MAX_SPEED = 2 ** 31;

export interface AttemptProgressOptions {
  /** The clock, in milliseconds. */
  now: () => number;
  /** Bytes already in the file before the request (the base of the first speed). */
  resumeLength: number;
  writeProgress: (percent: number) => void;
  sendProgress: (report: ProgressReport) => void;
}

/**
 * The throttled progress of one download attempt: the row is written when the percent changes, at
 * 100 % or after 1.2 s; a message goes out when the percent changes, at 100 % or after 1 s.
 */
export class AttemptProgress {
  private readonly _o: AttemptProgressOptions;
  private _startOffset = 0;
  private _expectedTotal = 0;
  private _previousPercent = -1;
  private _lastRowWrite: number;
  private _lastMessage: number;
  private _speedTime: number;
  private _speedBytes: number;

  /** Made right before the request. */
  constructor(o: AttemptProgressOptions) {
    this._o = o;
    const t = o.now();
    this._lastRowWrite = t - ROW_WRITE_INTERVAL_MS;
    this._lastMessage = t - MESSAGE_INTERVAL_MS;
    this._speedTime = t;
    this._speedBytes = o.resumeLength;
  }

  /** The reply's head is in: where this attempt's bytes start in the file and the expected size (0: unknown). */
  begin(startOffset: number, expectedTotal: number): void {
    this._startOffset = startOffset;
    this._expectedTotal = expectedTotal;
    // A reply that starts the file again: the bytes found before are gone, so the speed counts from here.
    if (startOffset < this._speedBytes) this._speedBytes = startOffset;
  }

  /** Bytes of the file so far: the start offset plus what this attempt wrote. */
  received(written: number): number {
    return this._startOffset + written;
  }

  /** After each write of the body. */
  written(bytes: number): void {
    const received = this.received(bytes);
    const total = this._expectedTotal >= 1 ? this._expectedTotal : received;
    const percent = total < 1 ? 0 : Math.min(100, Math.max(0, Math.floor((received * 100) / total)));
    const now = this._o.now();
    if (percent === 100 || now - this._lastRowWrite >= ROW_WRITE_INTERVAL_MS || percent !== this._previousPercent) {
      this._o.writeProgress(percent);
      this._lastRowWrite = now;
    }
    const quiet = percent < 100 && now - this._lastMessage < MESSAGE_INTERVAL_MS && percent === this._previousPercent;
    if (!quiet) {
      const elapsed = now - this._speedTime;
      const speed = elapsed < 1 ? 0 : Math.min(MAX_SPEED, Math.max(0, Math.floor(((received - this._speedBytes) * 1000) / elapsed)));
      this._o.sendProgress({ progress: percent, speed, received, total });
      this._lastMessage = now;
      this._speedTime = now;
      this._speedBytes = received;
    }
    this._previousPercent = percent;
  }
}
