/*
 * Takes links through parsing, choosing a variant and downloading, and then looks at the files on
 * the device. The first test works in English with single links and signs in on screen; the second
 * works in Chinese with a batch and starts from a session already in place. Both go through the
 * same media server and the same device folders, so files from one test can still be there in the
 * next. The link's last path part picks what the parser answers with, such as plain, mux or audio.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { probeMedia } from '../host/testing/ffmpeg_stack.ts';
import { TEST_MEDIA } from '../service-standin/media/test_media.ts';
import { WATCH_PATH } from '../service-standin/parse/parse_module.ts';
import { listHeaders as headers, parseLink, signInOnScreen } from './support/app_screens.ts';
import * as device from './support/device_files.ts';
import { useE2e } from './support/e2e_fixture.ts';
import { leaveSignedInSession, registerAccount } from './support/standin_account.ts';

const e2e = useE2e({ media: true });

/**
 * The kind becomes the end of the watch address, so the batch test can also use the whole link as
 * text to find the matching card.
 */
const link = (kind: string) => `${e2e.stack.standin.url}${WATCH_PATH}${kind}`;
const albumDir = () => device.albumDir(e2e.stack.deviceRoot);
const albumFiles = () => device.albumFiles(e2e.stack.deviceRoot);

/**
 * The button names overlap: "Download" is part of "Downloads", and Playwright matches names by
 * substring unless told otherwise. That is why the lookups of the short name ask for an exact
 * match.
 */
const EN = {
  single: 'Single Video', download: 'Download', downloads: 'Downloads', started: 'Downloading started, please check the download list',
} as const;
/**
 * The short download label is also part of the batch button's label, so it needs an exact match
 * here as well. The field name is a function because each link box carries its own number.
 */
const ZH = {
  batch: '批量下载', start: '开始解析', download: '下载', started: '正在下载，请到下载列表查看', field: (i: number) => `请在此粘贴视频链接 ${i}`,
  addMore: '+ 添加更多视频链接 (1)', list: '批量解析列表', expand: '展开结果', success: '成功',
} as const;


describe('parsing and downloading in Chromium', () => {
  it('parses a pasted link, queues a variant from the sheet, follows it in the downloads list into the album; a mux variant ends as one file with sound', async () => {
    const { stack, media } = e2e;
    const { page, close } = await e2e.openApp({ clipboard: true });
    const t = EN;
    try {
      await signInOnScreen(page, await registerAccount(stack.standin.url, 'Parser'));
      await page.getByRole('button', { name: t.single }).click();
      await page.getByRole('heading', { name: 'Video Download' }).waitFor();

      // Slow enough that the badge and the list show the download under way.
      media.switches.bytesPerSecond = Math.ceil(statSync(join(e2e.mediaDir, TEST_MEDIA.video)).size / 5);
      await parseLink(page, link('plain'));
      expect(await page.getByTestId('tab-single').getByText('Stand-in plain video').isVisible()).toBe(true);
      await page.getByTestId('tab-single').getByRole('button', { name: t.download, exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Choose what to download' });
      await sheet.getByTestId('section-video').getByTestId('variant-row').click();
      await page.getByText(t.started).waitFor();
      // The badge may not be there yet. The short limit and the catch give null in that case, and
      // the poll looks again until it reads 1.
      await expect.poll(() => page.getByTestId('download-badge').textContent({ timeout: 1000 }).catch(() => null)).toBe('1');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: t.downloads }).click();
      // Without the exact match the heading "Video Download" would fit this name too.
      await page.getByRole('heading', { name: 'Download', exact: true }).waitFor();
      await expect.poll(() => headers(page)).toEqual(['Downloading (1)']);
      media.switches.bytesPerSecond = 0;
      // The speed limit was set to about five seconds for the file and is dropped just before
      // this, once the list has been seen with the download under way.
      await expect.poll(() => headers(page), { timeout: 60_000 }).toEqual(['Complete (1)']);
      await expect.poll(albumFiles).toEqual([expect.stringMatching(/Stand-in_pla.*\.mp4$/)]);
      // Remembered so that the muxed file can be told apart later by being the one that is not in
      // this list.
      const first = albumFiles();
      await page.getByRole('button', { name: 'Back' }).first().click();
      // With nothing left to download the badge is gone altogether, so its elements are counted
      // and no text is read.
      await expect.poll(() => page.getByTestId('download-badge').count()).toBe(0);

      // A video without its own sound: the with-audio copy is fetched with the audio track and muxed.
      await parseLink(page, link('mux'));
      await page.getByTestId('tab-single').getByRole('button', { name: t.download, exact: true }).click();
      await sheet.getByTestId('section-withAudio').getByTestId('variant-row').click();
      // Two files are the plain video from before and the muxed one.
      await expect.poll(() => albumFiles().length, { timeout: 60_000 }).toBe(2);
      const muxed = albumFiles().find((f) => !first.includes(f));
      expect(muxed).toMatch(/Stand-in_mu.*\.mp4$/);
      // Probing the file shows that both tracks ended up inside one container; the file name alone
      // would not tell a silent copy from a muxed one.
      expect((await probeMedia(join(albumDir(), muxed!))).streams).toEqual(['audio', 'video']);

      // The tabs slide; each keeps what it shows.
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: 'Batch video download' }).click();
      await page.getByTestId('tab-batch').getByRole('textbox', { name: 'Paste your video link here 1' }).waitFor();
      await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe('Batch video download');
      await page.getByRole('tab', { name: 'Single video download' }).click();
      // The link typed before switching tabs must still be in its box, which would fail if leaving
      // the tab threw its contents away.
      await expect.poll(() => page.getByTestId('tab-single').getByRole('textbox').inputValue()).toBe(link('mux'));
      await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe('Single video download');
    } finally {
      media.reset();
      await close();
    }
  }, 180_000);

  it('submits two links as a batch, lists them until both complete, and downloads from an expanded result, in Chinese', async () => {
    const { stack } = e2e;
    // The session is put in place before the app opens, so this test does not go through the
    // sign-in screen.
    await leaveSignedInSession(stack, 'Batcher');
    const { page, close } = await e2e.openApp({ language: 'zh' });
    const t = ZH;
    try {
      await page.getByRole('button', { name: t.batch }).click();
      const tab = page.getByTestId('tab-batch');
      await tab.getByRole('textbox', { name: t.field(1) }).fill(link('plain'));
      await tab.getByRole('button', { name: t.addMore }).click();
      await tab.getByRole('textbox', { name: t.field(2) }).fill(link('audio'));
      // Files from an earlier test may still be in the album, so later counts are relative: with 2
      // files here, the batch must bring it to 3.
      const before = albumFiles().length;
      await tab.getByRole('button', { name: t.start }).click();

      await page.getByRole('heading', { name: t.list }).waitFor({ timeout: 30_000 });
      // One card for each submitted link, whatever state it is in. The outcome is checked
      // separately through the status pills.
      await expect.poll(() => page.getByTestId('batch-task').count()).toBe(2);
      // Each status change of the executor reloads the list.
      await expect
        .poll(() => page.getByTestId('status-pill').allInnerTexts(), { timeout: 60_000 })
        .toEqual([t.success, t.success]);
      // The default option downloads the video of the link that has one by itself.
      await expect.poll(() => albumFiles().length, { timeout: 60_000 }).toBe(before + 1);

      // Found by the link's text, so the test does not depend on the order in which the list shows
      // the two cards.
      const plainCard = page.getByTestId('batch-task').filter({ hasText: link('plain') });
      await plainCard.getByRole('button', { name: t.expand }).click();
      await plainCard.getByText('Stand-in plain video').waitFor();
      await plainCard.getByRole('button', { name: t.download, exact: true }).click();
      const sheet = page.getByRole('dialog', { name: '选择下载内容' });
      // Picks the audio of a link whose video the batch has already downloaded, so this adds a
      // different kind of file.
      await sheet.getByTestId('section-audio').getByTestId('variant-row').click();
      await page.getByText(t.started).waitFor();
      const audioDir = join(stack.deviceRoot, 'storage', 'emulated', '0', 'Download', 'Kelvarin');
      // The folder may not exist until the first audio file arrives, and reading a missing folder
      // throws, so that case counts as an empty list and the poll goes on.
      await expect.poll(() => (existsSync(audioDir) ? readdirSync(audioDir).filter((f) => f.endsWith('.m4a')) : []), { timeout: 60_000 }).toHaveLength(1);
    } finally {
      await close();
    }
  }, 180_000);
});
