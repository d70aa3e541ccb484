/*
 * Takes the transcription and subtitle extraction screens from a pasted link or a picked video to
 * the exported file on disk. The setup makes the media and leaves a signed-in session before a
 * test opens the app. Each test then waits for the first row of the task list to complete, exports
 * from it, and compares the file with what the page showed. The tests share one device folder, so
 * a new export is found by comparing the folder's listing before and after the click, and its name
 * is handed on to the later checks.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { testFfmpeg } from '../host/testing/download_stack.ts';
import { TEST_MEDIA } from '../service-standin/media/test_media.ts';
import { transcribeLink } from '../service-standin/transcribe/transcribe_fixtures.ts';
import { useE2e, type Language } from './support/e2e_fixture.ts';
import { leaveSignedInSession } from './support/standin_account.ts';

const run = promisify(execFile);
const e2e = useE2e({ media: true });

/**
 * Labels by which the tests find elements, so they must equal the app's own wording in each
 * language. The order of chips counts: the first test takes index 2 as plain text. confirm is a
 * pattern, so it also matches a label that holds more than that word.
 */
const TEXTS = {
  en: {
    home: 'Home', videoToText: 'Video to Text', extract: 'Extract Official Subtitles', field: 'Paste video link', start: 'Start Transcription',
    selectVideo: 'Select Video', startExtract: 'Extract', success: 'Success', preview: 'Preview', exportSubtitle: 'Export Subtitle', exportPath: 'Export Path',
    chips: ['SRT', 'With Timestamps', 'Plain Text', 'Article TXT'], pickVideo: 'Click to select video', select: 'Select', confirm: /Confirm/, srt: 'Download SRT Subtitle',
  },
  zh: {
    home: '首页', videoToText: '视频转文字', extract: '提取官方字幕', field: '粘贴视频链接', start: '开始转录',
    selectVideo: '选择视频', startExtract: '提取', success: '成功', preview: '预览', exportSubtitle: '导出字幕', exportPath: '导出路径',
    chips: ['SRT', '带时间戳', '纯文本', '文章 TXT'], pickVideo: '点击选择视频', select: '选择', confirm: /确认/, srt: '下载 SRT 字幕',
  },
} as const;
beforeAll(async () => {
  const { stack } = e2e;
  // By the rule below, a 7 s clip reaches the mark at 5 s but not the next one at 35 s, which
  // leaves one cue per transcription.
  const ffmpeg = testFfmpeg();
  // Recognition gives a cue every 30 s from 5 s on: the linked audio and the album video last 7 s.
  await run(ffmpeg, ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050', '-t', '7', '-c:a', 'aac', '-b:a', '32k', join(e2e.mediaDir, TEST_MEDIA.audio)]);
  // FFmpeg does not create the folder of its output file, so this has to come first.
  mkdirSync(join(stack.deviceRoot, 'DCIM/Camera'), { recursive: true });
  // Both lavfi sources are endless; -t 7 ends them, giving 14 frames at 2 per second. The album
  // test expects exactly one cell in the picker, so a second video put here would break it.
  await run(ffmpeg, [
    '-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=96x64:rate=2', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=22050',
    '-t', '7', '-c:v', 'mpeg4', '-c:a', 'aac', '-b:a', '32k', join(stack.deviceRoot, 'DCIM/Camera/talk.mp4'),
  ]);
  // The tests never sign in themselves; they rely on this session being there when the app opens.
  await leaveSignedInSession(stack, 'Transcriber');
}, 180_000);

/**
 * A function rather than a constant, so that e2e.stack is read when a test asks and not while the
 * module loads.
 */
const subtitlesDir = () => join(e2e.stack.deviceRoot, 'storage/emulated/0/Download/Kelvarin/Subtitles');
/**
 * Before the first export the folder may not exist, and readdirSync then throws. That counts as no
 * files, so the before and after comparison works for the first export too.
 */
const savedFiles = () => {
  try {
    return readdirSync(subtitlesDir());
  } catch {
    return [];
  }
};

/**
 * Waiting for the Home button under its translated name proves that the app has started in the
 * wanted language. The caller owns the page and has to call close, which the tests do in finally.
 */
async function open(language: Language): Promise<{ page: Page; close: () => Promise<void> }> {
  const app = await e2e.openApp({ language });
  await app.page.getByRole('button', { name: TEXTS[language].home }).waitFor();
  return app;
}

/** Waits until the first row of the list is completed; the row. */
async function firstCompletedRow(page: Page, language: Language) {
  // A locator is looked up afresh on each use, so the returned row means whichever row is first at
  // that moment, not a fixed element.
  const row = page.locator('[data-task-row]').first();
  // A read that fails counts as empty text, which is not the success label, so the polling goes on
  // until the pill shows it or two minutes have passed.
  await expect.poll(() => row.locator('[data-status-pill]').textContent().catch(() => ''), { timeout: 120_000, interval: 500 }).toBe(TEXTS[language].success);
  return row;
}

/** Preview every format, then export the shown one from the preview; the preview's text and the file's name. */
async function previewAndExport(page: Page, language: Language, chip: string): Promise<{ shown: string; file: string }> {
  const t = TEXTS[language];
  // Must be taken before the export click, because the new file's name is known only as the
  // difference from this set.
  const before = new Set(savedFiles());
  const row = page.locator('[data-task-row]').first();
  await row.getByText(t.preview, { exact: true }).click();
  const content = page.getByTestId('subtitle-preview-content');
  await expect.poll(() => content.textContent().catch(() => '')).not.toBe('');
  // Each format has to show some text, including those that are not exported afterwards.
  for (const name of t.chips) {
    await page.getByRole('tab', { name, exact: true }).click();
    await expect.poll(() => content.textContent()).not.toBe('');
  }
  // The loop ended on the last chip, so the wanted format is chosen again before its text is read
  // and exported.
  await page.getByRole('tab', { name: chip, exact: true }).click();
  await expect.poll(() => content.textContent()).not.toBe('');
  // innerText keeps the line breaks as rendered, which the comparison with the file needs. Callers
  // trim the file's text as well, so a final newline makes no difference.
  const shown = (await content.innerText()).trim();
  // The name can match several buttons, and Playwright refuses to click an ambiguous locator;
  // last() takes the one latest in the document.
  await page.getByRole('button', { name: t.exportSubtitle }).last().click();
  await expect.poll(() => savedFiles().filter((f) => !before.has(f)).length).toBe(1);
  const file = savedFiles().find((f) => !before.has(f))!;
  // A file can be listed before its content is written, so callers get the name only once there is
  // something to read.
  await expect.poll(() => fileText(file)).not.toBe('');
  return { shown, file };
}

/**
 * The row shows the path from /Download on, without the device root and storage/emulated/0, under
 * which subtitlesDir finds the same file.
 */
async function expectExportPath(page: Page, language: Language, file: string): Promise<void> {
  const row = page.locator('[data-task-row]').first();
  await row.getByText(TEXTS[language].exportPath).click();
  await expect.poll(() => row.locator('[data-export-path-text]').textContent().catch(() => '')).toBe(`/Download/Kelvarin/Subtitles/${file}`);
}

const fileText = (file: string) => readFileSync(join(subtitlesDir(), file), 'utf8');
/**
 * Drops the number and time lines of each block and joins the rest with spaces: "1", "00:00:05,000
 * --> 00:00:07,000", "Hello" gives "Hello". Blocks are split at an empty line with bare \n
 * endings, and the blank remainder after the last cue is left out.
 */
const srtCueTexts = (srt: string) => srt.split('\n\n').filter((b) => b.trim() !== '').map((b) => b.split('\n').slice(2).join(' '));

describe('transcription and extraction screens in Chromium', () => {
  it.each(['en', 'zh'] as const)('a link becomes a transcription that the list follows to the end; SRT and TXT exports (%s)', async (language) => {
    const t = TEXTS[language];
    const { page, close } = await open(language);
    try {
      await page.getByText(t.videoToText, { exact: true }).click();
      await page.getByPlaceholder(t.field).first().fill(transcribeLink(e2e.stack.standin.url, 'audio'));
      await page.getByRole('button', { name: t.start }).click();
      await page.locator('[data-route="transcribe-task-list"]').waitFor();
      await firstCompletedRow(page, language);

      const srt = await previewAndExport(page, language, 'SRT');
      // The optional part allows a counter, as in _srt(1).srt, since exports of earlier runs can
      // lie in the same folder.
      expect(srt.file).toMatch(/_srt(\(\d+\))?\.srt$/);
      const srtText = fileText(srt.file);
      // Without the m flag, ^ is the very start of the file, so nothing may precede cue number 1.
      // The milliseconds follow a comma, as SRT requires.
      expect(srtText).toMatch(/^1\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\n/);
      expect(srtText.trim()).toBe(srt.shown);
      await expectExportPath(page, language, srt.file);

      const txt = await previewAndExport(page, language, t.chips[2]);
      expect(txt.file).toMatch(/_txt_without_time(\(\d+\))?\.txt$/);
      expect(fileText(txt.file).trim()).toBe(txt.shown);
      // Checks the two formats against each other: the untimed text must hold the same lines in
      // the same order as the cues. This works while each cue has one line, because srtCueTexts
      // would join several into one.
      expect(fileText(txt.file).split('\n').map((l) => l.trim()).filter(Boolean)).toEqual(srtCueTexts(srtText));
    } finally {
      await close();
    }
  }, 240_000);

  it('an album video becomes a transcription and is exported', async () => {
    const language = 'zh';
    const t = TEXTS[language];
    const { page, close } = await open(language);
    try {
      await page.getByText(t.videoToText, { exact: true }).click();
      await page.getByRole('tab', { name: t.selectVideo }).click();
      await page.getByText(t.pickVideo).click();
      const picker = page.getByTestId('asset-cell');
      // The cell is the talk.mp4 made in the setup; waiting for the count lets the album finish
      // loading before the click.
      await expect.poll(() => picker.count()).toBe(1);
      await picker.first().getByRole('button', { name: t.select }).click();
      await page.getByRole('button', { name: t.confirm }).last().click();
      // The grid holding one video shows that the picker has handed its choice back, which has to
      // happen before the start.
      await expect.poll(() => page.getByTestId('video-grid').count()).toBe(1);
      await page.getByRole('button', { name: t.start }).last().click();
      await page.locator('[data-route="transcribe-task-list"]').waitFor();
      await firstCompletedRow(page, language);
      const srt = await previewAndExport(page, language, 'SRT');
      expect(fileText(srt.file).trim()).toBe(srt.shown);
      await expectExportPath(page, language, srt.file);
    } finally {
      await close();
    }
  }, 240_000);

  it.each(['en', 'zh'] as const)('a site link becomes a subtitle extraction that completes and is exported (%s)', async (language) => {
    const t = TEXTS[language];
    const { page, close } = await open(language);
    try {
      await page.getByText(t.extract, { exact: true }).click();
      // Each language uses its own video id, so the two runs can be told apart by their subtitles.
      await page.getByPlaceholder(t.field).first().fill(`https://www.bilibili.com/video/BV${language === 'en' ? 'e2eEN' : 'e2eZH'}`);
      await page.getByRole('button', { name: t.startExtract, exact: true }).click();
      await page.locator('[data-route="subtitle-extract-list"]').waitFor();
      const row = await firstCompletedRow(page, language);
      const before = new Set(savedFiles());
      // Exports straight from the row, without the preview, so the listing is compared here
      // instead of in previewAndExport.
      await row.getByText(t.exportSubtitle, { exact: true }).click();
      await page.getByText(t.srt).click();
      await expect.poll(() => savedFiles().filter((f) => !before.has(f)).length).toBe(1);
      const file = savedFiles().find((f) => !before.has(f))!;
      await expect.poll(() => fileText(file)).not.toBe('');
      // The second cue names the video id, so a row left by the other language's run would fail
      // here.
      expect(srtCueTexts(fileText(file))).toEqual(['第一句字幕', `视频 BV${language === 'en' ? 'e2eEN' : 'e2eZH'}`]);
      await expectExportPath(page, language, file);
    } finally {
      await close();
    }
  }, 240_000);
});
