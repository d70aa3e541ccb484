import { AbortError, onAbort } from '../../../../utils/abort.ts';
import type { SummaryClock } from '../../../../services/summary/summary_clock.ts';

interface Pending {
  at: number;
  ms: number;
  resolve: () => void;
}

/** A clock that moves only when the test advances it; waits end once their time is reached. */
export class ManualClock implements SummaryClock {
  private _t = 1_700_000_000_000;
  private _pending: Pending[] = [];
  private _onWait: (() => void)[] = [];

  now(): number {
    return this._t;
  }

  /** The lengths of the waits not yet ended. */
  get waiting(): number[] {
    return this._pending.map((p) => p.ms);
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(new AbortError());
    return new Promise((resolve, reject) => {
      const p: Pending = { at: this._t + ms, ms, resolve };
      this._pending.push(p);
      onAbort(signal, () => {
        this._pending = this._pending.filter((x) => x !== p);
        reject(new AbortError());
      });
      for (const f of this._onWait.splice(0)) f();
    });
  }

  /** Resolves once a wait of `ms` is pending. */
  async untilWaiting(ms: number): Promise<void> {
    while (!this._pending.some((p) => p.ms === ms)) await new Promise<void>((r) => this._onWait.push(r));
  }

  advance(ms: number): void {
    this._t += ms;
    const due = this._pending.filter((p) => p.at <= this._t);
    this._pending = this._pending.filter((p) => p.at > this._t);
    for (const p of due) p.resolve();
  }
}
