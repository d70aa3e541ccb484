import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/phone_browser.ts';
import { tempDir } from '../host/testing/test_host.ts';
import { serveStatic } from './support/static_server.ts';
import type { BenchResult } from './support/transcribe_list_app/main.tsx';
import { fmt, median, ratio } from './stats.ts';

export const title = 'Transcription list in Chromium: 300 loaded rows with 10 status events/s and the 8 s refresh vs one page of 10 rows';

const ROUNDS = 3;
/** Long enough for the 8 s refresh to come once in every run. */
const SECONDS = 10;


async function once(browser: Browser, url: string, rows: number): Promise<BenchResult> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(`${url}?rows=${rows}&seconds=${SECONDS}`);
    await page.waitForFunction(() => '__benchResult' in window, undefined, { timeout: 120_000 });
    return await page.evaluate(() => (window as unknown as { __benchResult: BenchResult }).__benchResult);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const out = tempDir('kelvarin-bench-transcribe-');
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'support', 'transcribe_list_app'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: out.path, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  const server = await serveStatic(out.path);
  const browser = await launchChromium();
  try {
    const runs: Record<'full' | 'page', BenchResult[]> = { full: [], page: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const k of r % 2 === 0 ? (['full', 'page'] as const) : (['page', 'full'] as const)) {
        runs[k].push(await once(browser, server.url, k === 'full' ? 300 : 10));
      }
    }
    const m = (k: 'full' | 'page', f: keyof BenchResult) => median(runs[k].map((x) => x[f]));
    console.log(
      `median of ${ROUNDS} interleaved rounds, ${SECONDS} s each (${fmt(m('full', 'eventsPerSecond'), 1)} status events/s, ${fmt(m('full', 'refreshes'), 0)} silent refresh(es)):`,
    );
    console.log(`  all 300 rows loaded (30 pages) after ${fmt(m('full', 'loadAllMs'), 0)} ms`);
    for (const [label, f, unit] of [
      ['time to first render', 'firstRenderMs', 'ms'],
      ['redraws per second', 'redrawsPerSecond', '/s'],
      ['longest frame', 'longestFrameMs', 'ms'],
    ] as const) {
      console.log(`  ${label}: 300 rows ${fmt(m('full', f), 1)} ${unit}, ${ratio(m('full', f), m('page', f))} one page of 10 (${fmt(m('page', f), 1)} ${unit})`);
    }
  } finally {
    await browser.close();
    await server.close();
    out.cleanup();
  }
}
