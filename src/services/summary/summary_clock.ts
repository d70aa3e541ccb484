import { abortableDelay } from '../../utils/abort.ts';

/** The time source of the summary engine's waits, so that tests can run minutes of waiting at once. */
export interface SummaryClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Resolves after `ms`; an abort of the signal rejects at once with an AbortError. */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}

/** Wall-clock time and real timers. */
export const systemClock: SummaryClock = {
  now: () => Date.now(),
  delay: (ms, signal) => abortableDelay(ms, signal),
};
