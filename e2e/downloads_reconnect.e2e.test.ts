import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostPlatform, type HostPlatform } from '../host/platform/create_host_platform.ts';
import { testSettings } from '../host/testing/test_host.ts';
import { DownloadTask } from '../src/models/download_task.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { DatabaseService } from '../src/services/database/database_service.ts';
import { localIsoTime } from '../src/utils/local_iso_time.ts';
import { startAppStack, type AppStack } from './support/app_stack.ts';
import { launchChromium, openPhonePage } from './support/phone_browser.ts';

let stack: AppStack;
let browser: Browser;
let device: HostPlatform;

beforeAll(async () => {
  stack = await startAppStack();
  browser = await launchChromium();
  // This process writes rows into the device's database on its own connection, which outlives the host's restarts.
  device = createHostPlatform(testSettings(stack.deviceRoot));
  setPlatform(device);
});
afterAll(async () => {
  await browser?.close();
  await device?.dispose();
  await stack?.stop();
});

/** A paused download, so that nothing runs it. */
async function leavePaused(masterId: string, filename: string): Promise<void> {
  const rows = await DatabaseService.instance.downloadTaskService;
  const url = 'https://media.example/v.mp4';
  await rows.insertDownloadTasks([
    new DownloadTask({
      masterId, taskId: `bg_${masterId}`, filename, extension: 'mp4', url, originalUrl: url, fileType: 'video',
      status: 'paused', header: '{}', taskCategory: 'parse', createAt: localIsoTime(new Date()),
    }),
  ]);
}

const group = (page: Page, masterId: string) => page.locator(`[data-group="${masterId}"]`);

describe('the downloads list across restarts of the host', () => {
  it('loads after a restart, never empties while one happens, and reads the rows again once the device is back', async () => {
    const { context, page } = await openPhonePage(browser, stack.host.url);
    try {
      await page.getByRole('button', { name: 'Home' }).waitFor();
      await leavePaused('kept', 'Harbour at dusk');
      // The page's database handle dies with the host; the list is opened on the restarted one.
      await stack.restartHost();
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Download History' }).click();
      await group(page, 'kept').waitFor({ timeout: 20_000 });

      await page.evaluate(() => {
        const w = window as unknown as { __sawEmpty: boolean };
        w.__sawEmpty = false;
        const look = () => {
          if (/No downloads yet|could not be loaded/.test(document.body.textContent ?? '')) w.__sawEmpty = true;
        };
        new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await stack.host.stop();
      await leavePaused('added', 'Mountain pass');
      await stack.restartHost();
      await group(page, 'added').waitFor({ timeout: 20_000 });
      expect(await group(page, 'kept').count()).toBe(1);
      expect(await page.evaluate(() => (window as unknown as { __sawEmpty: boolean }).__sawEmpty)).toBe(false);
    } finally {
      await context.close();
    }
  });
});
