import type { AppLocalizations } from '../src/l10n/app_localizations.ts';
import { appTexts } from './support/app_texts.ts';
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { resolveFfmpeg } from '../host/ffmpeg/resolve_ffmpeg.ts';
import { storedObjectByUrl } from '../service-standin/cloud_storage/object_by_url.ts';
import { TEST_MEDIA } from '../service-standin/media/test_media.ts';
import { WATCH_PATH } from '../service-standin/parse/parse_module.ts';
import { FRAMES_ANSWER, FRAMES_ANSWER_TIMES } from '../service-standin/summary/chat_answer_fixtures.ts';
import { releaseChatHold, setChatCompletionSwitches } from '../service-standin/summary/chat_completions.ts';
import { placeholderReports, storedChatMessages } from '../service-standin/summary/chat_store.ts';
import { useE2e } from './support/e2e_fixture.ts';
import { leaveSignedInSession } from './support/standin_account.ts';
import { addCompletedSummary, detailPage, openSummaryDetail } from './support/summary_detail.ts';

/**
 * The promise rejects when the program exits with an error, so a video that could not be made
 * stops the test before the app opens.
 */
const run = promisify(execFile);
const e2e = useE2e({ media: true });
type Texts = AppLocalizations;

/** The screenshots a text holds, by time: `![截图 @t](address)`. */
const IMAGES = /!\[截图 @([0-9:]+)\]\((http[^)]+)\)/g;

const assistantBubbles = (page: Page) => detailPage(page).locator('[data-author="assistant"]');

/** The stored answer of a task's chat. */
function storedAnswer(taskId: string): string {
  // The first assistant message is enough because each test asks only once. With none stored yet
  // the result is empty text, so a check for content fails plainly instead of throwing.
  return storedChatMessages(e2e.stack.standin.db, taskId).find((m) => m.role === 'assistant')?.content ?? '';
}

/** Tap the empty chat's "Summary with Images" skill. */
async function askForImages(page: Page, t: Texts): Promise<void> {
  // The title is used as a pattern, so the button's name may hold more text around it. Characters
  // with a special meaning in patterns would be read as such.
  await detailPage(page).getByRole('button', { name: new RegExp(t.summaryChatSkillTitles.images) }).click();
}

/** The frames' times the text's images show, sorted; each image a JPEG the object storage holds. */
function storedImageTimes(text: string): string[] {
  const found = [...text.matchAll(IMAGES)];
  // A JPEG begins with the bytes FF D8. If the storage holds no object for the address, the array
  // is empty and the comparison fails.
  for (const m of found) expect([...(storedObjectByUrl(e2e.stack.standin.db, m[2]!)?.bytes.subarray(0, 2) ?? [])]).toEqual([0xff, 0xd8]);
  // The sort is by text, not by time value, so the callers sort their expected times the same way.
  // Duplicates stay in the list and would show as a mismatch.
  return found.map((m) => m[1]!).sort();
}

describe('the summary chat frame captures in Chromium', () => {
  it('"Summary with Images" on a local video grabs the frames into the bubble and the stored message', async () => {
    const { stack } = e2e;
    const account = await leaveSignedInSession(stack, 'Framer');
    const ffmpeg = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffmpeg!;
    const { path: docs } = await stack.host.platform.paths.documents();
    // ffmpeg does not create missing folders, so this one has to exist before the video is
    // written.
    await stack.host.platform.files.mkdir({ path: `${docs}/picked` });
    const video = `${docs}/picked/frames clip.mp4`;
    // ffmpeg generates the picture itself, 10 frames a second for 4 seconds, which makes 40 frames
    // without any sample file. No shell is involved, so the space in the file name needs no
    // quoting.
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=320x240:r=10:d=4', '-c:v', 'mpeg4', video]);
    // localVideo sets this test apart from the two below, which give only a link: here the frames
    // are expected without a banner or a download.
    const taskId = addCompletedSummary(stack, account.email, { title: 'Frames road', source: { file: video }, localVideo: video, summaryIntent: true });
    const t = appTexts('en');
    setChatCompletionSwitches(stack.standin.db, { deltas: FRAMES_ANSWER.deltas, holdBefore: FRAMES_ANSWER.holdBefore }, true);
    // Reports from before this point are cut off with slice, so only those caused by this answer
    // are counted.
    const reportsBefore = placeholderReports(stack.standin.db).length;
    const { page, close } = await e2e.openApp({ language: 'en', storage: true });
    try {
      await openSummaryDetail(page, taskId);
      await askForImages(page, t);
      const bubble = assistantBubbles(page).first();
      // The first frame is grabbed while the answer is still held (the storage host's images load on a phone, not here: present is enough).
      await bubble.locator('img').first().waitFor({ state: 'attached', timeout: 60_000 });
      // Even while the answer is incomplete, the reader must not see raw marker text.
      expect(await bubble.innerText()).not.toContain('[[');
      releaseChatHold(stack.standin.db);
      await expect.poll(() => bubble.locator('img').count(), { timeout: 60_000 }).toBe(FRAMES_ANSWER_TIMES.length);
      // One accepted report is expected for the whole answer, not one per frame. The stored
      // message is read only after it, so the read does not run ahead of the replacement.
      await expect.poll(() => placeholderReports(stack.standin.db).slice(reportsBefore).filter((r) => r.accepted).length, { timeout: 60_000 }).toBe(1);
      const stored = storedAnswer(taskId);
      expect(stored).not.toContain('[[capture:');
      expect(storedImageTimes(stored)).toEqual([...FRAMES_ANSWER_TIMES].sort());
      expect(await bubble.innerText()).not.toContain('[[');
    } finally {
      await close();
    }
  }, 180_000);

  it('on a link task without a local video the banner asks, downloads with progress, captures, and the reloaded message holds the images', async () => {
    const { stack, media, mediaDir } = e2e;
    const account = await leaveSignedInSession(stack, 'Banner');
    const link = `${stack.standin.url}${WATCH_PATH}plain`;
    const taskId = addCompletedSummary(stack, account.email, { title: 'Banner road', source: { url: link }, summaryIntent: true });
    const t = appTexts('en');
    setChatCompletionSwitches(stack.standin.db, { deltas: FRAMES_ANSWER.deltas }, true);
    // The video's bytes stop half-way until the road has seen the download under way.
    let release = () => {};
    // The Promise callback runs at once, so release is the real resolver before the stall is set
    // up. A promise settles only once, so the second call in the finally block has no effect.
    const until = new Promise<void>((r) => (release = r));
    media.reset();
    // Half the file is sent before the hold: a file of 1,001 bytes stops after 500, since
    // Math.floor keeps the count whole. This leaves the progress bar between its two ends for the
    // checks below.
    media.switches.stall = { afterBytes: Math.floor(statSync(join(mediaDir, TEST_MEDIA.video)).size / 2), times: 20, until };
    const reportsBefore = placeholderReports(stack.standin.db).length;
    const { page, close } = await e2e.openApp({ language: 'en', storage: true });
    try {
      await openSummaryDetail(page, taskId);
      await askForImages(page, t);
      const bubble = assistantBubbles(page).first();
      const banner = page.locator('[data-capture-banner]');
      const confirm = banner.getByRole('button', { name: t.summaryCaptureDownload });
      await confirm.waitFor({ timeout: 60_000 });
      expect(await banner.getAttribute('data-capture-banner')).toBe('asking');
      await banner.getByRole('button', { name: t.summaryCaptureNotNow }).waitFor();
      // Both placeholders wait, each behind one note, and the turn ends (the composer can send again)
      // with nothing reported for them yet. Confirming before the turn's end would leave out the
      // placeholders revealed after it.
      await expect.poll(() => bubble.getByText(t.summaryCaptureWaiting).count(), { timeout: 60_000 }).toBe(2);
      await detailPage(page).getByRole('button', { name: t.summaryChatSend }).waitFor({ timeout: 60_000 });
      expect(storedAnswer(taskId)).toContain('[[capture:');
      expect(placeholderReports(stack.standin.db).slice(reportsBefore)).toEqual([]);

      await confirm.click();
      await expect.poll(() => banner.getAttribute('data-capture-banner')).toBe('downloading');
      const progress = banner.getByRole('progressbar');
      // The bar may be missing or have no value at first. A failed read becomes null and then 0,
      // so the poll goes on instead of ending with an error.
      await expect.poll(async () => Number((await progress.getAttribute('aria-valuenow').catch(() => null)) ?? 0), { timeout: 60_000 }).toBeGreaterThan(0);
      // This holds only because the bytes are still stalled. Releasing before this check would let
      // the download finish first on a fast machine.
      expect(Number(await progress.getAttribute('aria-valuenow'))).toBeLessThan(100);
      release();
      await banner.waitFor({ state: 'detached', timeout: 120_000 });

      // The coordinator wrote the images into the stored message; the tab shows it as reloaded.
      const stored = storedAnswer(taskId);
      expect(stored).not.toContain('[[capture:');
      expect(storedImageTimes(stored)).toEqual([...FRAMES_ANSWER_TIMES].sort());
      await expect.poll(() => assistantBubbles(page).first().locator('img').count(), { timeout: 30_000 }).toBe(FRAMES_ANSWER_TIMES.length);
      expect(await assistantBubbles(page).first().innerText()).not.toContain(t.summaryCaptureWaiting);
      // Shows that the video was fetched over the network, so the images did not come from a file
      // that was already there.
      expect(media.requests.some((r) => r.path.endsWith(TEST_MEDIA.video))).toBe(true);
    } finally {
      // If a step failed before the release above, the video response would still be waiting. It
      // is let go before the media switches are reset and the app is closed.
      release();
      media.reset();
      await close();
    }
  }, 240_000);

  it('in Chinese: the banner asks, and "not now" takes the waiting notes away', async () => {
    const { stack } = e2e;
    const account = await leaveSignedInSession(stack, 'Hengfu');
    const taskId = addCompletedSummary(stack, account.email, { title: '截图之路', source: { url: `${stack.standin.url}${WATCH_PATH}plain` }, summaryIntent: true });
    const t = appTexts('zh');
    setChatCompletionSwitches(stack.standin.db, { deltas: FRAMES_ANSWER.deltas }, true);
    const { page, close } = await e2e.openApp({ language: 'zh' });
    try {
      await openSummaryDetail(page, taskId, 'zh');
      await askForImages(page, t);
      const bubble = assistantBubbles(page).first();
      const banner = page.locator('[data-capture-banner]');
      await banner.getByRole('button', { name: t.summaryCaptureDownload }).waitFor({ timeout: 60_000 });
      // Declined once the turn has ended (a placeholder revealed later would ask again).
      await expect.poll(() => bubble.getByText(t.summaryCaptureWaiting).count(), { timeout: 60_000 }).toBe(2);
      await detailPage(page).getByRole('button', { name: t.summaryChatSend }).waitFor({ timeout: 60_000 });
      await banner.getByRole('button', { name: t.summaryCaptureNotNow }).click();
      await banner.waitFor({ state: 'detached' });
      // The bubble may be redrawn just after the banner goes, so the count is polled until both
      // notes have left.
      await expect.poll(() => bubble.getByText(t.summaryCaptureWaiting).count()).toBe(0);
    } finally {
      await close();
    }
  }, 180_000);
});
