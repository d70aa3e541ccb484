/*
 * Tests the abort helpers, partly against a real HTTP server on the loopback interface and partly
 * with plain promises. The server records the paths it receives, answers ordinary ones with "ok"
 * and leaves "/hold" open, so a test can abort a request that is truly in flight. Two latches
 * carry the server's progress back to the test: one opens when the held request arrives, the other
 * when its connection closes. The platform, server and log output are shared by the whole file, so
 * they are set up once and torn down at the end.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostPlatform } from '../../host/platform/create_host_platform.ts';
import { inProcessPlatform } from '../../host/testing/test_host.ts';
import { AppConfig } from '../config/app_config.ts';
import { PlatformError } from '../platform/platform_error.ts';
import { setPlatform } from '../platform/platform.ts';
import { HTTP_CANCELLED } from '../platform/ports/http_port.ts';
import { AbortError, isAbortError, onAbort, runCancellable, throwIfAborted } from './abort.ts';
import { LogUtils } from './log_utils.ts';
import { loggedText } from './testing/logged_text.ts';

let p: HostPlatform;
let cleanup: () => Promise<void>;
let server: Server;
let base: string;
/** Paths the server has received; "/hold" is never answered. */
const received: string[] = [];
/**
 * Both latches can open only once, so a single test may use "/hold"; a second one would find them
 * already open and not wait.
 */
const hold = latch();
const holdClosed = latch();

/** A promise with its resolve at hand. */
function latch(): { promise: Promise<void>; resolve: () => void } {
  // The placeholder satisfies the compiler. A promise runs its executor synchronously, so the real
  // resolve has replaced it before the function returns.
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

beforeAll(async () => {
  ({ platform: p, cleanup } = inProcessPlatform());
  setPlatform(p);
  // Production configuration: log lines go to files only.
  AppConfig.initializeEnvironment();
  server = createServer((req, res) => {
    received.push(req.url ?? '');
    if (req.url === '/hold') {
      // The response is never ended here, so its close event comes from the connection going away,
      // which is what the cancel test waits for.
      res.on('close', () => holdClosed.resolve());
      hold.resolve();
      return;
    }
    res.end('ok');
  });
  // Port 0 lets the system pick a free port. The number can be read only once the server is
  // listening, hence the wait before base is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await LogUtils.flush();
  // A server's close callback waits for open connections to end, so a connection still open would
  // stall the teardown unless dropped first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await cleanup();
});

/** A request under an id, cancelled through the port when the signal aborts. */
function cancellableGet(path: string, signal: AbortSignal | undefined, requestId: string) {
  return runCancellable(
    signal,
    () => p.http.request({ method: 'GET', url: `${base}${path}`, requestId }),
    () => p.http.cancel({ requestId }),
  );
}

describe('runCancellable over the http port', () => {
  it('maps an abort to the request id: the connection is dropped and the caller gets an AbortError', async () => {
    const ac = new AbortController();
    const pending = cancellableGet('/hold', ac.signal, 'held-1');
    // Wait until the server holds the request. An abort before it arrived could leave the server
    // without a connection to close, and the wait on holdClosed would then hang.
    await hold.promise;
    ac.abort();
    // The catch turns the rejection into a value to inspect. If the request succeeded instead, the
    // reply would land here and fail the next check.
    const failure: unknown = await pending.catch((e: unknown) => e);
    expect(isAbortError(failure)).toBe(true);
    await holdClosed.promise;
    // The id is no longer in flight once the call has ended, so a second cancel finds nothing to
    // stop.
    expect(await p.http.cancel({ requestId: 'held-1' })).toEqual({ cancelled: false });
  });

  it('starts nothing for a signal aborted beforehand, keeping its reason as the cause', async () => {
    const reason = new Error('screen closed');
    const failure: unknown = await cancellableGet('/never', AbortSignal.abort(reason), 'never').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AbortError);
    expect((failure as AbortError).cause).toBe(reason);
    // The server's own record shows that the call function was not run, which the error alone
    // would not prove.
    expect(received).not.toContain('/never');
  });

  it('passes the reply through and stops listening once the call is over', async () => {
    const ac = new AbortController();
    const res = await cancellableGet('/plain', ac.signal, 'plain');
    expect(new TextDecoder().decode(res.body)).toBe('ok');
    let cancels = 0;
    // This call finishes before the abort, and its finally block has removed the listener by then,
    // so the cancel counter stays at 0.
    await runCancellable(ac.signal, async () => 1, () => void cancels++);
    ac.abort();
    expect(cancels).toBe(0);
  });
});

describe('runCancellable outcomes', () => {
  it('raises the call’s own failure when nothing aborted', async () => {
    const own = new PlatformError('connection refused', 'ECONNREFUSED');
    // The toBe check demands the very same error object, so wrapping or copying the failure would
    // break it. The second case covers a caller that passes no signal.
    await expect(runCancellable(new AbortController().signal, () => Promise.reject(own), () => undefined)).rejects.toBe(own);
    await expect(runCancellable(undefined, () => Promise.reject(own), () => undefined)).rejects.toBe(own);
  });

  it('gives an AbortError when the signal aborted while the call still completed', async () => {
    const ac = new AbortController();
    const run = runCancellable(
      ac.signal,
      async () => {
        // Aborting inside the call lets it still return a value. The check after the await then
        // discards "late result" and raises instead.
        ac.abort();
        return 'late result';
      },
      () => undefined,
    );
    await expect(run).rejects.toBeInstanceOf(AbortError);
  });

  it('logs a cancel that fails, and still ends in an AbortError', async () => {
    const ac = new AbortController();
    const run = runCancellable(
      ac.signal,
      () => new Promise<never>((_, reject) => ac.signal.addEventListener('abort', () => reject(new Error('torn down')))),
      () => Promise.reject(new Error('cancel refused')),
    );
    ac.abort();
    await expect(run).rejects.toBeInstanceOf(AbortError);
    expect(await loggedText()).toContain('Cancelling a port call failed');
  });
});

describe('onAbort and throwIfAborted', () => {
  it('runs the handler once, at once for a signal already aborted, and never after dispose', () => {
    const calls: string[] = [];
    const ac = new AbortController();
    onAbort(ac.signal, () => calls.push('live'));
    const dispose = onAbort(ac.signal, () => calls.push('disposed'));
    dispose();
    ac.abort();
    // A signal fires its abort event only once, so this second call adds no further "live" entry.
    ac.abort();
    // The signal is already aborted here, so the handler runs inside onAbort itself and "late"
    // follows "live".
    onAbort(ac.signal, () => calls.push('late'));
    onAbort(undefined, () => calls.push('no signal'));
    expect(calls).toEqual(['live', 'late']);
  });

  it('keeps a throwing handler away from the signal and logs it', async () => {
    const ac = new AbortController();
    const after: string[] = [];
    onAbort(ac.signal, () => {
      throw new Error('handler broke');
    });
    // Registered after the broken handler, so it shows that the failure does not keep later
    // listeners from running.
    onAbort(ac.signal, () => after.push('second'));
    expect(() => ac.abort()).not.toThrow();
    expect(after).toEqual(['second']);
    expect(await loggedText()).toContain('Abort handler failed');
  });

  it('raises only for an aborted signal', () => {
    expect(() => throwIfAborted(undefined)).not.toThrow();
    expect(() => throwIfAborted(new AbortController().signal)).not.toThrow();
    expect(() => throwIfAborted(AbortSignal.abort())).toThrow(AbortError);
  });
});

describe('isAbortError', () => {
  // The default abort reason is a DOMException, not our class, so it is recognised by its name. An
  // error that merely has "AbortError" as its message is not.
  it.each<[string, unknown, boolean]>([
    ['our AbortError', new AbortError(), true],
    ['the default reason of an aborted signal', AbortSignal.abort().reason, true],
    ['a port failure named CANCELLED (not mapped yet)', new PlatformError('Request cancelled', HTTP_CANCELLED), false],
    ['an ordinary error', new Error('AbortError'), false],
    ['a text', 'AbortError', false],
    ['nothing', undefined, false],
  ])('%s: %s', (_label, value, expected) => {
    expect(isAbortError(value)).toBe(expected);
  });
});
