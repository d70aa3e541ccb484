/*
 * Drives the downloads page against two queue rows written before the page opens. The media server
 * is slowed down so that progress, pausing and the switch to the other download can be seen on
 * screen. One download is paused and resumed while the other runs, then both files are checked in
 * the album and the finished list is read again in Chinese. The steps depend on their order,
 * because the newer row has to be running before it can be paused.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_PATH } from '../service-standin/media/media_host.ts';
import { TEST_MEDIA } from '../service-standin/media/test_media.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { downloadGroup as group, listHeaders as headers } from './support/app_screens.ts';
import { groupStatuses as statusOf, leaveDownloadRows } from './support/download_rows.ts';
import { albumDir } from './support/device_files.ts';
import { useE2e } from './support/e2e_fixture.ts';

const e2e = useE2e({ media: true });
beforeAll(() => {
  // This process writes the queue rows as the app left them on the device.
  setPlatform(e2e.stack.host.platform);
});

/** A video download queued by an earlier run of the app and not yet started. */
const leaveQueued = (masterId: string, filename: string, minutesAgo: number) =>
  leaveDownloadRows([{ masterId, filename, minutesAgo, url: `${e2e.stack.standin.url}${MEDIA_PATH}${TEST_MEDIA.video}` }]);

/**
 * The one-second limit and the catch turn a missing row into null, so a poll around this tries
 * again instead of failing on the first look.
 */
const stateText = (page: Page, masterId: string) => group(page, masterId).locator('[data-state-text]').textContent({ timeout: 1000 }).catch(() => null);
/**
 * Reads the number out of a text that is just a percentage: "45%" gives 45. Any other text, such
 * as "Waiting for download", and a missing row both give -1, which keeps a poll for more than 0
 * waiting.
 */
const percent = async (page: Page, masterId: string) => Number(/^(\d+)%$/.exec((await stateText(page, masterId)) ?? '')?.[1] ?? -1);

describe('the downloads list in Chromium', () => {
  it('follows queued downloads of the real engine live, pauses and resumes one, and shows both complete', async () => {
    const { stack, media } = e2e;
    const size = statSync(join(e2e.mediaDir, TEST_MEDIA.video)).size;
    // About six seconds a file, so that the list shows the download under way.
    media.switches.bytesPerSecond = Math.ceil(size / 6);
    // Two minutes against one makes this the older row, so the other is expected to start first.
    await leaveQueued('older', 'Harbour at dusk', 2);
    await leaveQueued('newer', 'Mountain pass', 1);

    const { page, close } = await e2e.openApp();
    try {
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'Download History' }).click();
      await page.getByRole('heading', { name: 'Download', exact: true }).waitFor();
      await expect.poll(() => headers(page), { timeout: 15_000 }).toEqual(['Downloading (2)']);

      // The newest queued row starts first; its percent climbs while the other waits.
      await expect.poll(() => percent(page, 'newer'), { timeout: 20_000 }).toBeGreaterThan(0);
      // Read again after the poll, because the poll does not hand back its value. If this reads
      // 12, the next poll needs 13 or more, which shows movement and not just a start.
      const first = await percent(page, 'newer');
      await expect.poll(() => percent(page, 'newer'), { timeout: 20_000 }).toBeGreaterThan(first);
      expect(await stateText(page, 'older')).toBe('Waiting for download');
      await expect.poll(() => group(page, 'newer').locator('[data-speed-text]').textContent({ timeout: 1000 }).catch(() => '')).toMatch(/ (B|KB|MB)\/s$/);
      expect(await group(page, 'newer').locator('[data-size-text]').textContent()).toMatch(/ (KB|MB)$/);

      await group(page, 'newer').getByRole('button', { name: 'Pause' }).click();
      await group(page, 'newer').getByRole('button', { name: 'Resume' }).waitFor();
      // The status lookup is not given the page, so this checks the stored state and not merely
      // that the button changed its label.
      expect(await statusOf('newer')).toEqual(['paused']);
      // The queue goes on with the other download.
      await expect.poll(() => percent(page, 'older'), { timeout: 20_000 }).toBeGreaterThan(0);

      await group(page, 'newer').getByRole('button', { name: 'Resume' }).click();
      await group(page, 'newer').getByRole('button', { name: 'Pause' }).waitFor();
      await expect.poll(() => headers(page), { timeout: 60_000 }).toEqual(['Complete (2)']);
      expect(await group(page, 'newer').innerText()).toContain('Save to the photo album');
      const album = albumDir(stack.deviceRoot);
      // Directory order is not guaranteed, so the names are sorted to put Harbour before Mountain
      // as the expectation lists them.
      const saved = readdirSync(album).sort();
      expect(saved).toEqual([expect.stringMatching(/^Harbour_at_dusk_.*\.mp4$/), expect.stringMatching(/^Mountain_pass_.*\.mp4$/)]);
      // Both rows point at the same source video, so both files must have its size. A resume that
      // lost or repeated bytes would show up here for the paused one.
      expect(saved.map((name) => statSync(join(album, name)).size)).toEqual([size, size]);

      // The language is written through the host's preferences, behind the open page's back, and
      // the reload makes the page start with it.
      await stack.host.platform.preferences.set({ key: 'language', value: 'zh' });
      await page.reload();
      await page.getByRole('button', { name: '我的' }).click();
      await page.getByRole('button', { name: '下载历史' }).click();
      await page.getByRole('heading', { name: '下载管理', exact: true }).waitFor();
      await expect.poll(() => headers(page)).toEqual(['完成 (2)']);
      expect(await group(page, 'older').innerText()).toContain('保存到相册');
    } finally {
      media.reset();
      await close();
    }
  });
});
