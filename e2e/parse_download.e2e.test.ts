import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testFfmpeg } from '../host/testing/download_stack.ts';
import { probeMedia } from '../host/testing/ffmpeg_stack.ts';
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
  const ffmpeg = testFfmpeg();
  await generateTestMedia(mediaDir.path, ffmpeg);
  // The parse pages name a cover picture beside the media.
  execFileSync(ffmpeg, ['-v', 'error', '-i', join(mediaDir.path, TEST_MEDIA.video), '-frames:v', '1', '-y', join(mediaDir.path, 'cover.jpg')]);
  media = createMediaHost(mediaDir.path);
  stack = await startAppStack({ modules: [media.module] });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  mediaDir?.cleanup();
});

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const link = (kind: string) => `${stack.standin.url}${WATCH_PATH}${kind}`;
const albumDir = () => join(stack.deviceRoot, 'Movies', 'Kelvarin');
const albumFiles = () => (existsSync(albumDir()) ? readdirSync(albumDir()).sort() : []);

const EN = {
  signInEntry: /Enter Kelvarin/, email: 'Enter your email address', password: 'Enter your password', signIn: 'Sign in',
  single: 'Single Video', paste: 'paste', start: 'Start parsing', download: 'Download', downloads: 'Downloads',
  started: 'Downloading started, please check the download list',
} as const;
const ZH = {
  batch: '批量下载', start: '开始解析', download: '下载', started: '正在下载，请到下载列表查看', field: (i: number) => `请在此粘贴视频链接 ${i}`,
  addMore: '+ 添加更多视频链接 (1)', list: '批量解析列表', expand: '展开结果', success: '成功',
} as const;

/** An account registered at the stand-in and signed in through the sign-in screen. */
async function signIn(page: Page, name: string): Promise<void> {
  const email = `${name.toLowerCase()}-${Date.now()}@example.com`;
  const password = `${name} secret 123`;
  const reply = await fetch(`${stack.standin.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, email, password: md5(password) }),
  });
  expect(((await reply.json()) as { success: boolean }).success).toBe(true);
  const t = EN;
  await page.getByRole('button', { name: t.signInEntry }).click();
  await page.getByPlaceholder(t.email).fill(email);
  await page.getByPlaceholder(t.password).fill(password);
  await page.getByRole('button', { name: t.signIn, exact: true }).click();
  await expect.poll(() => page.getByTestId('home-status').innerText(), { timeout: 15_000 }).toBe('Start your video download');
}

const headers = (page: Page) => page.locator('[data-section] h2').allInnerTexts();

/** Paste a link through the clipboard into the single-link tab and parse it. */
async function parseLink(page: Page, url: string): Promise<void> {
  const t = EN;
  const tab = page.getByTestId('tab-single');
  await page.evaluate((text) => navigator.clipboard.writeText(text), url);
  await tab.getByRole('button', { name: t.paste, exact: true }).click();
  await expect.poll(() => tab.getByRole('textbox').inputValue()).toBe(url);
  await tab.getByRole('button', { name: t.start }).click();
  await tab.getByTestId('media-card').first().waitFor({ timeout: 15_000 });
}

describe('parsing and downloading in Chromium', () => {
  it('parses a pasted link, queues a variant from the sheet, follows it in the downloads list into the album; a mux variant ends as one file with sound', async () => {
    const { context, page } = await openPhonePage(browser, stack.host.url);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.host.url });
    const t = EN;
    try {
      await signIn(page, 'Parser');
      await page.getByRole('button', { name: t.single }).click();
      await page.getByRole('heading', { name: 'Video Download' }).waitFor();

      // Slow enough that the badge and the list show the download under way.
      media.switches.bytesPerSecond = Math.ceil(statSync(join(mediaDir.path, TEST_MEDIA.video)).size / 5);
      await parseLink(page, link('plain'));
      expect(await page.getByTestId('tab-single').getByText('Stand-in plain video').isVisible()).toBe(true);
      await page.getByTestId('tab-single').getByRole('button', { name: t.download, exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Choose what to download' });
      await sheet.getByTestId('section-video').getByTestId('variant-row').click();
      await page.getByText(t.started).waitFor();
      await expect.poll(() => page.getByTestId('download-badge').textContent({ timeout: 1000 }).catch(() => null), { timeout: 15_000 }).toBe('1');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: t.downloads }).click();
      await page.getByRole('heading', { name: 'Download', exact: true }).waitFor();
      await expect.poll(() => headers(page), { timeout: 15_000 }).toEqual(['Downloading (1)']);
      media.switches.bytesPerSecond = 0;
      await expect.poll(() => headers(page), { timeout: 60_000 }).toEqual(['Complete (1)']);
      await expect.poll(albumFiles).toEqual([expect.stringMatching(/Stand-in_pla.*\.mp4$/)]);
      const first = albumFiles();
      await page.getByRole('button', { name: 'Back' }).first().click();
      await expect.poll(() => page.getByTestId('download-badge').count()).toBe(0);

      // A video without its own sound: the with-audio copy is fetched with the audio track and muxed.
      await parseLink(page, link('mux'));
      await page.getByTestId('tab-single').getByRole('button', { name: t.download, exact: true }).click();
      await sheet.getByTestId('section-withAudio').getByTestId('variant-row').click();
      await expect.poll(() => albumFiles().length, { timeout: 60_000 }).toBe(2);
      const muxed = albumFiles().find((f) => !first.includes(f));
      expect(muxed).toMatch(/Stand-in_mu.*\.mp4$/);
      expect((await probeMedia(join(albumDir(), muxed!))).streams).toEqual(['audio', 'video']);

      // The tabs slide; each keeps what it shows.
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: 'Batch video download' }).click();
      await page.getByTestId('tab-batch').getByRole('textbox', { name: 'Paste your video link here 1' }).waitFor();
      await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe('Batch video download');
      await page.getByRole('tab', { name: 'Single video download' }).click();
      await expect.poll(() => page.getByTestId('tab-single').getByRole('textbox').inputValue()).toBe(link('mux'));
      await expect.poll(() => page.getByRole('tab', { selected: true }).innerText()).toBe('Single video download');
    } finally {
      media.switches.bytesPerSecond = 0;
      await context.close();
    }
  }, 180_000);

  it('submits two links as a batch, lists them until both complete, and downloads from an expanded result, in Chinese', async () => {
    await leaveSignedInSession(stack, 'Batcher');
    await stack.host.platform.preferences.set({ key: 'language', value: 'zh' });
    const { context, page } = await openPhonePage(browser, stack.host.url);
    const t = ZH;
    try {
      await page.getByRole('button', { name: t.batch }).click();
      const tab = page.getByTestId('tab-batch');
      await tab.getByRole('textbox', { name: t.field(1) }).fill(link('plain'));
      await tab.getByRole('button', { name: t.addMore }).click();
      await tab.getByRole('textbox', { name: t.field(2) }).fill(link('audio'));
      const before = albumFiles().length;
      await tab.getByRole('button', { name: t.start }).click();

      await page.getByRole('heading', { name: t.list }).waitFor({ timeout: 15_000 });
      await expect.poll(() => page.getByTestId('batch-task').count(), { timeout: 15_000 }).toBe(2);
      // Each status change of the executor reloads the list.
      await expect
        .poll(() => page.getByTestId('status-pill').allInnerTexts(), { timeout: 60_000 })
        .toEqual([t.success, t.success]);
      // The default option downloads the video of the link that has one by itself.
      await expect.poll(() => albumFiles().length, { timeout: 60_000 }).toBe(before + 1);

      const plainCard = page.getByTestId('batch-task').filter({ hasText: link('plain') });
      await plainCard.getByRole('button', { name: t.expand }).click();
      await plainCard.getByText('Stand-in plain video').waitFor();
      await plainCard.getByRole('button', { name: t.download, exact: true }).click();
      const sheet = page.getByRole('dialog', { name: '选择下载内容' });
      await sheet.getByTestId('section-audio').getByTestId('variant-row').click();
      await page.getByText(t.started).waitFor();
      const audioDir = join(stack.deviceRoot, 'storage', 'emulated', '0', 'Download', 'Kelvarin');
      await expect.poll(() => (existsSync(audioDir) ? readdirSync(audioDir).filter((f) => f.endsWith('.m4a')) : []), { timeout: 60_000 }).toHaveLength(1);
    } finally {
      await context.close();
    }
  }, 180_000);
});
