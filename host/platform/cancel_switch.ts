/**
 * The cancel signal of one request: thrown once with a reason, telling plain listener functions.
 * An AbortController costs several microseconds per request (an EventTarget, listener records);
 * this costs an array.
 */
export class CancelSwitch {
  private _reason: Error | null = null;
  private _listeners: (() => void)[] = [];

  get aborted(): boolean {
    return this._reason !== null;
  }

  /** Why it was thrown; null until then. */
  get reason(): Error | null {
    return this._reason;
  }

  /** Throw the switch; only the first reason counts. A listener's failure stays with the listener. */
  abort(reason: Error): void {
    if (this._reason) return;
    this._reason = reason;
    const listeners = this._listeners;
    this._listeners = [];
    for (const l of listeners) {
      try {
        l();
      } catch {
        // ignored on purpose
      }
    }
  }

  /** Run `fn` once the switch is thrown (at once when it is already); returns the removal. */
  onAbort(fn: () => void): () => void {
    if (this._reason) {
      fn();
      return () => undefined;
    }
    this._listeners.push(fn);
    return () => {
      const i = this._listeners.indexOf(fn);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }
}
