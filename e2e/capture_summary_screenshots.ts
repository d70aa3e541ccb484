/**
 * Screenshots of the summary screens in English and Chinese, as docs/screenshots/<screen>_<language>.png:
 * the task list with a running, a completed and a failed row, the error sheet, the create sheet and the
 * template picker. Needs a built dist/ and host:
 *   node_modules/.bin/vite build --logLevel warn && node scripts/build_host.mjs && node_modules/.bin/tsx e2e/capture_summary_screenshots.ts
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { MEDIA_PATH } from '../service-standin/media/media_host.ts';
import { TEST_MEDIA } from '../service-standin/media/test_media.ts';
import { chatStreamCounts, setChatCompletionSwitches } from '../service-standin/summary/chat_completions.ts';
import { summaryScriptLink } from '../service-standin/summary_children/scripted_children.ts';
import { addUserTask } from '../service-standin/user_task.ts';
import type { AppStack } from './support/app_stack.ts';
import { runOnE2e, type Language } from './support/e2e_fixture.ts';
import { accountId, leaveSignedInSession } from './support/standin_account.ts';
import { createSummaryFromLink, openCreateSheetWithLink, openSummaryList, textsOf, waitFor } from './support/summary_screens.ts';

const OUT = resolve(import.meta.dirname, '..', 'docs', 'screenshots');

const TITLES = {
  en: { done: 'Product launch keynote', failed: 'City walk at night' },
  zh: { done: '产品发布会主题演讲', failed: '夜晚的城市漫步' },
} as const;

/** Let the page and sheet movements finish. */
const settle = (page: Page) => page.waitForTimeout(450);

/** A completed and a failed summary of the signed-in account, as earlier runs would have left them. */
function seedRows(stack: AppStack, userId: number, language: Language): void {
  const titles = TITLES[language];
  const cover = `${stack.standin.url}${MEDIA_PATH}${TEST_MEDIA.cover}`;
  addUserTask(
    stack.standin.db,
    {
      task_id: `shot-done-${language}`, task_type: 'videoSummary', status: 'completed', sub_status: 'ready', progress: 100, title: titles.done,
      params: { url: 'https://www.youtube.com/watch?v=keynote', duration: 1834, cover, transcribe_mode: 'qwen', enable_speaker: 1 },
      result: {}, error: '', date_created: '2026-01-02T09:30:00Z',
    },
    { userId },
  );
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

await runOnE2e({ media: true }, async ({ stack, openApp }) => {
  mkdirSync(OUT, { recursive: true });
  // The new summary's answer starts and holds, so its row stays under way.
  setChatCompletionSwitches(stack.standin.db, { mode: 'stall' }, true);
  for (const language of ['en', 'zh'] as const) {
    const t = textsOf(language);
    const userId = accountId(stack, await leaveSignedInSession(stack, `Shots${language}`));
    seedRows(stack, userId, language);
    const { page, close } = await openApp({ language, scale: 1 });
    try {
      await page.evaluate(() => document.fonts.ready);
      await openSummaryList(page, language);
      const streamsBefore = chatStreamCounts(stack.standin.db).open;
      const running = await createSummaryFromLink(page, stack, language, summaryScriptLink(stack.standin.url, 'ready'));
      await waitFor('the answer stream', () => chatStreamCounts(stack.standin.db).open, (n) => n > streamsBefore, 120_000);
      await page.locator(`[data-summary-row="${running.task_id}"][data-status="processing"]`).waitFor({ timeout: 60_000 });
      await page.getByText(t.summaryCreated(1)).waitFor({ state: 'detached', timeout: 15_000 });
      await page.waitForFunction(() => [...document.querySelectorAll('[data-summary-row] img')].every((i) => (i as HTMLImageElement).complete));
      await settle(page);
      await page.screenshot({ path: join(OUT, `summary_list_${language}.png`) });

      await page.locator(`[data-summary-row="shot-failed-${language}"] [data-error-strip]`).click();
      const errorSheet = page.getByRole('dialog');
      await errorSheet.locator('[data-suggestion]').waitFor();
      await settle(page);
      await page.screenshot({ path: join(OUT, `summary_error_sheet_${language}.png`) });
      await errorSheet.getByRole('button', { name: t.summaryGotIt }).click();
      await errorSheet.waitFor({ state: 'detached' });

      const sheet = await openCreateSheetWithLink(page, language, 'https://www.youtube.com/watch?v=keynote\nhttps://www.bilibili.com/video/BV1xx411c7mD');
      await sheet.getByText(t.summaryAdvancedOptions).click();
      await sheet.getByLabel(t.summarySpeakers).waitFor();
      await settle(page);
      await page.screenshot({ path: join(OUT, `summary_create_sheet_${language}.png`) });

      await sheet.locator('[data-template-row]').click();
      const picker = page.getByRole('dialog', { name: t.summaryTemplateLabel });
      await picker.getByText(t.summaryPromptSystemTab).waitFor();
      await picker.locator('[data-prompt-card]').first().waitFor();
      await settle(page);
      await page.screenshot({ path: join(OUT, `summary_template_picker_${language}.png`) });
    } finally {
      await close();
    }
  }
});
