import { LogUtils } from './log_utils.ts';
import { unawaited } from './unawaited.ts';

/** Work given up because its caller's signal was aborted; `cause` holds the signal's reason. */
export class AbortError extends Error {
  constructor(message = 'Operation cancelled', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AbortError';
  }
}

/**
 * Whether a failure means "cancelled": an AbortError of ours or any error named "AbortError"
 * (the DOMException that `signal.throwIfAborted()` and `fetch` raise).
 */
export function isAbortError(e: unknown): boolean {
  if (e instanceof AbortError) return true;
  try {
    return typeof e === 'object' && e !== null && 'name' in e && e.name === 'AbortError';
  } catch {
    return false;
  }
}

/** Raise an AbortError when the signal has been aborted; nothing without a signal. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new AbortError(undefined, { cause: signal.reason });
}

/**
 * Run `fn` once when the signal aborts, at once when it already has. The returned function stops
 * listening; call it when the work ends. A throwing `fn` is logged, never raised into the signal.
 */
export function onAbort(signal: AbortSignal | undefined, fn: () => void): () => void {
  if (!signal) return () => undefined;
  const run = () => {
    try {
      fn();
    } catch (error) {
      LogUtils.error('Abort handler failed', { error });
    }
  };
  if (signal.aborted) {
    run();
    return () => undefined;
  }
  signal.addEventListener('abort', run, { once: true });
  return () => signal.removeEventListener('abort', run);
}

/**
 * Run a port call that can be cancelled by id: an abort of the signal calls `cancel` (e.g.
 * `http.cancel({ requestId })`) while the call runs. Once the signal is aborted the outcome is an
 * AbortError, whether the call then failed or still completed; an already aborted signal starts nothing.
 */
export async function runCancellable<T>(
  signal: AbortSignal | undefined,
  call: () => Promise<T>,
  cancel: () => Promise<unknown> | void,
): Promise<T> {
  throwIfAborted(signal);
  const stop = onAbort(signal, () => {
    const pending = cancel();
    if (pending) unawaited(pending, 'Cancelling a port call');
  });
  let value: T;
  try {
    value = await call();
  } catch (e) {
    throwIfAborted(signal);
    throw e;
  } finally {
    stop();
  }
  throwIfAborted(signal);
  return value;
}

/** Wait `ms` milliseconds; an abort of the signal ends the wait at once with an AbortError. */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new AbortError(undefined, { cause: signal.reason }));
      return;
    }
    let stop = () => undefined as void;
    const timer = setTimeout(() => {
      stop();
      resolve();
    }, ms);
    stop = onAbort(signal, () => {
      clearTimeout(timer);
      reject(new AbortError(undefined, { cause: signal?.reason }));
    });
  });
}
