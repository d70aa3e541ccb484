/**
 * Screenshots of the downloads list with a download in progress, in English and Chinese, as
 * docs/screenshots/downloads_<language>.png. Needs a built dist/:
 *   node_modules/.bin/vite build --logLevel warn && node_modules/.bin/tsx e2e/capture_download_screenshots.ts
 */
import { mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { testFfmpeg } from '../host/testing/download_stack.ts';
import { tempDir } from '../host/testing/test_host.ts';
import { createMediaHost, MEDIA_PATH } from '../service-standin/media/media_host.ts';
import { generateTestMedia, TEST_MEDIA } from '../service-standin/media/test_media.ts';
import { DownloadTask, type DownloadTaskInit } from '../src/models/download_task.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { DatabaseService } from '../src/services/database/database_service.ts';
import { localIsoTime } from '../src/utils/local_iso_time.ts';
import { startAppStack } from './support/app_stack.ts';
import { launchChromium } from './support/phone_browser.ts';

const OUT = resolve(import.meta.dirname, '..', 'docs', 'screenshots');

const LABELS = {
  en: { profile: 'Profile', history: 'Download History' },
  zh: { profile: '我的', history: '下载历史' },
} as const;

const settle = (page: Page) => page.waitForTimeout(450);

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const mediaDir = tempDir('kelvarin-shots-media-');
  await generateTestMedia(mediaDir.path, testFfmpeg());
  const media = createMediaHost(mediaDir.path);
  const stack = await startAppStack({ modules: [media.module] });
  const browser = await launchChromium();
  try {
    setPlatform(stack.host.platform);
    const size = statSync(join(mediaDir.path, TEST_MEDIA.video)).size;
    media.switches.bytesPerSecond = Math.ceil(size / 60);
    const url = `${stack.standin.url}${MEDIA_PATH}${TEST_MEDIA.video}`;
    const at = (minutesAgo: number) => localIsoTime(new Date(Date.now() - minutesAgo * 60_000));
    const row = (masterId: string, filename: string, o: Partial<DownloadTaskInit>) =>
      new DownloadTask({ masterId, taskId: `bg_${masterId}`, filename, extension: 'mp4', url, originalUrl: url, fileType: 'video', header: '{}', createAt: at(1), ...o });
    await (await DatabaseService.instance.downloadTaskService).insertDownloadTasks([
      row('running', 'Mountain pass at sunrise', { status: 'pending', createAt: at(1) }),
      row('waiting', 'City lights timelapse', { status: 'pending', createAt: at(2) }),
      row('failed', 'Night market walk', { status: 'failed', error: 'ERROR_2000:ERROR_1001', createAt: at(30) }),
      row('done', 'Harbour at dusk', { status: 'completed', progress: 100, totalSize: 18_400_000, createAt: at(60), completedAt: at(55) }),
      row('song', 'Evening piano', { status: 'completed', progress: 100, totalSize: 3_200_000, fileType: 'audio', extension: 'm4a', savePath: '/storage/emulated/0/Download/Kelvarin', createAt: at(90), completedAt: at(88) }),
    ]);
    for (const language of ['en', 'zh'] as const) {
      const text = LABELS[language];
      await stack.host.platform.preferences.set({ key: 'language', value: language });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(stack.host.url);
      await page.getByRole('button', { name: text.profile }).click();
      await page.getByRole('button', { name: text.history }).click();
      await page.locator('[data-group="running"] [data-speed-text]').waitFor({ timeout: 30_000 });
      await page.evaluate(() => document.fonts.ready);
      await settle(page);
      await page.screenshot({ path: join(OUT, `downloads_${language}.png`) });
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
    mediaDir.cleanup();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
