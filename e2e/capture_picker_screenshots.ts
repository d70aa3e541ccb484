/**
 * Screenshots of the asset picker, the subtitle preview and the export sheet in English and Chinese,
 * as docs/screenshots/<screen>_<language>.png. Needs a built dist/:
 *   node_modules/.bin/vite build --logLevel warn && node_modules/.bin/tsx e2e/capture_picker_screenshots.ts
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { makeAlbumVideos } from '../host/testing/album_videos.ts';
import { runOnE2e } from './support/e2e_fixture.ts';

const OUT = resolve(import.meta.dirname, '..', 'docs', 'screenshots');

/**
 * Apart from home, which is a button, these are the accessible names of the region and the
 * dialogs, used both to wait for a screen and to see it gone.
 */
const LABELS = {
  en: { home: 'Home', picker: 'Select videos', preview: 'Subtitle Preview', exportSheet: 'Export Subtitle' },
  zh: { home: '首页', picker: '选择视频', preview: '预览字幕', exportSheet: '导出字幕' },
} as const;

/**
 * Sample transcript for the preview. Each segment starts where the one before ends, as at 4.2, and
 * the two speakers and the Chinese line put mixed content in the picture. It is handed to the page
 * as an argument, so it has to stay plain serialisable data.
 */
const TASK = {
  title: 'Product launch keynote',
  result: {
    segments: [
      { start: 0.4, end: 4.2, text: 'Good morning, and welcome to the launch.', speaker: 'speaker_0' },
      { start: 4.2, end: 9.8, text: 'Today we show what the team has built this year.', speaker: 'speaker_0' },
      { start: 9.8, end: 13.1, text: 'Thanks! Let us start with the demo.', speaker: 'speaker_1' },
      { start: 13.1, end: 18.6, text: '大家好，欢迎来到发布会。', speaker: 'speaker_1' },
      { start: 18.6, end: 24.0, text: 'The new version transcribes a three-hour recording in minutes.', speaker: 'speaker_0' },
    ],
  },
};

/** Let the page and sheet movements finish. */
const settle = (page: Page) => page.waitForTimeout(450);

/**
 * Describes just the calls this script makes on the page's global object. The casts below are not
 * checked at run time, so a renamed opener shows up only when the script runs.
 */
type Openers = {
  pickMultipleVideos(): Promise<unknown>;
  subtitlePreview(task: unknown, hasSpeaker: boolean): Promise<unknown>;
  subtitleExportSheet(hasSpeaker: boolean): Promise<unknown>;
};

await runOnE2e({}, async ({ stack, openApp }) => {
  mkdirSync(OUT, { recursive: true });
  // A fixed start, 1 January 2026 UTC as months count from 0, gives the clips the same times on
  // every run. The 14 clips last from 2 to 93 seconds, each modified one second after the one
  // before.
  const t0 = Date.UTC(2026, 0, 1);
  await makeAlbumVideos(
    stack.deviceRoot,
    Array.from({ length: 14 }, (_, i) => ({ path: `DCIM/Camera/clip_${i}.mp4`, seconds: 2 + i * 7, modifiedMs: t0 + i * 1000 })),
  );
  for (const language of ['en', 'zh'] as const) {
    const text = LABELS[language];
    const { page, close } = await openApp({ language, scale: 1 });
    try {
      await page.getByRole('button', { name: text.home }).waitFor();
      await page.evaluate(() => document.fonts.ready);

      // evaluate waits for a promise that its function returns. void drops the opener's promise,
      // so the script goes on while the screen is still open.
      await page.evaluate(() => void (window as unknown as { __kelvarinScreens: Openers }).__kelvarinScreens.pickMultipleVideos());
      const picker = page.getByRole('region', { name: text.picker });
      const cells = picker.getByTestId('asset-cell');
      // Counting starts at 0, so this is the fourteenth and last clip.
      await cells.nth(13).waitFor();
      for (const i of [0, 2, 5]) await cells.nth(i).getByRole('button').first().click();
      // Waits for 12 thumbnails, not all 14, before the picture is taken.
      await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="asset-cell"] img')].length >= 12);
      await settle(page);
      await page.screenshot({ path: join(OUT, `asset_picker_${language}.png`) });
      await page.goBack();
      // The picker must have left before the next screen opens, or both could be in the next
      // picture.
      await picker.waitFor({ state: 'detached' });

      // The function runs in the page and cannot see this script's variables, so TASK goes in as
      // an argument.
      await page.evaluate((task) => void (window as unknown as { __kelvarinScreens: Openers }).__kelvarinScreens.subtitlePreview(task, true), TASK);
      await page.getByRole('dialog', { name: text.preview }).getByTestId('subtitle-preview-content').waitFor();
      await settle(page);
      await page.screenshot({ path: join(OUT, `subtitle_preview_${language}.png`) });
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: text.preview }).waitFor({ state: 'detached' });

      // Nothing closes this last sheet by hand; closing the app in the finally block ends it.
      await page.evaluate(() => void (window as unknown as { __kelvarinScreens: Openers }).__kelvarinScreens.subtitleExportSheet(true));
      await page.getByRole('dialog', { name: text.exportSheet }).waitFor();
      await settle(page);
      await page.screenshot({ path: join(OUT, `subtitle_export_sheet_${language}.png`) });
    } finally {
      await close();
    }
  }
});
