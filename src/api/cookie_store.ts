import { Persisted, readPersisted, removePersisted, writePersisted } from '../constants/persisted_state.ts';

/**
 * The stored copy of the session. Writes, removals and reads run one after another in the order
 * they were asked for, so the store always ends with the last text asked for.
 */
export class CookieStore {
  private _tail: Promise<unknown> = Promise.resolve();

  private _run<T>(job: () => Promise<T>): Promise<T> {
    const next = this._tail.then(job, job);
    this._tail = next.catch(() => undefined);
    return next;
  }

  write(text: string): Promise<void> {
    return this._run(() => writePersisted(Persisted.authCookies, text));
  }

  remove(): Promise<void> {
    return this._run(() => removePersisted(Persisted.authCookies));
  }

  /**
   * The stored session, or null. A session that only the plain preferences still hold is moved
   * to secure storage on the way.
   */
  read(): Promise<string | null> {
    return this._run(() => readPersisted(Persisted.authCookies));
  }

  /** Settles once every write and removal asked for so far is done. */
  async settled(): Promise<void> {
    let tail: Promise<unknown>;
    do {
      tail = this._tail;
      await tail;
    } while (tail !== this._tail);
  }
}
