import { AbortError } from '../../../utils/abort.ts';
import type { SummaryClock } from '../summary_clock.ts';

/**
 * A clock whose time moves only by the waits asked of it: each delay adds its length at once and
 * resolves on the next turn of the event loop, so minutes of waiting pass in milliseconds, in order.
 */
export class AutoClock implements SummaryClock {
  /** Every delay asked for, in order. */
  readonly delays: number[] = [];
  private _t = 1_700_000_000_000;

  now(): number {
    return this._t;
  }

  /** Milliseconds the waits have added so far. */
  get elapsed(): number {
    return this.delays.reduce((a, b) => a + b, 0);
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(new AbortError(undefined, { cause: signal.reason }));
    this.delays.push(ms);
    this._t += ms;
    return new Promise((resolve, reject) =>
      setImmediate(() => (signal?.aborted ? reject(new AbortError(undefined, { cause: signal.reason })) : resolve())),
    );
  }
}
