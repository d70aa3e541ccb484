import { Persisted, readPersisted, removePersisted, writePersisted } from '../constants/persisted_state.ts';

/** A write asked for and not started yet: later writes take its place. */
interface WaitingWrite {
  text: string;
  /** The ask whose text it carries now. */
  ask: number;
  done: Promise<void>;
}

/**
 * The stored copy of the session. Writes, removals and reads run one after another in the order
 * they were asked for, so the store always ends with the last text asked for. A write of the text
 * the store already holds (or is about to) is skipped, and writes asked while one waits its turn
 * are merged into it.
 */
export class CookieStore {
  private _tail: Promise<unknown> = Promise.resolve();
  /** How many jobs have been asked for. */
  private _asks = 0;
  /** What the store holds once every job asked for has run; undefined when that is not known. */
  private _expected: string | null | undefined = undefined;
  /** The job that brings the store to `_expected`. */
  private _lastChange: Promise<void> = Promise.resolve();
  private _waiting: WaitingWrite | null = null;

  private _run<T>(job: () => Promise<T>): Promise<T> {
    const next = this._tail.then(job, job);
    this._tail = next.catch(() => undefined);
    return next;
  }

  /** After a failed job the store's content is unknown, unless a later job decides it. */
  private _unknownAfter(ask: number): void {
    if (this._asks === ask) this._expected = undefined;
  }

  write(text: string): Promise<void> {
    if (this._expected === text) return this._lastChange;
    this._expected = text;
    const ask = ++this._asks;
    const waiting = this._waiting;
    if (waiting) {
      waiting.text = text;
      waiting.ask = ask;
      return waiting.done;
    }
    const slot: WaitingWrite = { text, ask, done: Promise.resolve() };
    this._waiting = slot;
    slot.done = this._run(async () => {
      if (this._waiting === slot) this._waiting = null;
      try {
        await writePersisted(Persisted.authCookies, slot.text);
      } catch (e) {
        this._unknownAfter(slot.ask);
        throw e;
      }
    });
    this._lastChange = slot.done;
    return slot.done;
  }

  remove(): Promise<void> {
    this._waiting = null;
    this._expected = null;
    const ask = ++this._asks;
    this._lastChange = this._run(async () => {
      try {
        await removePersisted(Persisted.authCookies);
      } catch (e) {
        this._unknownAfter(ask);
        throw e;
      }
    });
    return this._lastChange;
  }

  /**
   * The stored session, or null. A session that only the plain preferences still hold is moved
   * to secure storage on the way.
   */
  read(): Promise<string | null> {
    this._waiting = null;
    this._expected = undefined;
    const ask = ++this._asks;
    return this._run(async () => {
      try {
        const text = await readPersisted(Persisted.authCookies);
        if (this._asks === ask && text !== null) {
          this._expected = text;
          this._lastChange = Promise.resolve();
        }
        return text;
      } catch (e) {
        this._unknownAfter(ask);
        throw e;
      }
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
