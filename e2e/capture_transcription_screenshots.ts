/**
 * Screenshots of the transcription screen's two tabs, the transcription list with a running and a
 * completed task, and the subtitle-extraction list, in English and Chinese, as
 * docs/screenshots/<screen>_<language>.png. Needs a built dist/:
 *   node_modules/.bin/vite build --logLevel warn && node_modules/.bin/tsx e2e/capture_transcription_screenshots.ts
 */
import { mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { makeAlbumVideos } from '../host/testing/album_videos.ts';
import { TEST_MEDIA } from '../service-standin/media/test_media.ts';
import { transcribeLink } from '../service-standin/transcribe/transcribe_fixtures.ts';
import { addUserTask } from '../service-standin/user_task.ts';
import { runOnE2e } from './support/e2e_fixture.ts';
import { accountId, leaveSignedInSession } from './support/standin_account.ts';

const OUT = resolve(import.meta.dirname, '..', 'docs', 'screenshots');

/**
 * These words are typed out here and have to equal those on the screen. `videoToText` and
 * `extract` are even matched exactly, so a reworded label in the app stops the run at the step
 * that looks for it.
 */
const LABELS = {
  en: { home: 'Home', videoToText: 'Video to Text', extract: 'Extract Official Subtitles', selectVideo: 'Select Video', pick: 'Click to select video', select: 'Select', confirm: 'Confirm', start: 'Start Transcription', viewExtract: 'View Extract List', field: 'Paste video link', back: 'Back', exportPath: 'Export Path', speaker: 'Speaker diarization' },
  zh: { home: '首页', videoToText: '视频转文字', extract: '提取官方字幕', selectVideo: '选择视频', pick: '点击选择视频', select: '选择', confirm: '确认', start: '开始转录', viewExtract: '查看提取列表', field: '粘贴视频链接', back: '返回', exportPath: '导出路径', speaker: '识别说话人' },
} as const;

const settle = (page: Page) => page.waitForTimeout(500);

await runOnE2e({ media: true }, async ({ stack, media, mediaDir, openApp }) => {
  mkdirSync(OUT, { recursive: true });
  const t0 = Date.UTC(2026, 0, 1);
  // Six clips with `i` from 0 to 5 last 3, 14, 25, 36, 47 and 58 seconds, so their lengths all
  // differ in the picture. Their modification times lie one second apart, which leaves no ties if
  // they are sorted by date.
  await makeAlbumVideos(stack.deviceRoot, Array.from({ length: 6 }, (_, i) => ({ path: `DCIM/Camera/clip_${i}.mp4`, seconds: 3 + i * 11, modifiedMs: t0 + i * 1000 })));
  // One account serves both passes, so the zh lists also contain the rows of the en pass. Task ids
  // carry the language to keep the stored rows apart, and the steps below pick a row by its id or
  // its title.
  const userId = accountId(stack, await leaveSignedInSession(stack, 'Shots'));
  // Downloads crawl, so a new transcription stays under way while the list is shown.
  media.switches.bytesPerSecond = Math.ceil(statSync(join(mediaDir, TEST_MEDIA.audio)).size / 40);

  for (const language of ['en', 'zh'] as const) {
    const text = LABELS[language];
    addUserTask(
      stack.standin.db,
      {
        task_id: `done-${language}`, task_type: 'transcribe', status: 'completed', title: language === 'en' ? 'Product launch keynote' : '产品发布会主题演讲',
        url: 'https://www.youtube.com/watch?v=keynote', params: { url: 'https://www.youtube.com/watch?v=keynote', transcribe_mode: 'qwen', enable_speaker: 1, duration: 1834 },
        result: { segments: [{ start: 0, end: 2, text: 'Hello' }], downloadPath: '/Download/Kelvarin/Subtitles/Product_launch_keynote_srt.srt' },
        date_created: '2026-01-02T09:30:00Z',
      },
      { userId },
    );
    // An extraction row has its saved file under `download_path`, while the transcription row
    // above uses `downloadPath`. The export path is clicked in both lists, so each row needs the
    // spelling of its own task type.
    addUserTask(stack.standin.db, {
      task_id: `ex-done-${language}`, task_type: 'subtitleExtract', status: 'completed', params: { url: 'https://www.bilibili.com/video/BV1xx411c7mD' },
      result: { oss: 'https://files.kelvarin-r2.test/s.json', download_path: '/Download/Kelvarin/Subtitles/bilibili_srt.srt' }, date_created: '2026-01-02T08:00:00Z',
    }, { userId });
    // Here `error` is a JSON string with a code, a message and a stack, not a plain sentence and
    // not an object.
    addUserTask(stack.standin.db, {
      task_id: `ex-failed-${language}`, task_type: 'subtitleExtract', status: 'failed', params: { url: 'https://www.tiktok.com/@creator/video/7300000000' },
      error: JSON.stringify({ code: 'MEDIA_NO_SUBTITLES', message: 'no tracks', stack: '' }), date_created: '2026-01-02T08:30:00Z',
    }, { userId });

    const { page, close } = await openApp({ language, scale: 1 });
    await page.getByRole('button', { name: text.home }).waitFor();
    await page.evaluate(() => document.fonts.ready);

    await page.getByText(text.videoToText, { exact: true }).click();
    await page.getByRole('switch', { name: text.speaker }).first().click();
    await page.getByPlaceholder(text.field).first().fill(transcribeLink(stack.standin.url, 'audio'));
    await settle(page);
    await page.screenshot({ path: join(OUT, `transcribe_url_tab_${language}.png`) });

    await page.getByRole('tab', { name: text.selectVideo }).click();
    await page.getByText(text.pick).click();
    const cells = page.getByTestId('asset-cell');
    // `nth(5)` is the sixth cell, so all the clips made above are listed before any is picked.
    // Four of the six are then chosen, leaving out positions 2 and 5.
    await cells.nth(5).waitFor();
    for (const i of [0, 1, 3, 4]) await cells.nth(i).getByRole('button', { name: text.select }).click();
    // The pattern matches any button whose name contains the word, so extra text on it does no
    // harm. `last` takes the final match in the page.
    await page.getByRole('button', { name: new RegExp(text.confirm) }).last().click();
    await page.getByTestId('video-grid').waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="video-grid"] img')].every((i) => (i as HTMLImageElement).complete));
    await settle(page);
    await page.screenshot({ path: join(OUT, `transcribe_album_tab_${language}.png`) });

    await page.getByRole('tab', { name: language === 'en' ? 'URL Input' : 'URL输入' }).click();
    await settle(page);
    // The start is made from the link tab; the four album clips are there for the picture only.
    await page.getByRole('button', { name: text.start }).first().click();
    await page.locator('[data-route="transcribe-task-list"]').waitFor();
    // The download rate was set to a fortieth of the audio file's size per second, which makes the
    // download last about 40 seconds. The new row should therefore still be processing when the
    // picture is taken.
    await page.locator('[data-status-pill]', { hasText: language === 'en' ? 'Processing' : '进行中' }).first().waitFor({ timeout: 30_000 });
    await page.locator('[data-task-row]', { hasText: language === 'en' ? 'Product launch keynote' : '产品发布会主题演讲' }).getByText(text.exportPath).click();
    // The creation toast has gone.
    await page.waitForTimeout(2200);
    await page.screenshot({ path: join(OUT, `transcribe_list_${language}.png`) });
    // Two steps back: out of the task list, then out of the transcription screen, to the place
    // where the subtitle extraction is offered.
    await page.goBack();
    await page.goBack();

    await page.getByText(text.extract, { exact: true }).click();
    await page.getByRole('button', { name: text.viewExtract }).click();
    // Two rows are enough to go on, the done and the failed one. In the zh pass four are stored,
    // so the row clicked next is addressed by its id.
    await page.locator('[data-task-row]').nth(1).waitFor();
    await page.locator(`[data-task-row="ex-done-${language}"]`).getByText(text.exportPath).click();
    await settle(page);
    await page.screenshot({ path: join(OUT, `subtitle_extract_list_${language}.png`) });
    await close();
  }
});
