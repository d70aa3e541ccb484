/**
 * Screenshots of the downloads list with a download in progress, in English and Chinese, as
 * docs/screenshots/downloads_<language>.png. Needs a built dist/:
 *   node_modules/.bin/vite build --logLevel warn && node_modules/.bin/tsx e2e/capture_download_screenshots.ts
 */
import { mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { MEDIA_PATH } from '../service-standin/media/media_host.ts';
import { TEST_MEDIA } from '../service-standin/media/test_media.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { localIsoTime } from '../src/utils/local_iso_time.ts';
import { leaveDownloadRows, type LeftRow } from './support/download_rows.ts';
import { runOnE2e } from './support/e2e_fixture.ts';

/**
 * Resolved from this script's own folder, so the pictures land in the same place whatever the
 * working directory is.
 */
const OUT = resolve(import.meta.dirname, '..', 'docs', 'screenshots');

/**
 * Buttons are found by these accessible names, so they have to follow the app's wording in both
 * languages; a changed label ends in a click that times out.
 */
const LABELS = {
  en: { profile: 'Profile', history: 'Download History' },
  zh: { profile: '我的', history: '下载历史' },
} as const;

const settle = (page: Page) => page.waitForTimeout(450);

await runOnE2e({ media: true }, async ({ stack, media, mediaDir, openApp }) => {
  mkdirSync(OUT, { recursive: true });
  // Sets the platform for src code that runs in this Node process, outside the page.
  setPlatform(stack.host.platform);
  const size = statSync(join(mediaDir, TEST_MEDIA.video)).size;
  // Spreads the video over about a minute, so that it is still loading when the picture is taken.
  // Rounding up keeps a whole number: 6,000,001 bytes give 100,001 per second.
  media.switches.bytesPerSecond = Math.ceil(size / 60);
  const url = `${stack.standin.url}${MEDIA_PATH}${TEST_MEDIA.video}`;
  // Turns an age in minutes into a local time: the row 'done' is 60 minutes old and has at(55), so
  // it completed five minutes after that.
  const at = (minutesAgo: number) => localIsoTime(new Date(Date.now() - minutesAgo * 60_000));
  // The spread comes last, so a row's own options win over the shared url.
  const row = (masterId: string, filename: string, o: Partial<LeftRow>): LeftRow => ({ masterId, filename, url, ...o });
  await leaveDownloadRows([
    row('running', 'Mountain pass at sunrise', { minutesAgo: 1 }),
    row('waiting', 'City lights timelapse', { minutesAgo: 2 }),
    row('failed', 'Night market walk', { status: 'failed', error: 'ERROR_2000:ERROR_1001', minutesAgo: 30 }),
    row('done', 'Harbour at dusk', { status: 'completed', progress: 100, totalSize: 18_400_000, minutesAgo: 60, completedAt: at(55) }),
    row('song', 'Evening piano', { status: 'completed', progress: 100, totalSize: 3_200_000, fileType: 'audio', extension: 'm4a', savePath: '/storage/emulated/0/Download/Kelvarin', minutesAgo: 90, completedAt: at(88) }),
  ]);
  for (const language of ['en', 'zh'] as const) {
    const text = LABELS[language];
    const { page, close } = await openApp({ language, scale: 1 });
    try {
      await page.getByRole('button', { name: text.profile }).click();
      await page.getByRole('button', { name: text.history }).click();
      // The speed text in the running group shows that the download is under way; a picture taken
      // earlier could lack it.
      await page.locator('[data-group="running"] [data-speed-text]').waitFor({ timeout: 30_000 });
      await page.evaluate(() => document.fonts.ready);
      await settle(page);
      await page.screenshot({ path: join(OUT, `downloads_${language}.png`) });
    } finally {
      // Closes the app even when a step fails. The next language opens a new one on the same
      // stack, with the rows left above.
      await close();
    }
  }
});
