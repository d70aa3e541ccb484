import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/phone_browser.ts';
import { tempDir, testSettings } from '../host/testing/test_host.ts';
import { startHost } from '../host/server.ts';
import { allModules } from '../service-standin/modules.ts';
import { startStandin } from '../service-standin/standin_server.ts';
import { chunkSizes, sizeOf, type SizeFigure } from './support/chunk_sizes.ts';
import { fmt, median, ratio } from './stats.ts';

export const title = 'First screen: the scripts Home waits for vs the whole app (gzip), and opening the address to Home\'s bottom bar vs a blank page from the same host, in Chromium';

const ROUNDS = 9;
const repo = resolve(import.meta.dirname, '..');

/** What the page notes about itself, from a script that runs before any of its own. */
interface PageTimes {
  /** Home's bottom bar is in the document (ms since the navigation started). */
  bottomBarMs: number | null;
  /** The first WebSocket was made: the bridge started connecting. */
  bridgeMs: number | null;
  /** The load event ended. */
  loadMs: number;
  /** The scripts fetched by the time the bottom bar came, by file name. */
  scripts: string[];
}

// Runs in the page before its scripts: notes when the bottom bar comes and when the bridge is opened.
// No DevTools domain beyond page scripting is used, so the browser runs as a user's would. A text,
// so that the bench's own compiler adds nothing to it.
const NOTE_TIMES = `(() => {
  const times = { bottomBarMs: null, bridgeMs: null, scripts: [] };
  window.__times = times;
  const Original = window.WebSocket;
  window.WebSocket = function (...args) {
    if (times.bridgeMs === null) times.bridgeMs = performance.now();
    return new Original(...args);
  };
  Object.assign(window.WebSocket, Original);
  window.WebSocket.prototype = Original.prototype;
  const observer = new MutationObserver(() => {
    if (times.bottomBarMs !== null || !document.querySelector('.MuiBottomNavigation-root')) return;
    times.bottomBarMs = performance.now();
    times.scripts = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\\.js($|\\?)/.test(n));
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function open(browser: Browser, url: string, waitForBar: boolean): Promise<PageTimes> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    // The token becomes a cookie first, so the timed open is one request for the page, as a user's next open is.
    const page = await context.newPage();
    await page.addInitScript({ content: NOTE_TIMES });
    await page.goto(url);
    if (waitForBar) await page.waitForFunction(() => (window as unknown as { __times: PageTimes }).__times.bottomBarMs != null, undefined, { timeout: 60_000 });
    await page.waitForFunction(() => performance.getEntriesByType('navigation')[0]?.toJSON().loadEventEnd > 0);
    return await page.evaluate(() => {
      const t = (window as unknown as { __times: PageTimes }).__times;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { ...t, loadMs: nav.loadEventEnd };
    });
  } finally {
    await context.close();
  }
}

/** The manifest's key of the chunk named `name` (a chunk that several others import is keyed by its file). */
function manifestKeyOf(dist: string, name: string): string {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, { name?: string }>;
  const key = Object.keys(manifest).find((k) => manifest[k]?.name === name);
  if (!key) throw new Error(`no chunk named ${name} in the build`);
  return key;
}

const kb = (n: number) => `${fmt(n / 1024, 1)} KB`;
const line = (s: SizeFigure) => `${kb(s.gzip)} gzip (${kb(s.bytes)} in ${s.files} file${s.files === 1 ? '' : 's'})`;

export async function run(): Promise<void> {
  const dir = tempDir('kelvarin-bench-first-');
  const dist = join(dir.path, 'dist');
  await build({ root: repo, configFile: join(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true, manifest: true, sourcemap: false } });
  writeFileSync(join(dist, 'blank.html'), '<!doctype html><html><head><meta charset="UTF-8"><title>blank</title></head><body></body></html>');
  // The entry opens the bridge and fetches the app's start chunk at once; start-up then fetches the
  // texts of the UI language while it checks the database. The first frame waits for all three.
  const start = ['index.html', 'src/page/startup/app_entry.tsx'];
  const sizes = chunkSizes(dist, start);
  const english = chunkSizes(dist, [...start, manifestKeyOf(dist, 'app_localizations_en')]);
  const chinese = chunkSizes(dist, [...start, manifestKeyOf(dist, 'app_localizations_zh')]);
  console.log(
    `scripts Home waits for, in English: ${line(english.first)}; in Chinese: ${line(chinese.first)}; ` +
      `the whole app: ${line(sizes.all)}; ${ratio(Math.max(english.first.gzip, chinese.first.gzip), sizes.all.gzip)} (goal ≤ 150 KB gzip)`,
  );
  console.log(`  of which the entry and the start chunk: ${line(sizes.first)}`);
  console.log(`style sheets Home waits for: ${line(sizes.firstCss)}; all: ${line(sizes.allCss)}`);

  const standin = await startStandin({ port: 0, dbPath: join(dir.path, 'standin.db'), modules: allModules });
  const settings = testSettings(join(dir.path, 'device'), { app: { prodBaseUrl: standin.url, testBaseUrl: standin.url } });
  const host = await startHost({ settings, distDir: dist, log: () => undefined });
  const browser = await launchChromium();
  try {
    const home = host.url;
    const blank = host.url.replace('/?', '/blank.html?');
    await open(browser, home, true); // warm-up: the host's first start-up work and the browser's compiler
    const times: { home: PageTimes[]; blank: PageTimes[] } = { home: [], blank: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const k of r % 2 === 0 ? (['home', 'blank'] as const) : (['blank', 'home'] as const)) {
        times[k].push(await open(browser, k === 'home' ? home : blank, k === 'home'));
      }
    }
    const m = (xs: (number | null)[]) => median(xs.map((x) => x ?? Number.NaN));
    const bar = m(times.home.map((t) => t.bottomBarMs));
    const blankLoad = m(times.blank.map((t) => t.loadMs));
    console.log(
      `median of ${ROUNDS} interleaved opens, each in a fresh context (no cache): Home's bottom bar after ${fmt(bar, 0)} ms, ` +
        `a blank page from the same host loaded after ${fmt(blankLoad, 0)} ms; ${ratio(bar, blankLoad)} the blank page`,
    );
    console.log(`  the bridge opened after ${fmt(m(times.home.map((t) => t.bridgeMs)), 0)} ms; Home's load event after ${fmt(m(times.home.map((t) => t.loadMs)), 0)} ms`);
    const fetched = [...new Set(times.home.flatMap((t) => t.scripts.map((s) => `assets/${basename(new URL(s).pathname)}`)))];
    console.log(`  scripts fetched by the time the bottom bar showed: ${line(sizeOf(dist, fetched))}`);
  } finally {
    await browser.close();
    await host.stop();
    await standin.stop();
    dir.cleanup();
  }
}
