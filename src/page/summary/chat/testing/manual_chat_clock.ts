import type { ChatClock } from '../chat_clock.ts';

interface Timer {
  at: number;
  every: number | null;
  callback: () => void;
}

/** A clock that moves only when the test advances it; frames are drawn by `frame()` (and while advancing). */
export class ManualChatClock implements ChatClock {
  private _now = 1_767_000_000_000;
  private _next = 1;
  private readonly _timers = new Map<number, Timer>();
  private _frames: (() => void)[] = [];

  now(): number {
    return this._now;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this._now + ms, every: null, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }
  setInterval(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this._now + ms, every: ms, callback });
    return id;
  }
  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }
  afterFrame(callback: () => void): void {
    this._frames.push(callback);
  }

  /** Periods of the repeating timers that run. */
  get intervals(): number[] {
    return [...this._timers.values()].filter((t) => t.every !== null).map((t) => t.every!);
  }

  /** Draw frames until none is asked for (at most 50 in a row). */
  frame(): void {
    for (let i = 0; i < 50 && this._frames.length > 0; i++) for (const f of this._frames.splice(0)) f();
  }

  /** Move on by `ms`, running every timer that falls due in order, with frames between them. */
  advance(ms: number): void {
    const end = this._now + ms;
    this.frame();
    for (let guard = 0; guard < 100_000; guard++) {
      let due: [number, Timer] | null = null;
      for (const e of this._timers) if (e[1].at <= end && (!due || e[1].at < due[1].at)) due = e;
      if (!due) break;
      const [id, t] = due;
      this._now = t.at;
      if (t.every === null) this._timers.delete(id);
      else t.at += t.every;
      t.callback();
      this.frame();
    }
    this._now = end;
  }
}
