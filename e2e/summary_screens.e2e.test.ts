/*
 * Checks the summary screens from the user's side in two languages. The English test signs in on
 * screen, creates a summary from a link, follows its row to completed and then looks at how the
 * chat draws a long Markdown answer. The Chinese test starts with a failed task placed in the
 * database to check its error sheet, then takes a link summary through a model change, a question
 * and deletion. Both use the same stack but separate accounts and pages. Chat switches are set
 * ahead of each summary or question, because they stay in the shared database and shape the next
 * answer.
 */
import { appTexts } from './support/app_texts.ts';
import { describe, expect, it } from 'vitest';
import { receivedChatCompletions, setChatCompletionSwitches } from '../service-standin/summary/chat_completions.ts';
import { parseSummaryLinkAs, summaryScriptLink } from '../service-standin/summary_children/scripted_children.ts';
import { addUserTask, storedUserTask } from '../service-standin/user_task.ts';
import { useE2e } from './support/e2e_fixture.ts';
import { homeStatus, signInOnScreen } from './support/app_screens.ts';
import { leaveSignedInSession, registerAccount } from './support/standin_account.ts';
import { ask, bubbles, drawnImages, questionOf, tapAddMenu, turnEnded } from './support/summary_chat.ts';
import { createSummaryFromLink, textsOf } from './support/summary_screens.ts';

const e2e = useE2e({ media: true });
/** The home tab's status line once a user is signed in, in Chinese. */
const ZH_SIGNED_IN = appTexts('zh').homeStartDownload;

/** The stored summary tasks, newest first. */
function storedSummaries(): { task_id: string; status: string; params: Record<string, unknown> }[] {
  // The type filter leaves out child tasks such as transcriptions, and the deleted flag leaves out
  // summaries that were removed but keep their row. Descending seq puts the latest task at index
  // 0, which the test reads.
  const rows = e2e.stack.standin.db.prepare("SELECT record FROM user_tasks WHERE task_type = 'videoSummary' AND deleted = 0 ORDER BY seq DESC").all() as { record: string }[];
  return rows.map((r) => JSON.parse(r.record) as { task_id: string; status: string; params: Record<string, unknown> });
}

describe('the summary screens in Chromium', () => {
  it('sign in, open Video Summary, create from a link with a template: the list follows it to completed and opens its summary with the frames of the downloaded video, where a long Markdown answer is drawn whole and stays inert', async () => {
    const { stack } = e2e;
    // A site link without subtitles of its own: the real engines transcribe it and download its video,
    // whose frames the answer asks for.
    const link = 'https://www.tiktok.com/@u/video/nosubs';
    parseSummaryLinkAs(stack.standin.db, link, 'audio');
    // The marker is split between two deltas and names two times, 0 and 1, so the finished summary
    // should draw two images.
    setChatCompletionSwitches(stack.standin.db, { deltas: ['## Summary\n', 'A scripted answer. [[capt', 'ure:0|1]] The end.'] }, true);
    // The account is only registered here; signing in happens on screen, unlike the Chinese test,
    // which opens the app with a session already in place.
    const account = await registerAccount(stack.standin.url, 'Summer');
    const { page, close } = await e2e.openApp({ language: 'en', storage: true });
    try {
      await signInOnScreen(page, account);
      await page.getByRole('button', { name: /Video Summary/ }).click();
      await page.getByRole('heading', { name: 'Video Summary Tasks' }).waitFor();
      // The empty list is the starting point for the later check that exactly one summary is
      // stored.
      await page.getByText('No summary tasks yet').waitFor();

      await page.getByRole('button', { name: 'Create a summary' }).first().click();
      const sheet = page.getByRole('dialog', { name: 'Create Video Summary' });
      // Words are put in front of the link on purpose of the check below: the stored url has to
      // equal the bare link, so the sheet must pick it out of the text.
      await sheet.getByLabel('Enter video links (multiple lines supported)').fill(`Have a look: ${link}`);
      // The preselected template is checked first, so that the later name proves a change. Polling
      // allows for a name that is filled in after the sheet opens.
      await expect.poll(() => sheet.locator('[data-template-name]').innerText()).toBe('核心要点');
      await sheet.locator('[data-template-row]').click();
      const picker = page.getByRole('dialog', { name: 'Summary Template' });
      // The exact match keeps a longer text that merely contains these words from being clicked.
      await picker.getByText('Study notes', { exact: true }).click();
      await picker.waitFor({ state: 'detached' });
      await expect.poll(() => sheet.locator('[data-template-name]').innerText()).toBe('Study notes');
      await sheet.getByText('Advanced Options').click();
      // This single click is what the stored enable_speaker value of 0 reflects.
      await sheet.getByLabel('Speakers').click();
      await sheet.getByRole('button', { name: 'Start Summary' }).click();
      await sheet.waitFor({ state: 'detached' });
      await page.getByText('Transcription task created, 1 videos in total').waitFor();

      await expect.poll(() => storedSummaries().length).toBe(1);
      const task = storedSummaries()[0]!;
      expect(task.params).toMatchObject({ url: link, enable_speaker: 0, summary_prompt: { name: 'Study notes', source: 'builtin' } });
      // The field may be absent or hold another value; only 1 is ruled out, because the frames of
      // the answer need the downloaded video.
      expect(task.params.skip_video_download).not.toBe(1);
      const row = page.locator(`[data-summary-row="${task.task_id}"]`);
      await row.waitFor();
      // The engine takes it up and the row follows it: running, then completed with its label on the cover.
      const seen = new Set<string>();
      await expect
        .poll(
          async () => {
            // A failed read counts as an empty status, so a row that is briefly missing while the
            // list redraws does not end the polling.
            const status = (await row.getAttribute('data-status').catch(() => null)) ?? '';
            // Each sampled status is kept, so the test can show afterwards that the row was seen
            // running and did not just appear as completed.
            seen.add(status);
            return status;
          },
          { timeout: 120_000, interval: 200 },
        )
        .toBe('completed');
      expect(storedSummaries()[0]!.status).toBe('completed');
      // Either running status will do, since sampling every 200 ms can miss a short one.
      expect([...seen].some((s) => s === 'pending' || s === 'processing')).toBe(true);
      expect(await row.locator('[data-cover-status]').innerText()).toBe('Completed');
      // Switching to this tab also checks that the finished row is listed under its status, as the
      // next click has to find it there.
      await page.getByRole('tab', { name: 'Completed' }).click();
      await page.locator(`[data-summary-row="${task.task_id}"]`).click();
      // The detail page opens on the chat, which shows the stored summary.
      await page.getByRole('tab', { name: 'AI Summary Chat', selected: true }).waitFor();
      const summary = bubbles(page, 'assistant').first();
      await summary.getByText('A scripted answer.').waitFor({ timeout: 30_000 });
      // Its two frames come from the downloaded video.
      await expect.poll(() => drawnImages(summary), { timeout: 30_000 }).toBe(2);
      expect(await page.locator('[data-card-title]').innerText()).not.toBe('');

      // A long Markdown answer is drawn whole (table, code, math, a details block), and its hostile bits stay inert.
      const dialogs: string[] = [];
      // The listener goes in before the question, so a dialog opened while the answer is being
      // drawn is recorded. It must also dismiss the dialog: once a listener is registered,
      // Playwright leaves that to it, and an open dialog would block the page.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      // With the scripted deltas removed, the answer follows the prompt, and the question below
      // asks for the Markdown sample.
      setChatCompletionSwitches(stack.standin.db, {}, true);
      await ask(page, 'en', 'Show me everything in Markdown, please.');
      const answer = bubbles(page, 'assistant').last();
      // A table cell found by its role shows that the Markdown became a real table and not just
      // text with bars.
      await answer.getByRole('cell', { name: '12,345' }).waitFor({ timeout: 30_000 });
      await turnEnded(page, 'en');
      await answer.locator('.katex').first().waitFor();
      expect(await answer.locator('code').filter({ hasText: 'def area' }).count()).toBeGreaterThan(0);
      await answer.getByText('More details').click();
      // The address is kept before the script link is clicked, so a navigation caused by the click
      // would show up as a difference.
      const address = page.url();
      await answer.getByText('script link').click();
      await answer.getByText('safe link').waitFor();
      expect(page.url()).toBe(address);
      // Looks at the drawn elements themselves: neither a javascript: address nor an onerror
      // attribute may be left, whether or not it would have run.
      expect(await answer.locator('a[href^="javascript:"], [onerror]').count()).toBe(0);
      expect(dialogs).toEqual([]);
    } finally {
      await close();
    }
  }, 180_000);

  it('in Chinese: the list, a failed row with its friendly error and suggestion, the create sheet; a link summary opened in its chat takes a question on another model and is deleted', async () => {
    const { stack } = e2e;
    const account = await leaveSignedInSession(stack, 'Zhong');
    // The seeded row needs its owner's id, and the session helper gives back only the account, so
    // the id is looked up by email.
    const userId = (stack.standin.db.prepare('SELECT id FROM users WHERE email = ?').get(account.email) as { id: number }).id;
    // Stored as failed from the start, so no engine has to run for it. The raw socket error is the
    // input for the friendly text: the sheet below has to turn it into 网络错误 with a suggestion
    // about the connection.
    addUserTask(
      stack.standin.db,
      { task_id: `zhfail${Date.now()}`, task_type: 'videoSummary', status: 'failed', title: '失败的视频', params: {}, result: {}, error: 'SocketException: Connection refused' },
      { userId },
    );
    const { page, close } = await e2e.openApp({ language: 'zh', storage: true });
    try {
      // The card acts once the start-up session check has confirmed the user.
      await expect.poll(() => homeStatus(page), { timeout: 30_000 }).toBe(ZH_SIGNED_IN);
      await page.getByRole('button', { name: /视频总结/ }).click();
      await page.getByRole('heading', { name: '视频总结任务' }).waitFor();
      expect(await page.getByRole('tab').allInnerTexts()).toEqual(['全部', '进行中', '已完成', '失败']);
      // The locator names no row. That works because the new account has just this one failed
      // task; a second match would make the click throw.
      await page.locator('[data-error-strip]').click();
      const sheet = page.getByRole('dialog', { name: '失败' });
      expect(await sheet.locator('[data-friendly-error]').innerText()).toBe('网络错误');
      expect(await sheet.locator('[data-suggestion]').innerText()).toBe('请检查您的网络连接是否稳定，稍后重新发起总结。');
      await sheet.getByRole('button', { name: '我知道了' }).click();
      await sheet.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '创建总结任务' }).click();
      const create = page.getByRole('dialog', { name: '创建视频总结' });
      // This only looks at the file option and closes the sheet again, so no further task is
      // created here.
      await create.getByRole('radio', { name: '文件' }).click();
      await create.getByText('选择本地音视频').waitFor();
      await create.getByRole('button', { name: '关闭' }).click();
      await create.waitFor({ state: 'detached' });

      // A summary of a link, followed to completed and opened: the chat streams an answer, the model
      // sheet changes the model, and the page's menu deletes the summary.
      setChatCompletionSwitches(stack.standin.db, { deltas: ['## 总结\n', '这是一段脚本化的回答。'] }, true);
      // The returned task gives the id that tells this row from the failed one already in the
      // list.
      const task = await createSummaryFromLink(page, stack, 'zh', summaryScriptLink(stack.standin.url, 'ready'));
      const row = page.locator(`[data-summary-row="${task.task_id}"]`);
      await expect.poll(() => row.getAttribute('data-status'), { timeout: 120_000, interval: 250 }).toBe('completed');
      await row.click();
      await bubbles(page, 'assistant').first().getByText('这是一段脚本化的回答。').waitFor({ timeout: 30_000 });
      const zh = textsOf('zh');
      await tapAddMenu(page, 'zh', 'model');
      await page.getByRole('listbox', { name: zh.summaryChatModelTitle }).getByRole('option', { name: 'Qwen3.7 Max' }).click();
      await page.getByRole('listbox', { name: zh.summaryChatModelTitle }).waitFor({ state: 'detached' });
      // Replaces the deltas that the summary used, so the answer to the question can be told from
      // the summary. The text awaited below spans both pieces and is found only once they are
      // joined.
      setChatCompletionSwitches(stack.standin.db, { deltas: ['画面里有', '一座港口。'] }, true);
      await ask(page, 'zh', '画面里有什么？');
      await bubbles(page, 'assistant').last().getByText('画面里有一座港口。').waitFor({ timeout: 30_000 });
      await turnEnded(page, 'zh');
      // Read after the turn has ended, so the last received request is the one for this question;
      // the task id in its body confirms it.
      const last = receivedChatCompletions(stack.standin.db).at(-1)!;
      // The list shows the model as Qwen3.7 Max, while the request carries its id, qwen3.7-max.
      expect(last.body).toMatchObject({ model: 'qwen3.7-max', task_id: task.task_id });
      expect(questionOf(last)).toContain('画面里有什么？');
      await page.getByRole('button', { name: zh.summaryDetailMenu }).click();
      await page.getByRole('menuitem', { name: zh.summaryDelete }).click();
      await page.getByRole('dialog', { name: zh.summaryConfirmDeleteTitle }).getByRole('button', { name: zh.summaryDelete }).click();
      await page.getByRole('heading', { name: '视频总结任务' }).waitFor();
      await row.waitFor({ state: 'detached' });
      expect(storedUserTask(stack.standin.db, task.task_id)).toMatchObject({ deleted: true });
    } finally {
      await close();
    }
  }, 240_000);
});
