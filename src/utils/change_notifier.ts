export type Listener = () => void;

/**
 * Observable state: listeners are told that something changed, then read what they need.
 * Each listener runs on its own, so one that throws does not stop the others.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _version = 0;
  private _disposed = false;

  /** Grows by one on every notification; a snapshot for `useSyncExternalStore`. */
  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Adding the same listener twice makes it run twice, and it must be removed twice. */
  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Call the listeners present when the notification starts, less those removed meanwhile. */
  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    const errors: unknown[] = [];
    for (const listener of [...this._listeners]) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (e) {
        errors.push(e);
      }
    }
    // Surface failures without breaking the notifier's caller or the other listeners.
    for (const e of errors) console.error('ChangeNotifier listener failed', e);
  }

  /** Drop every listener; afterwards the notifier no longer notifies. */
  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
