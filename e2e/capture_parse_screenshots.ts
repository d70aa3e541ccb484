/**
 * Screenshots of the parse screen with a result, the variant sheet and the batch-parse list, in English
 * and Chinese, as docs/screenshots/{parse,variant_sheet,batch_list}_<language>.png. Needs a built dist/:
 *   node_modules/.bin/vite build --logLevel warn && node_modules/.bin/tsx e2e/capture_parse_screenshots.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { testFfmpeg } from '../host/testing/download_stack.ts';
import { tempDir } from '../host/testing/test_host.ts';
import { createMediaHost } from '../service-standin/media/media_host.ts';
import { generateTestMedia, TEST_MEDIA } from '../service-standin/media/test_media.ts';
import { WATCH_PATH } from '../service-standin/parse/parse_module.ts';
import { startAppStack } from './support/app_stack.ts';
import { launchChromium } from './support/phone_browser.ts';
import { leaveSignedInSession } from './support/standin_account.ts';

const OUT = resolve(import.meta.dirname, '..', 'docs', 'screenshots');

const LABELS = {
  en: { single: 'Single Video', start: 'Start parsing', download: 'Download', batchTab: 'Batch video download', addMore: '+ Add more video links (1)', field: 'Paste your video link here', success: 'Success', expand: 'Expand result', list: 'Batch Parse List' },
  zh: { single: '单视频下载', start: '开始解析', download: '下载', batchTab: '批量视频下载', addMore: '+ 添加更多视频链接 (1)', field: '请在此粘贴视频链接', success: '成功', expand: '展开结果', list: '批量解析列表' },
} as const;

const settle = async (page: Page) => {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(450);
};

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const mediaDir = tempDir('kelvarin-shots-media-');
  const ffmpeg = testFfmpeg();
  await generateTestMedia(mediaDir.path, ffmpeg);
  execFileSync(ffmpeg, ['-v', 'error', '-i', join(mediaDir.path, TEST_MEDIA.video), '-frames:v', '1', '-y', join(mediaDir.path, 'cover.jpg')]);
  const media = createMediaHost(mediaDir.path);
  const stack = await startAppStack({ modules: [media.module] });
  const browser = await launchChromium();
  const link = (kind: string) => `${stack.standin.url}${WATCH_PATH}${kind}`;
  try {
    await leaveSignedInSession(stack, 'Shots');
    for (const language of ['en', 'zh'] as const) {
      const text = LABELS[language];
      await stack.host.platform.preferences.set({ key: 'language', value: language });
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(stack.host.url);
      await page.getByRole('button', { name: text.single }).click();

      const single = page.getByTestId('tab-single');
      await single.getByRole('textbox').fill(link('mux'));
      await single.getByRole('button', { name: text.start }).click();
      await single.getByTestId('cover-image').first().waitFor({ timeout: 15_000 });
      await settle(page);
      await page.screenshot({ path: join(OUT, `parse_${language}.png`) });

      await single.getByRole('button', { name: text.download, exact: true }).click();
      await page.getByTestId('variant-row').first().waitFor();
      await settle(page);
      await page.screenshot({ path: join(OUT, `variant_sheet_${language}.png`) });
      await page.keyboard.press('Escape');
      await page.getByTestId('variant-row').first().waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: text.batchTab }).click();
      const batch = page.getByTestId('tab-batch');
      await batch.getByRole('textbox', { name: `${text.field} 1` }).fill(link('plain'));
      await batch.getByRole('button', { name: text.addMore }).click();
      await batch.getByRole('textbox', { name: `${text.field} 2` }).fill(link('hls'));
      await batch.getByRole('button', { name: text.start }).click();
      await page.getByRole('heading', { name: text.list }).waitFor({ timeout: 15_000 });
      const first = page.getByTestId('batch-task').first();
      await first.getByRole('button', { name: text.expand }).waitFor({ timeout: 60_000 });
      await first.getByRole('button', { name: text.expand }).click();
      await first.getByTestId('cover-image').first().waitFor();
      // The creation toast has gone.
      await page.waitForTimeout(2200);
      await settle(page);
      await page.screenshot({ path: join(OUT, `batch_list_${language}.png`) });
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
