import { afterNextFrame } from '../../../utils/after_next_frame.ts';

/** Time as the chat tab reads it: wall time, timers and frames, swapped for a manual one in tests. */
export interface ChatClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Run once after the next frame is drawn. */
  afterFrame(callback: () => void): void;
}

export const systemChatClock: ChatClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
  afterFrame: (callback) => afterNextFrame(callback),
};
