import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../../e2e/support/phone_browser.ts';
import { tempDir } from '../../host/testing/test_host.ts';
import { serveStatic } from './static_server.ts';

/** A bench page built from `bench/support/<app>/`, served on loopback, with a phone-sized Chromium to open it. */
export interface PageBench {
  /** Opens the page with `query` in a fresh context and returns the `__benchResult` it sets. */
  result<T>(query: string, timeoutMs: number): Promise<T>;
  close(): Promise<void>;
}

export async function startPageBench(app: string): Promise<PageBench> {
  const out = tempDir(`kelvarin-bench-${app}-`);
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, app),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: out.path, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  const server = await serveStatic(out.path);
  const browser: Browser = await launchChromium();
  return {
    async result<T>(query: string, timeoutMs: number): Promise<T> {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
      try {
        const page = await context.newPage();
        await page.goto(`${server.url}?${query}`);
        await page.waitForFunction(() => '__benchResult' in window, undefined, { timeout: timeoutMs });
        return await page.evaluate(() => (window as unknown as { __benchResult: T }).__benchResult);
      } finally {
        await context.close();
      }
    },
    async close() {
      await browser.close();
      await server.close();
      out.cleanup();
    },
  };
}
