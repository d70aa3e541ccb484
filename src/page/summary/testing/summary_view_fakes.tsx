import type { ReactNode } from 'react';
import { Locale } from '../../../l10n/locale.ts';
import { LocalizationsScope } from '../../../providers/localizations_scope.tsx';
import type { ViewClock } from '../view_clock.ts';

/** A clock that moves only when the test says so; its timers run as time passes them. */
export class FakeViewClock implements ViewClock {
  private _now = 0;
  private _next = 1;
  private readonly _timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this._now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves the clock on, running each timer that falls due, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = [...this._timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this._timers.delete(due[0]);
      this._now = due[1].at;
      due[1].callback();
    }
    this._now = end;
  }
}

/** The app's texts of a language around a piece under test. */
export function InLanguage({ language, children }: { language: 'en' | 'zh'; children: ReactNode }) {
  return <LocalizationsScope locale={new Locale(language)}>{children}</LocalizationsScope>;
}
