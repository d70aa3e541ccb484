/** Time as the summary views read it: a clock and one-shot timers, swapped for a fake one in tests. */
export interface ViewClock {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Run `callback` once after `ms`; the handle cancels it. */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemViewClock: ViewClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};
