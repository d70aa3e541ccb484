import { platform } from '../platform/platform.ts';

/** The entry of the stored session, in secure storage (earlier versions: plain preferences). */
export const AUTH_COOKIES_KEY = 'auth_cookies';

function sessionText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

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
    return this._run(() => platform().secureStorage.write({ key: AUTH_COOKIES_KEY, value: text }));
  }

  remove(): Promise<void> {
    return this._run(() => platform().secureStorage.delete({ key: AUTH_COOKIES_KEY }));
  }

  /**
   * The stored session, or null. A session that only the plain preferences still hold is moved
   * to secure storage on the way.
   */
  read(): Promise<string | null> {
    return this._run(async () => {
      const secure = sessionText((await platform().secureStorage.read({ key: AUTH_COOKIES_KEY })).value);
      if (secure !== null) return secure;
      const legacy = sessionText((await platform().preferences.get({ key: AUTH_COOKIES_KEY })).value);
      if (legacy === null) return null;
      await platform().secureStorage.write({ key: AUTH_COOKIES_KEY, value: legacy });
      await platform().preferences.remove({ key: AUTH_COOKIES_KEY });
      return legacy;
    });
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
