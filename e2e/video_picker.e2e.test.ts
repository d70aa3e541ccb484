import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAlbumVideos } from '../host/testing/album_videos.ts';
import { startAppStack, type AppStack } from './support/app_stack.ts';
import { launchChromium, openPhonePage } from './support/phone_browser.ts';

let stack: AppStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startAppStack();
  browser = await launchChromium();
  const t0 = Date.UTC(2026, 0, 1);
  await makeAlbumVideos(stack.deviceRoot, [
    { path: 'DCIM/Camera/beach.mp4', seconds: 4, modifiedMs: t0 },
    { path: 'DCIM/Camera/party.mp4', seconds: 2, modifiedMs: t0 + 1000 },
    { path: 'Movies/Kelvarin/clip.mp4', seconds: 3, modifiedMs: t0 + 2000 },
  ]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('the asset picker in Chromium', () => {
  it('chooses a DCIM video through the album list and hands back its device path', async () => {
    const { context, page } = await openPhonePage(browser, stack.host.url);
    try {
      await page.getByRole('button', { name: 'Home' }).waitFor();
      await page.evaluate(() => {
        const w = window as unknown as { __kelvarinScreens: { pickSingleVideoFilePath(): Promise<string | null> }; __picked?: Promise<string | null> };
        w.__picked = w.__kelvarinScreens.pickSingleVideoFilePath();
      });
      const picker = page.getByRole('region', { name: 'Select videos' });
      await expect.poll(() => picker.getByTestId('asset-cell').count()).toBe(3);
      await expect.poll(() => picker.getByTestId('album-selector').textContent()).toBe('All');

      await picker.getByTestId('album-selector').click();
      await page.getByRole('option', { name: /Camera/ }).click();
      const cells = picker.getByTestId('asset-cell');
      await expect.poll(() => cells.count()).toBe(2);
      // Thumbnails are FFmpeg frames drawn from blob addresses.
      await expect
        .poll(() => cells.first().locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(200);
      expect(await cells.allTextContents()).toEqual(['00:02', '00:04']);

      await cells.nth(1).getByRole('button', { name: 'Select' }).click();
      await picker.getByRole('button', { name: 'Confirm' }).click();
      const picked = await page.evaluate(() => (window as unknown as { __picked: Promise<string | null> }).__picked);
      expect(picked).toBe(join(stack.deviceRoot, 'DCIM/Camera/beach.mp4'));
      await expect.poll(() => picker.count()).toBe(0);
      const styles = await page.evaluate(() => (window as unknown as { __kelvarinPlatform: { systemUi: { styles: unknown[] } } }).__kelvarinPlatform.systemUi.styles);
      expect(styles).toEqual([{ brightness: 'dark', navigationBarIcons: 'dark' }, { brightness: 'dark' }]);
    } finally {
      await context.close();
    }
  });
});
