import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromiumPath } from '../../scripts/find_chromium.mjs';

/** Debian's Chromium, headless, with further flags. */
export async function launchChromium(args: string[] = []): Promise<Browser> {
  const executablePath = findChromiumPath();
  if (!executablePath) throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...args] });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page and its frames since before it loaded. */
  console: string[];
  close(): Promise<void>;
}

/** A page in a phone-sized context (390×844, touch; `scale` pixels per point, 2 unless told), opened at the address. */
export async function openPhonePage(browser: Browser, url: string, { scale = 2 }: { scale?: number } = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: scale,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (m) => console.push(m.text()));
  await page.goto(url);
  return { context, page, console, close: () => context.close() };
}
