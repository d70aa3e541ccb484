// Chromium driven over --remote-debugging-pipe with the Target, Page and Runtime domains only: it opens
// pages, navigates and evaluates. No Network domain is enabled, so the browser does not copy every frame
// of the page's traffic to the driver, as a user's browser does not.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_ARGS, findChromiumPath } from '../../scripts/find_chromium.mjs';
import { tempDir } from '../../host/testing/test_host.ts';

interface Reply {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface DevtoolsPage {
  /** Navigate and wait for the load event. */
  goto(url: string): Promise<void>;
  /** The value of an expression (its promise awaited), as JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** The value of `fn(arg)` run in the page; `fn` must use nothing from its surroundings. */
  call<T, A = unknown>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<Awaited<T>>;
  /** Waits until the expression is truthy (checked every animation frame), at most `timeoutMs`. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  /** One DevTools command to the page's session (for a look inside while measuring; the benches use none). */
  command(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export interface DevtoolsBrowser {
  /**
   * A page in a fresh browser context (its own cookies and storage), at `url`. With `bypassCsp` its
   * content security policy is not applied, so that it can reach a floor server beside its own host.
   */
  newPage(url?: string, opts?: { bypassCsp?: boolean }): Promise<DevtoolsPage>;
  close(): Promise<void>;
  /** The browser's process id, for its CPU time. */
  readonly pid: number;
}

/** Phone-sized windows, as the benches' pages were measured before. */
const WINDOW = '--window-size=390,844';

export async function launchDevtoolsChromium(): Promise<DevtoolsBrowser> {
  const path = findChromiumPath();
  if (!path) throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH');
  const profile = tempDir('kelvarin-bench-chromium-');
  const child: ChildProcess = spawn(
    path,
    ['--headless', '--remote-debugging-pipe', '--no-sandbox', `--user-data-dir=${profile.path}`, WINDOW, ...CHROMIUM_ARGS, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  const listeners = new Set<(m: Reply) => void>();
  let gone: Error | null = null;
  let pending: Buffer = Buffer.alloc(0);

  fromBrowser.on('data', (chunk: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    for (let end = pending.indexOf(0); end >= 0; end = pending.indexOf(0)) {
      const m = JSON.parse(pending.subarray(0, end).toString('utf8')) as Reply;
      pending = pending.subarray(end + 1);
      if (m.id !== undefined) {
        const w = waiting.get(m.id);
        waiting.delete(m.id);
        if (m.error) w?.reject(new Error(m.error.message));
        else w?.resolve(m.result ?? {});
      } else {
        for (const l of [...listeners]) l(m);
      }
    }
  });
  const fail = (e: Error) => {
    gone ??= e;
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
  };
  child.once('exit', () => fail(new Error('Chromium exited')));
  toBrowser.on('error', (e) => fail(e));

  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      if (gone) {
        reject(gone);
        return;
      }
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  const once = (method: string, sessionId: string) =>
    new Promise<void>((resolve) => {
      const l = (m: Reply) => {
        if (m.method !== method || m.sessionId !== sessionId) return;
        listeners.delete(l);
        resolve();
      };
      listeners.add(l);
    });

  await send('Target.getBrowserContexts');

  return {
    pid: child.pid ?? 0,
    async newPage(url = 'about:blank', opts = {}) {
      const { browserContextId } = await send('Target.createBrowserContext');
      const { targetId } = await send('Target.createTarget', { url: 'about:blank', browserContextId });
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      await send('Page.enable', {}, sessionId);
      if (opts.bypassCsp) await send('Page.setBypassCSP', { enabled: true }, sessionId);
      const evaluate = async <T>(expression: string): Promise<T> => {
        const r = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
          result: { value?: T };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        };
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return r.result.value as T;
      };
      const page: DevtoolsPage = {
        async goto(to) {
          const loaded = once('Page.loadEventFired', sessionId);
          const r = (await send('Page.navigate', { url: to }, sessionId)) as { errorText?: string };
          if (r.errorText) throw new Error(`navigation to ${to} failed: ${r.errorText}`);
          await loaded;
        },
        evaluate,
        // A loader may wrap functions in a naming helper; the page gets one that does nothing.
        call: (fn, arg) => evaluate(`((__name) => (${fn.toString()}))((f) => f)(${arg === undefined ? '' : JSON.stringify(arg)})`),
        waitFor: (expression, timeoutMs = 30_000) =>
          evaluate(`new Promise((resolve, reject) => {
            const end = performance.now() + ${timeoutMs};
            const check = () => {
              let ok = false;
              try { ok = Boolean(${expression}); } catch {}
              if (ok) resolve(true);
              else if (performance.now() > end) reject(new Error('timed out waiting for ' + ${JSON.stringify(expression)}));
              else setTimeout(check, 5);
            };
            check();
          })`),
        command: (method, params) => send(method, params, sessionId),
        async close() {
          await send('Target.disposeBrowserContext', { browserContextId });
        },
      };
      if (url !== 'about:blank') await page.goto(url);
      return page;
    },
    async close() {
      const exited = new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
      await send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
      profile.cleanup();
    },
  };
}
