/*
 * Runs the real start command twice over one temporary device and keeps a single browser page open
 * across the gap. The first run signs in and finishes a download; the second must come up on the
 * same addresses for the open page to find it again. The cover image is held back until the first
 * run has stopped, so a cover that shows can only have been loaded from the second. The temporary
 * folder carries the device, state and settings from one run to the next.
 */
import { copyFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testFfmpeg } from '../host/testing/download_stack.ts';
import { tempDir } from '../host/testing/test_host.ts';
import { generateTestMedia, TEST_MEDIA } from '../service-standin/media/test_media.ts';
import { WATCH_PATH } from '../service-standin/parse/parse_module.ts';
import { downloadVariant, parseLink, signInOnScreen } from './support/app_screens.ts';
import { albumFiles } from './support/device_files.ts';
import { startNpmStart, type NpmStartRun } from './support/npm_start.ts';
import { launchChromium, openPhonePage } from './support/phone_browser.ts';
import { registerAccount } from './support/standin_account.ts';

let dir: { path: string; cleanup: () => void };
let browser: Browser;
/**
 * Holds the run that is currently up, so that teardown can stop it if the test fails midway. It is
 * emptied once a run has been stopped, so teardown does not stop that run again.
 */
let runs: NpmStartRun[] = [];
const deviceRoot = () => join(dir.path, 'data', 'device');
const mediaDir = () => join(dir.path, 'media');

/** `npm start` over the temporary device, state folder and media, with no port chosen: it takes the last ones. */
const env = () => ({
  KELVARIN_DEVICE_ROOT: deviceRoot(),
  KELVARIN_STATE_DIR: join(dir.path, 'state'),
  KELVARIN_SETTINGS: join(dir.path, 'kelvarin.settings.json'),
  KELVARIN_STANDIN_MEDIA_DIR: mediaDir(),
  XDG_DATA_HOME: join(dir.path, 'xdg-data'),
  XDG_STATE_HOME: join(dir.path, 'xdg-state'),
  KELVARIN_PORT: '',
  KELVARIN_STANDIN_PORT: '',
  KELVARIN_STANDIN: '',
  KELVARIN_ROTATE_TOKEN: '',
});

// The media has to be generated before the cover can be moved out of its folder, and both happen
// before any run starts.
beforeAll(async () => {
  dir = tempDir('kelvarin-e2e-start-');
  writeFileSync(join(dir.path, 'kelvarin.settings.json'), '{}');
  const ffmpeg = testFfmpeg();
  await generateTestMedia(mediaDir(), ffmpeg);
  // The cover comes later: the page cannot have it from before the restart.
  renameSync(join(mediaDir(), TEST_MEDIA.cover), join(dir.path, TEST_MEDIA.cover));
  browser = await launchChromium();
});
// The run is stopped before the folder it works in is removed. The optional calls cover a setup
// that failed before the browser or the folder existed.
afterAll(async () => {
  await browser?.close();
  for (const run of runs) await run.stop();
  dir?.cleanup();
});

describe('the page across a restart of npm start', () => {
  it('reconnects by itself to the restarted host on its old port, and the covers it stored load from the stand-in there', async () => {
    const first = await startNpmStart(env());
    runs = [first];
    const { page, close } = await openPhonePage(browser, first.hostUrl);
    try {
      const origin = new URL(first.hostUrl).origin;
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      await signInOnScreen(page, await registerAccount(first.standinUrl, 'Restarter'));
      await page.getByRole('button', { name: 'Single Video' }).click();
      await parseLink(page, `${first.standinUrl}${WATCH_PATH}plain`);
      await downloadVariant(page, 'video');
      // The download finishes before the restart, so what follows depends on reconnecting and on
      // the stored cover, not on resuming a transfer.
      await expect.poll(() => albumFiles(deviceRoot()), { timeout: 60_000 }).toHaveLength(1);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Choose what to download' }).waitFor({ state: 'detached' });
      // A mark on the window object is lost when the document is replaced, so finding it at the
      // end proves that the page was never reloaded.
      await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));

      await first.stop();
      runs = [];
      copyFileSync(join(dir.path, 'cover.jpg'), join(mediaDir(), 'cover.jpg'));
      const second = await startNpmStart(env());
      runs = [second];
      // Both addresses are compared at once. On another port the open page could not reach its
      // host, and the cover address stored by the first run would point at nothing.
      expect({ host: second.hostUrl, standin: second.standinUrl }).toEqual({ host: first.hostUrl, standin: first.standinUrl });

      // The open page: its bridge is back without a reload, and the download's row shows its stored cover.
      await page.getByRole('button', { name: 'Downloads' }).click();
      await page.getByRole('heading', { name: 'Download', exact: true }).waitFor();
      const row = page.locator('[data-group]').first();
      await row.waitFor({ timeout: 30_000 });
      const cover = row.locator('[data-cover] img');
      // The value is false while the image loads, 0 when it is broken and its pixel width once it
      // has loaded, so waiting for more than 0 accepts only a real picture.
      await expect
        .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => 0), { timeout: 30_000 })
        .toBeGreaterThan(0);
      expect(await row.locator('[data-cover-failed]').count()).toBe(0);
      expect(await cover.getAttribute('src')).toBe(`${first.standinUrl}/media/cover.jpg`);
      expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    } finally {
      await close();
    }
  }, 240_000);
});
