import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/phone_browser.ts';
import { tempDir } from '../host/testing/test_host.ts';
import { serveStatic } from './support/static_server.ts';
import type { BenchResult } from './support/file_page_app/main.tsx';
import { fmt, median, ratio } from './stats.ts';

export const title = 'Downloads list in Chromium: 1,000 completed groups and 20 live downloads vs the 20 live alone';

const ROUNDS = 3;
const SECONDS = 5;
const LIVE = 20;

async function once(browser: Browser, url: string, completed: number): Promise<BenchResult> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(`${url}?completed=${completed}&live=${LIVE}&seconds=${SECONDS}`);
    await page.waitForFunction(() => '__benchResult' in window, undefined, { timeout: 60_000 });
    return await page.evaluate(() => (window as unknown as { __benchResult: BenchResult }).__benchResult);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const out = tempDir('kelvarin-bench-files-');
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, 'support', 'file_page_app'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: out.path, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  const server = await serveStatic(out.path);
  const browser = await launchChromium();
  try {
    await once(browser, server.url, 0);
    const runs: Record<'full' | 'live', BenchResult[]> = { full: [], live: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const k of r % 2 === 0 ? (['full', 'live'] as const) : (['live', 'full'] as const)) {
        runs[k].push(await once(browser, server.url, k === 'full' ? 1000 : 0));
      }
    }
    const m = (k: 'full' | 'live', f: keyof BenchResult) => median(runs[k].map((x) => x[f]));
    console.log(
      `median of ${ROUNDS} interleaved rounds, ${SECONDS} s of updates each (${fmt(m('full', 'eventsPerSecond'), 0)} stream events/s from ${LIVE} downloads):`,
    );
    for (const [label, f, unit] of [
      ['time to first render', 'firstRenderMs', 'ms'],
      ['redraws per second', 'redrawsPerSecond', '/s'],
      ['longest frame', 'longestFrameMs', 'ms'],
    ] as const) {
      console.log(`  ${label}: 1,020 groups ${fmt(m('full', f), 1)} ${unit}, ${ratio(m('full', f), m('live', f))} the 20 alone (${fmt(m('live', f), 1)} ${unit})`);
    }
  } finally {
    await browser.close();
    await server.close();
    out.cleanup();
  }
}
