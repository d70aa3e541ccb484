import { LogUtils } from '../../utils/log_utils.ts';

/**
 * Values for whoever listens at the moment: each value goes, in a later microtask, to the listeners
 * present when it was added; nothing is kept for listeners that come later.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  /** Listen; returns the function that stops it. */
  listen(listener: (value: T) => void): () => void {
    const entry = (v: T) => listener(v);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  add(value: T): void {
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!this._listeners.has(l)) continue;
        try {
          l(value);
        } catch (e) {
          LogUtils.error(`Stream listener failed: ${String(e)}`);
        }
      }
    });
  }
}
