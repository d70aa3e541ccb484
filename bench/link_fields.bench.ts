import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/phone_browser.ts';
import { tempDir } from '../host/testing/test_host.ts';
import type { BenchResult } from './support/link_fields_app/main.tsx';
import { serveStatic } from './support/static_server.ts';
import { fmt, median, ratio } from './stats.ts';

export const title = 'Batch tab link fields in Chromium: a keystroke with 5,000 pasted links vs with one link';

const ROUNDS = 3;
const MANY = 5000;

async function once(browser: Browser, url: string, fields: number): Promise<BenchResult> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(`${url}?fields=${fields}&keys=30`);
    await page.waitForFunction(() => '__benchResult' in window, undefined, { timeout: 300_000 });
    return await page.evaluate(() => (window as unknown as { __benchResult: BenchResult }).__benchResult);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const out = tempDir('kelvarin-bench-links-');
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'support', 'link_fields_app'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: out.path, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  const server = await serveStatic(out.path);
  const browser = await launchChromium();
  try {
    await once(browser, server.url, 1);
    const runs: Record<'many' | 'one', BenchResult[]> = { many: [], one: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const k of r % 2 === 0 ? (['many', 'one'] as const) : (['one', 'many'] as const)) {
        runs[k].push(await once(browser, server.url, k === 'many' ? MANY : 1));
      }
    }
    const m = (k: 'many' | 'one', f: 'keystrokeMs' | 'worstMs') => median(runs[k].map((x) => x[f]));
    console.log(`median of ${ROUNDS} interleaved rounds of 30 keystrokes each (input event to the second frame after it):`);
    console.log(`  keystroke with ${MANY.toLocaleString('en-US')} links: ${fmt(m('many', 'keystrokeMs'))} ms, ${ratio(m('many', 'keystrokeMs'), m('one', 'keystrokeMs'))} the one-link figure (${fmt(m('one', 'keystrokeMs'))} ms)`);
    console.log(`  slowest keystroke: ${fmt(m('many', 'worstMs'))} ms with ${MANY.toLocaleString('en-US')} links, ${fmt(m('one', 'worstMs'))} ms with one`);
  } finally {
    await browser.close();
    await server.close();
    out.cleanup();
  }
}
