import { AbortError } from '../../../utils/abort.ts';
import type { SummaryClock } from '../summary_clock.ts';

interface Waiter {
  ms: number;
  at: number;
  resolve: () => void;
}

/** A clock whose waits end only when the test lets time pass. */
export class ManualClock implements SummaryClock {
  private _now = 1_700_000_000_000;
  private readonly _waiters = new Set<Waiter>();

  now(): number {
    return this._now;
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new AbortError());
        return;
      }
      const waiter: Waiter = { ms, at: this._now + ms, resolve };
      this._waiters.add(waiter);
      signal?.addEventListener(
        'abort',
        () => {
          this._waiters.delete(waiter);
          reject(new AbortError());
        },
        { once: true },
      );
    });
  }

  /** The lengths of the waits under way. */
  get waits(): number[] {
    return [...this._waiters].map((w) => w.ms);
  }

  /** Time moves on by `ms`: every wait that is due ends. */
  elapse(ms: number): void {
    this._now += ms;
    for (const w of [...this._waiters]) {
      if (w.at <= this._now) {
        this._waiters.delete(w);
        w.resolve();
      }
    }
  }
}
