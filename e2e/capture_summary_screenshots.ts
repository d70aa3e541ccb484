/**
 * Screenshots of the summary screens in English and Chinese, as docs/screenshots/<screen>_<language>.png:
 * the task list with a running, a completed and a failed row, the error sheet, the create sheet, the
 * template picker, a summary with frame images, a streaming answer, the chat's add menu and the model
 * sheet. Needs a built dist/ and host:
 *   node_modules/.bin/vite build --logLevel warn && node scripts/build_host.mjs && node_modules/.bin/tsx e2e/capture_summary_screenshots.ts
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { testFfmpeg } from '../host/testing/download_stack.ts';
import { MEDIA_PATH } from '../service-standin/media/media_host.ts';
import { TEST_MEDIA } from '../service-standin/media/test_media.ts';
import { chatStreamCounts, setChatCompletionSwitches } from '../service-standin/summary/chat_completions.ts';
import { addChatMessage } from '../service-standin/summary/chat_store.ts';
import { summaryScriptLink } from '../service-standin/summary_children/scripted_children.ts';
import { addUserTask, updateStoredUserTask } from '../service-standin/user_task.ts';
import type { AppStack } from './support/app_stack.ts';
import { runOnE2e, type Language } from './support/e2e_fixture.ts';
import { accountId, leaveSignedInSession } from './support/standin_account.ts';
import { ask, bubbles, chatLog, drawnImages, turnEnded } from './support/summary_chat.ts';
import { createSummaryFromLink, openCreateSheetWithLink, openSummaryList, textsOf, waitFor } from './support/summary_screens.ts';

const run = promisify(execFile);
const OUT = resolve(import.meta.dirname, '..', 'docs', 'screenshots');

/**
 * `done` and `failed` are stored with their rows before the app opens. `running` is written onto a
 * task that the run creates through the create sheet, once that task is under way.
 */
const TITLES = {
  en: { done: 'Product launch keynote', failed: 'City walk at night', running: 'Cooking pasta in ten minutes' },
  zh: { done: '产品发布会主题演讲', failed: '夜晚的城市漫步', running: '十分钟做一份意面' },
} as const;

/** The stored summary of the completed task, with two frames; `frame` gives a frame's address. */
const SUMMARY = {
  en: (frame: (n: number) => string) =>
    `## Video Summary\n\nThe keynote introduces the new version and shows it working on stage.\n\n### Key points\n\n- **Opening**: the team and this year's goals.\n\n![Frame @00:01](${frame(1)})\n\n- **Demo**: a three-hour recording transcribed in minutes.\n\n![Frame @00:04](${frame(2)})\n\n| Part | Time |\n| --- | --- |\n| Opening | 00:00 |\n| Demo | 09:48 |\n`,
  zh: (frame: (n: number) => string) =>
    `## 视频总结\n\n发布会介绍了新版本，并在台上现场演示。\n\n### 要点\n\n- **开场**：团队与今年的目标。\n\n![截图 @00:01](${frame(1)})\n\n- **演示**：三小时的录音几分钟就转写完成。\n\n![截图 @00:04](${frame(2)})\n\n| 部分 | 时间 |\n| --- | --- |\n| 开场 | 00:00 |\n| 演示 | 09:48 |\n`,
} as const;

/** The first words of an answer that then holds, so the bubble stays mid-stream. */
const STREAMING = {
  en: { question: 'What does the demo show?', start: 'The demo shows the new transcription engine at work: a three-hour recording is uploaded, split into parts and ' },
  zh: { question: '演示展示了什么？', start: '演示展示了新的转写引擎：一段三小时的录音被上传、切分成若干段，并且' },
} as const;

/** Let the page and sheet movements finish. */
const settle = (page: Page) => page.waitForTimeout(450);

/** A completed and a failed summary of the signed-in account, as earlier runs would have left them. */
function seedRows(stack: AppStack, userId: number, language: Language): void {
  const titles = TITLES[language];
  const cover = `${stack.standin.url}${MEDIA_PATH}${TEST_MEDIA.cover}`;
  // `frame(1)` ends in `frame_1.jpg`, the name under which the ffmpeg loop below saves the first
  // still in `mediaDir`. The two names have to change together, or the summary would point to
  // pictures that do not exist.
  const frame = (n: number) => `${stack.standin.url}${MEDIA_PATH}frame_${n}.jpg`;
  // The message belongs to the completed task through `videoId`, which equals the `task_id` stored
  // next. Months count from zero in `Date.UTC`, so this is 2 January at 09:40, ten minutes after
  // the task's own creation time.
  addChatMessage(stack.standin.db, { userId, videoId: `shot-done-${language}`, role: 'assistant', content: SUMMARY[language](frame), createdAt: Date.UTC(2026, 0, 2, 9, 40) });
  addUserTask(
    stack.standin.db,
    {
      task_id: `shot-done-${language}`, task_type: 'videoSummary', status: 'completed', sub_status: 'ready', progress: 100, title: titles.done,
      params: { url: 'https://www.youtube.com/watch?v=keynote', duration: 1834, cover, transcribe_mode: 'qwen', enable_speaker: 1, summary_intent: 'summary' },
      result: { workflow: { summary_done: true, ready: true, current: 'ready' } }, error: '', date_created: '2026-01-02T09:30:00Z',
    },
    { userId },
  );
  // The error is stored as raw exception text. The main run clicks this row's error strip and
  // expects the sheet it opens to contain a suggestion, so the row needs an error as well as the
  // failed status.
  addUserTask(
    stack.standin.db,
    {
      task_id: `shot-failed-${language}`, task_type: 'videoSummary', status: 'failed', progress: 35, title: titles.failed,
      params: { url: 'https://www.tiktok.com/@creator/video/7300000000', duration: 95 },
      result: {}, error: 'SocketException: Connection refused', date_created: '2026-01-02T10:10:00Z',
    },
    { userId },
  );
}

await runOnE2e({ media: true }, async ({ stack, mediaDir, openApp }) => {
  mkdirSync(OUT, { recursive: true });
  for (const [n, at] of [[1, '0.5'], [2, '1.5']] as const) {
    // With `-ss` ahead of `-i`, ffmpeg seeks in the input and then writes one picture: frame 1
    // from 0.5 s, frame 2 from 1.5 s. `scale=200:-2` makes it 200 wide, with a height that keeps
    // the proportions and is rounded to an even number. The stills are made once, before any page
    // opens, and serve both languages.
    await run(testFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-y', '-ss', at, '-i', join(mediaDir, TEST_MEDIA.video), '-frames:v', '1', '-vf', 'scale=200:-2', join(mediaDir, `frame_${n}.jpg`)]);
  }
  // The new summary's answer starts and holds, so its row stays under way.
  setChatCompletionSwitches(stack.standin.db, { mode: 'stall' }, true);
  for (const language of ['en', 'zh'] as const) {
    const t = textsOf(language);
    // Each language signs in with a name of its own, `Shotsen` or `Shotszh`, and its rows are
    // stored under the user id that comes back. That keeps the rows of the en pass out of the zh
    // list.
    const userId = accountId(stack, await leaveSignedInSession(stack, `Shots${language}`));
    seedRows(stack, userId, language);
    const { page, close } = await openApp({ language, scale: 1, storage: true });
    try {
      await page.evaluate(() => document.fonts.ready);
      await openSummaryList(page, language);
      // The count is taken before the task is created, because streams from earlier work may still
      // be open. If one is, the wait below ends at two, not at the one that was there already.
      const streamsBefore = chatStreamCounts(stack.standin.db).open;
      const running = await createSummaryFromLink(page, stack, language, summaryScriptLink(stack.standin.url, 'ready'));
      await waitFor('the answer stream', () => chatStreamCounts(stack.standin.db).open, (n) => n > streamsBefore, 120_000);
      await page.locator(`[data-summary-row="${running.task_id}"][data-status="processing"]`).waitFor({ timeout: 60_000 });
      // A title as a parsed video would have; the list's next refresh shows it.
      updateStoredUserTask(stack.standin.db, running.task_id, { title: TITLES[language].running });
      await page.locator(`[data-summary-row="${running.task_id}"]`).getByText(TITLES[language].running).waitFor({ timeout: 60_000 });
      // The notice that one summary was created has to leave the page first, or it would be in the
      // picture of the list.
      await page.getByText(t.summaryCreated(1)).waitFor({ state: 'detached', timeout: 15_000 });
      // `complete` turns true when a load has ended, whether it worked or failed, and `every`
      // holds at once when there are no images. The check therefore only keeps covers that are
      // still loading out of the picture.
      await page.waitForFunction(() => [...document.querySelectorAll('[data-summary-row] img')].every((i) => (i as HTMLImageElement).complete));
      await settle(page);
      await page.screenshot({ path: join(OUT, `summary_list_${language}.png`) });

      await page.locator(`[data-summary-row="shot-failed-${language}"] [data-error-strip]`).click();
      // No name is given, so this relies on the error sheet being the only dialog open. The wait
      // for `detached` below restores that state before the create sheet opens.
      const errorSheet = page.getByRole('dialog');
      await errorSheet.locator('[data-suggestion]').waitFor();
      await settle(page);
      await page.screenshot({ path: join(OUT, `summary_error_sheet_${language}.png`) });
      await errorSheet.getByRole('button', { name: t.summaryGotIt }).click();
      await errorSheet.waitFor({ state: 'detached' });

      // The two links are separated by a line break, so the sheet is pictured with more than one
      // link entered. It is later left through its Close button and never submitted, so no task
      // comes from them.
      const sheet = await openCreateSheetWithLink(page, language, 'https://www.youtube.com/watch?v=keynote\nhttps://www.bilibili.com/video/BV1xx411c7mD');
      await sheet.getByText(t.summaryAdvancedOptions).click();
      await sheet.getByLabel(t.summarySpeakers).waitFor();
      await settle(page);
      await page.screenshot({ path: join(OUT, `summary_create_sheet_${language}.png`) });

      await sheet.locator('[data-template-row]').click();
      // The create sheet stays open beneath the picker. The name is needed to tell the two dialogs
      // apart, and they are closed in reverse order, the picker first.
      const picker = page.getByRole('dialog', { name: t.summaryTemplateLabel });
      await picker.getByText(t.summaryPromptSystemTab).waitFor();
      await picker.locator('[data-prompt-card]').first().waitFor();
      await settle(page);
      await page.screenshot({ path: join(OUT, `summary_template_picker_${language}.png`) });
      await picker.getByRole('button', { name: t.summaryClose }).click();
      await picker.waitFor({ state: 'detached' });
      await sheet.getByRole('button', { name: t.summaryClose }).click();
      await sheet.waitFor({ state: 'detached' });

      // The completed summary: its chat shows the stored answer with its frames.
      await page.locator(`[data-summary-row="shot-done-${language}"]`).click();
      // The stored message is the only answer in this chat so far, so the first assistant bubble
      // is the summary. The question asked further down adds another, which is why that step looks
      // at the last bubble.
      const summary = bubbles(page, 'assistant').first();
      await waitFor('the frames', () => drawnImages(summary), (n) => n === 2);
      // From the summary's start.
      await chatLog(page).evaluate((el) => el.scrollTo({ top: 0 }));
      await settle(page);
      await page.screenshot({ path: join(OUT, `summary_detail_${language}.png`) });

      // A question whose answer holds after its first words: the bubble streams.
      setChatCompletionSwitches(stack.standin.db, { mode: 'stall', deltas: [STREAMING[language].start, 'never sent'] }, true);
      await ask(page, language, STREAMING[language].question);
      // The first 30 characters, in English "The demo shows the new transcr", are enough to show
      // that the answer has begun in the newest bubble. The check on the whole log below then
      // waits for the full opening.
      await bubbles(page, 'assistant').last().getByText(STREAMING[language].start.slice(0, 30)).waitFor();
      await page.getByText(t.summaryChatGeneratingReply).waitFor();
      // The English opening ends in a space, which the page may not keep, so both languages are
      // compared after `trim`.
      await page.waitForFunction((text) => document.querySelector('[role="log"]')!.textContent!.includes(text), STREAMING[language].start.trim());
      await settle(page);
      await page.screenshot({ path: join(OUT, `summary_streaming_${language}.png`) });
      // A held answer does not finish by itself. Stopping it ends the turn, and `turnEnded` is
      // awaited before the add menu is opened for the next picture.
      await page.getByRole('button', { name: t.summaryChatStop }).click();
      await turnEnded(page, language);

      await page.getByRole('button', { name: t.summaryChatImageAlt, exact: true }).click();
      const menu = page.getByRole('dialog', { name: t.summaryChatAddTitle });
      await menu.getByText(t.summaryChatMenuLabels.model, { exact: true }).waitFor();
      await settle(page);
      await page.screenshot({ path: join(OUT, `summary_add_menu_${language}.png`) });
      await menu.getByText(t.summaryChatMenuLabels.model, { exact: true }).click();
      // The models are looked up as a listbox on the page and not inside `menu`, since the click
      // has moved on from the add menu. One option has to be there before the picture, so that the
      // sheet is not shown empty.
      const models = page.getByRole('listbox', { name: t.summaryChatModelTitle });
      await models.getByRole('option').first().waitFor();
      await settle(page);
      await page.screenshot({ path: join(OUT, `summary_model_sheet_${language}.png`) });
      await page.keyboard.press('Escape');
      await models.waitFor({ state: 'detached' });
      // The summary row of the next language starts with the held answer again.
      setChatCompletionSwitches(stack.standin.db, { mode: 'stall' }, true);
    } finally {
      await close();
    }
  }
});
