import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testFfmpeg } from '../host/testing/download_stack.ts';
import { tempDir } from '../host/testing/test_host.ts';
import { createMediaHost, type MediaHost } from '../service-standin/media/media_host.ts';
import { generateTestMedia, TEST_MEDIA } from '../service-standin/media/test_media.ts';
import { WATCH_PATH } from '../service-standin/parse/parse_module.ts';
import { startAppStack, type AppStack } from './support/app_stack.ts';
import { launchChromium, openPhonePage } from './support/phone_browser.ts';
import { leaveSignedInSession } from './support/standin_account.ts';

let stack: AppStack;
let browser: Browser;
let media: MediaHost;
let mediaDir: { path: string; cleanup: () => void };

beforeAll(async () => {
  mediaDir = tempDir('kelvarin-e2e-media-');
  await generateTestMedia(mediaDir.path, testFfmpeg());
  media = createMediaHost(mediaDir.path);
  stack = await startAppStack({ modules: [media.module] });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  mediaDir?.cleanup();
});

const albumDir = () => join(stack.deviceRoot, 'Movies', 'Kelvarin');
const albumFiles = () => (existsSync(albumDir()) ? readdirSync(albumDir()) : []);
const headers = (page: Page) => page.locator('[data-section] h2').allInnerTexts();

/** The percent the only row shows while it downloads, or null while it shows none. */
async function shownPercent(page: Page): Promise<number | null> {
  const text = await page.locator('[data-group]').first().innerText({ timeout: 1000 }).catch(() => '');
  const m = /(\d+)%/.exec(text);
  return m ? Number(m[1]) : null;
}

describe('a download across a restart of the host', () => {
  it('stays listed, resumes once the device is back and completes byte-identical, without a reload', async () => {
    await leaveSignedInSession(stack, 'Resumer');
    const source = join(mediaDir.path, TEST_MEDIA.video);
    const size = statSync(source).size;
    // Replies stop half-way and hold their connection until the host goes, until the switch is off.
    media.switches.stall = { afterBytes: Math.floor(size / 2), times: Number.MAX_SAFE_INTEGER };
    const { context, page } = await openPhonePage(browser, stack.host.url);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.host.url });
    try {
      await page.getByRole('button', { name: 'Single Video' }).click();
      const tab = page.getByTestId('tab-single');
      const url = `${stack.standin.url}${WATCH_PATH}plain`;
      await page.evaluate((text) => navigator.clipboard.writeText(text), url);
      await tab.getByRole('button', { name: 'paste', exact: true }).click();
      await expect.poll(() => tab.getByRole('textbox').inputValue()).toBe(url);
      await tab.getByRole('button', { name: 'Start parsing' }).click();
      await tab.getByRole('button', { name: 'Download', exact: true }).click({ timeout: 15_000 });
      const sheet = page.getByRole('dialog', { name: 'Choose what to download' });
      await sheet.getByTestId('section-video').getByTestId('variant-row').click();
      await page.getByText('Downloading started, please check the download list').waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Downloads' }).click();
      await page.getByRole('heading', { name: 'Download', exact: true }).waitFor();

      // Under way: some bytes in, not all.
      await expect.poll(() => shownPercent(page), { timeout: 30_000 }).toBeGreaterThan(0);
      expect(await shownPercent(page)).toBeLessThan(100);
      expect(albumFiles()).toEqual([]);

      await page.evaluate(() => {
        const w = window as unknown as { __sawEmpty: boolean; __loadedOnce: boolean };
        w.__sawEmpty = false;
        w.__loadedOnce = true;
        const look = () => {
          if (/No downloads yet|could not be loaded/.test(document.body.textContent ?? '')) w.__sawEmpty = true;
          if (document.querySelectorAll('[data-group]').length === 0) w.__sawEmpty = true;
        };
        new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      // The reply under way stays stalled; the resumed one runs through.
      media.switches.stall = null;
      await stack.restartHost();

      await expect.poll(() => headers(page), { timeout: 60_000 }).toEqual(['Complete (1)']);
      await expect.poll(albumFiles, { timeout: 30_000 }).toEqual([expect.stringMatching(/Stand-in_pla.*\.mp4$/)]);
      expect(readFileSync(join(albumDir(), albumFiles()[0]!)).equals(readFileSync(source))).toBe(true);
      // The rest came as a range from where the first reply stopped.
      const gets = media.requests.filter((r) => r.method === 'GET' && r.path.endsWith(TEST_MEDIA.video));
      expect(gets.at(-1)?.range).toMatch(/^bytes=[1-9]\d*-/);
      const marks = await page.evaluate(() => {
        const w = window as unknown as { __sawEmpty: boolean; __loadedOnce?: boolean };
        return { sawEmpty: w.__sawEmpty, sameDocument: w.__loadedOnce === true };
      });
      expect(marks).toEqual({ sawEmpty: false, sameDocument: true });
    } finally {
      media.reset();
      await context.close();
    }
  }, 180_000);
});
