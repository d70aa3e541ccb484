import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { tempDir } from '../../host/testing/test_host.ts';
import { launchDevtoolsChromium, type DevtoolsBrowser } from './devtools_pipe.ts';
import { serveStatic } from './static_server.ts';

/**
 * A bench page built from `bench/support/<app>/`, served on loopback, with a phone-sized Chromium to open
 * it, driven as a user's browser runs (no DevTools network instrumentation).
 */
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
  const browser: DevtoolsBrowser = await launchDevtoolsChromium();
  return {
    async result<T>(query: string, timeoutMs: number): Promise<T> {
      const page = await browser.newPage(`${server.url}?${query}`);
      try {
        await page.waitFor("'__benchResult' in window", timeoutMs);
        return await page.evaluate<T>('window.__benchResult');
      } finally {
        await page.close();
      }
    },
    async close() {
      await browser.close();
      await server.close();
      out.cleanup();
    },
  };
}
