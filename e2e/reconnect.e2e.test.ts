/*
 * Checks what happens to a request that is still waiting when the host restarts. A local server
 * that accepts connections and stays quiet keeps the request open, and the page stores the pending
 * promise on its window so that it can be read after the restart. The call must fail with a known
 * code, and a new call must then work in the same document.
 */
import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useE2e } from './support/e2e_fixture.ts';

const e2e = useE2e();
const sockets = new Set<Socket>();
// Accepts and never answers, so a request stays in flight.
const silent = createServer((s) => {
  // Kept for teardown, since closing a server waits for its open connections to end.
  sockets.add(s);
  // A socket error with no listener would be thrown in the test process, for example when the
  // other end breaks off.
  s.on('error', () => undefined);
});

beforeAll(async () => {
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((r) => silent.close(r));
});

describe('the page across a restart of the host', () => {
  it('fails the call in flight with BRIDGE_CLOSED, then works again without a reload', async () => {
    const { page, close } = await e2e.openApp();
    try {
      const silentUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}/`;
      await page.evaluate((url) => {
        const w = window as unknown as Record<string, unknown>;
        w.__loadedOnce = true;
        const p = w.__kelvarinPlatform as { http: { request(o: object): Promise<unknown> } };
        // Both outcomes become plain values, so the rejection is handled and an unexpected answer
        // shows as "answered". The promise is stored, not returned, so evaluate does not wait for
        // it.
        w.__inFlight = p.http.request({ method: 'GET', url, timeoutMs: 60_000 }).then(
          () => 'answered',
          (e: { code?: string }) => e.code,
        );
      }, silentUrl);
      // The restart must wait for this, or it could come before the request had reached the
      // server.
      await expect.poll(() => sockets.size).toBe(1);

      await e2e.stack.restartHost();

      expect(await page.evaluate(() => (window as unknown as { __inFlight: Promise<string> }).__inFlight)).toBe('BRIDGE_CLOSED');
      const documents = await page.evaluate(async () => {
        const p = (window as unknown as { __kelvarinPlatform: { paths: { documents(): Promise<{ path: string }> } } })
          .__kelvarinPlatform;
        return (await p.paths.documents()).path;
      });
      expect(documents).toContain('documents');
      // The same page, not a reload: the marker set before the restart is still there.
      expect(await page.evaluate(() => (window as unknown as { __loadedOnce?: boolean }).__loadedOnce)).toBe(true);
      await page.getByRole('button', { name: 'Profile' }).click();
    } finally {
      await close();
    }
  });
});
