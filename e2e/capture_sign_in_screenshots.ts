/**
 * Screenshots of the sign-in screen in English and Chinese, as docs/screenshots/sign_in_<language>.png.
 * Needs a built dist/:
 *   node_modules/.bin/vite build --logLevel warn && node_modules/.bin/tsx e2e/capture_sign_in_screenshots.ts
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startAppStack } from './support/app_stack.ts';
import { launchChromium } from './support/phone_browser.ts';

const OUT = resolve(import.meta.dirname, '..', 'docs', 'screenshots');

const LABELS = {
  en: { header: /Enter Kelvarin/, heading: 'Welcome back' },
  zh: { header: /进入 ?Kelvarin/, heading: '欢迎回来' },
} as const;

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const stack = await startAppStack();
  const browser = await launchChromium();
  try {
    for (const language of ['en', 'zh'] as const) {
      const text = LABELS[language];
      await stack.host.platform.preferences.set({ key: 'language', value: language });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(stack.host.url);
      await page.getByRole('button', { name: text.header }).click();
      await page.getByRole('heading', { name: text.heading }).waitFor();
      // The screen has moved in once the main frame beneath is covered.
      await page.locator('[data-route="/"]').waitFor({ state: 'hidden' });
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(OUT, `sign_in_${language}.png`) });
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
