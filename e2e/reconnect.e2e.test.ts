import { createServer, type Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppStack, type AppStack } from './support/app_stack.ts';
import { launchChromium, openPhonePage } from './support/phone_browser.ts';

let stack: AppStack;
let browser: Browser;
const sockets = new Set<Socket>();
// Accepts and never answers, so a request stays in flight.
const silent = createServer((s) => {
  sockets.add(s);
  s.on('error', () => undefined);
});

beforeAll(async () => {
  stack = await startAppStack();
  browser = await launchChromium();
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  for (const s of sockets) s.destroy();
  await new Promise((r) => silent.close(r));
});

describe('the page across a restart of the host', () => {
  it('fails the call in flight with BRIDGE_CLOSED, then works again without a reload', async () => {
    const { context, page } = await openPhonePage(browser, stack.host.url);
    try {
      await page.getByRole('button', { name: 'Home' }).waitFor();
      const silentUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}/`;
      await page.evaluate((url) => {
        const w = window as unknown as Record<string, unknown>;
        w.__loadedOnce = true;
        const p = w.__kelvarinPlatform as { http: { request(o: object): Promise<unknown> } };
        w.__inFlight = p.http.request({ method: 'GET', url, timeoutMs: 60_000 }).then(
          () => 'answered',
          (e: { code?: string }) => e.code,
        );
      }, silentUrl);
      await expect.poll(() => sockets.size).toBe(1);

      await stack.restartHost();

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
      await context.close();
    }
  });
});
