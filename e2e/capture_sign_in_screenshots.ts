/**
 * Screenshots of the sign-in screen in English and Chinese, as docs/screenshots/sign_in_<language>.png.
 * Needs a built dist/:
 *   node_modules/.bin/vite build --logLevel warn && node_modules/.bin/tsx e2e/capture_sign_in_screenshots.ts
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { runOnE2e } from './support/e2e_fixture.ts';

const OUT = resolve(import.meta.dirname, '..', 'docs', 'screenshots');

const LABELS = {
  en: { header: /Enter Kelvarin/, heading: 'Welcome back' },
  zh: { header: /进入 ?Kelvarin/, heading: '欢迎回来' },
} as const;

await runOnE2e({}, async ({ openApp }) => {
  mkdirSync(OUT, { recursive: true });
  for (const language of ['en', 'zh'] as const) {
    const text = LABELS[language];
    const { page, close } = await openApp({ language, scale: 1 });
    try {
      await page.getByRole('button', { name: text.header }).click();
      await page.getByRole('heading', { name: text.heading }).waitFor();
      // The screen has moved in once the main frame beneath is covered.
      await page.locator('[data-route="/"]').waitFor({ state: 'hidden' });
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(OUT, `sign_in_${language}.png`) });
    } finally {
      await close();
    }
  }
});
