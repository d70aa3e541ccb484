/**
 * Screenshots of the home tab, the settings screen and the error-report sheet in English and
 * Chinese, as docs/screenshots/<screen>_<language>.png. Needs a built dist/:
 *   node_modules/.bin/vite build --logLevel warn && node_modules/.bin/tsx e2e/capture_screenshots.ts
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { runOnE2e } from './support/e2e_fixture.ts';
import { leaveSignedInSession } from './support/standin_account.ts';

const OUT = resolve(import.meta.dirname, '..', 'docs', 'screenshots');

/**
 * signedIn and files are looked up as text, which matches on a part: files is found whatever count
 * stands before it.
 */
const LABELS = {
  en: { profile: 'Profile', settings: 'Settings', back: 'Back', errorReport: 'Error Report', signedIn: 'Start your video download', files: 'log files' },
  zh: { profile: '我的', settings: '设置', back: '返回', errorReport: '错误上报', signedIn: '开始你的视频下载', files: '个日志文件' },
} as const;

/** Let the page and dialog movements finish. */
const settle = (page: Page) => page.waitForTimeout(450);

await runOnE2e({}, async ({ stack, openApp }) => {
  mkdirSync(OUT, { recursive: true });
  // The session is in place before any app opens, so no sign-in steps are needed in either
  // language.
  await leaveSignedInSession(stack, 'Ivy');
  for (const language of ['en', 'zh'] as const) {
    const text = LABELS[language];
    const { page, close } = await openApp({ language, scale: 1 });
    try {
      // Waits for the home text, so that the picture does not catch the app while it is still
      // starting.
      await page.getByText(text.signedIn).waitFor();
      await page.evaluate(() => document.fonts.ready);
      await settle(page);
      await page.screenshot({ path: join(OUT, `home_${language}.png`) });

      await page.getByRole('button', { name: text.profile }).click();
      await page.getByRole('button', { name: text.settings }).click();
      await page.getByRole('heading', { name: text.settings }).waitFor();
      await settle(page);
      await page.screenshot({ path: join(OUT, `settings_${language}.png`) });

      // The error-report button is on the screen that Back leads to. The pause in between lets the
      // page movement end before the next click.
      await page.getByRole('button', { name: text.back }).click();
      await settle(page);
      await page.getByRole('button', { name: text.errorReport }).click();
      // The sheet can open before its log count is there, so the wait is for the count's text
      // inside the dialog and not for the dialog alone.
      await page.getByRole('dialog', { name: text.errorReport }).getByText(text.files).waitFor();
      await settle(page);
      await page.screenshot({ path: join(OUT, `error_report_${language}.png`) });
    } finally {
      await close();
    }
  }
});
