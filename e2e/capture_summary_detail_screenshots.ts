/**
 * Screenshots of a summary's Subtitles tab (both views, the language sheet, the speaker editor, the
 * export sheet) and of its chat (flashcards, a mind map in its card and full screen, the capture
 * banner), in English and Chinese, as docs/screenshots/summary_<screen>_<language>.png. Needs a built dist/:
 *   node_modules/.bin/vite build --logLevel warn && node scripts/build_host.mjs && node_modules/.bin/tsx e2e/capture_summary_detail_screenshots.ts
 */
import { appTexts } from './support/app_texts.ts';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { WATCH_PATH } from '../service-standin/parse/parse_module.ts';
import { FLASHCARD_ANSWER, FRAMES_ANSWER, MIND_MAP_TREE_ANSWER } from '../service-standin/summary/chat_answer_fixtures.ts';
import { setChatCompletionSwitches } from '../service-standin/summary/chat_completions.ts';
import { runOnE2e } from './support/e2e_fixture.ts';
import { leaveSignedInSession } from './support/standin_account.ts';
import { addCompletedSummary, detailPage, leaveSummaryDetail, openFromSummaryList, openSummaryDetail, showDetailTab } from './support/summary_detail.ts';

const OUT = resolve(import.meta.dirname, '..', 'docs', 'screenshots');
/**
 * Locators below find controls by these texts, so the table used has to belong to the language the
 * app was opened in. With the wrong one, a wait would run to its timeout instead of finding its
 * button.
 */
const TEXTS = { en: appTexts('en'), zh: appTexts('zh') } as const;
const TITLES = {
  en: { subtitles: 'Team meeting recap', chat: 'Product launch keynote' },
  zh: { subtitles: '团队周会回顾', chat: '产品发布会主题演讲' },
} as const;

/** Let sheets, fades and diagrams come to rest. */
const settle = (page: Page) => page.waitForTimeout(500);
/** The pointer off the buttons (no tooltip), then the picture. */
async function shot(page: Page, name: string, language: string): Promise<void> {
  await page.mouse.move(1, 1);
  // This pause comes on top of any the caller has made. Where a caller settles first, a full
  // second passes between its last wait and the picture (500 + 500 ms).
  await settle(page);
  await page.screenshot({ path: join(OUT, `summary_${name}_${language}.png`) });
}

await runOnE2e({ media: true }, async ({ stack, openApp }) => {
  mkdirSync(OUT, { recursive: true });
  // Both passes share this one account, so during the zh pass the two en summaries are still
  // stored beside the new ones. The code therefore opens each summary by the value
  // `addCompletedSummary` returned, not by its place in the list.
  const account = await leaveSignedInSession(stack, 'Shots');
  const db = stack.standin.db;
  for (const language of ['en', 'zh'] as const) {
    const t = TEXTS[language];
    // Both summaries are stored before `openApp`, so they exist by the time the page first asks
    // for the list.
    const subtitles = addCompletedSummary(stack, account.email, {
      title: TITLES[language].subtitles,
      source: { url: 'https://www.youtube.com/watch?v=recap' },
      subtitleFile: 'speakers.json',
      speakers: true,
    });
    const chat = addCompletedSummary(stack, account.email, { title: TITLES[language].chat, source: { url: `${stack.standin.url}${WATCH_PATH}plain` }, summaryIntent: true });
    const { page, close } = await openApp({ language, scale: 1 });
    try {
      await page.evaluate(() => document.fonts.ready);
      await openSummaryDetail(page, subtitles, language);
      const detail = detailPage(page);
      // Merged and sentence views mark their rows with the same test id; the label of the
      // surrounding list tells them apart. `nth` counts from zero, so `nth(2)` waits for the third
      // merged row and `nth(4)` further down for the fifth sentence row.
      const rows = (list: string) => detail.locator(`[role="list"][aria-label="${list}"] [data-testid="subtitle-row"]`);
      await rows(t.summarySubtitleMergedView).nth(2).waitFor();
      // Translated first, so that both views show the bilingual rows.
      await detail.getByRole('button', { name: t.summarySubtitleTranslate, exact: true }).click();
      const languages = page.getByRole('dialog', { name: t.summarySubtitleLanguageSheetTitle });
      await languages.getByRole('button', { name: 'English', exact: true }).waitFor();
      await settle(page);
      await shot(page, 'subtitle_language_sheet', language);
      // The target is the opposite of the interface language: the en pass picks 中文, the zh pass
      // English. `exact` keeps longer names that merely contain the word from matching.
      await languages.getByRole('button', { name: language === 'zh' ? 'English' : '中文', exact: true }).click();
      await languages.waitFor({ state: 'detached' });
      await detail.locator('[data-testid="subtitle-translation"]').first().waitFor();
      // The wait above is met by the first translated row alone. These 2.5 seconds, and the half
      // second inside `shot`, leave about three seconds for the rest of the view to follow before
      // the picture.
      await page.waitForTimeout(2500);
      await shot(page, 'subtitles_merged', language);

      await detail.getByRole('radio', { name: t.summarySubtitleSentenceView }).click();
      await rows(t.summarySubtitleSentenceView).nth(4).waitFor();
      await settle(page);
      await shot(page, 'subtitles_sentence', language);

      await detail.getByRole('button', { name: `${t.summarySubtitleEditSpeakerTitle}: B` }).first().click();
      const editor = page.getByRole('dialog', { name: t.summarySubtitleEditSpeakerTitle });
      // The name is typed for the picture only. Escape leaves the editor without a click on any
      // button that would confirm it, and the wait for `detached` keeps the closing dialog out of
      // the next picture.
      await editor.getByLabel(t.summarySubtitleEditSpeakerHint).fill(language === 'zh' ? '主持人' : 'Host');
      await settle(page);
      await shot(page, 'subtitle_speaker_editor', language);
      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'detached' });

      await detail.getByRole('button', { name: t.summarySubtitleDownload, exact: true }).click();
      const exports = page.getByRole('dialog', { name: t.summarySubtitleExportTitle });
      await exports.getByRole('button', { name: t.summarySubtitleFormatJson }).waitFor();
      await settle(page);
      await shot(page, 'subtitle_export_sheet', language);
      await page.keyboard.press('Escape');
      await exports.waitFor({ state: 'detached' });
      // The second summary is opened from the list, so the first has to be left before that.
      // `detail` can be used again afterwards because a Playwright locator looks up its element at
      // each use and does not hold on to the old one.
      await leaveSummaryDetail(page);

      // The chat: a mind map, then flashcards, then an answer whose frames wait for the video.
      await openFromSummaryList(page, chat);
      await showDetailTab(page, 'chat', language);
      setChatCompletionSwitches(db, { deltas: MIND_MAP_TREE_ANSWER.deltas }, true);
      await detail.getByRole('button', { name: new RegExp(t.summaryChatSkillTitles.mind_map) }).click();
      const card = detail.locator('[data-testid="mermaid-card"] svg[aria-label="mind map"]');
      await card.waitFor({ timeout: 30_000 });
      // A drawn card does not prove that the answer has ended. The Send button is taken as the
      // sign that the chat is ready for another question, and only then is the card scrolled into
      // view, so text that comes in late cannot push it away again.
      await detail.getByRole('button', { name: t.summaryChatSend }).waitFor({ timeout: 30_000 });
      await detail.locator('[data-testid="mermaid-card"]').scrollIntoViewIfNeeded();
      await settle(page);
      await shot(page, 'mind_map_card', language);
      await detail.getByRole('button', { name: t.mindMapFullscreen }).click();
      const full = page.getByRole('dialog', { name: t.mindMapTitle });
      // The search is limited to the dialog because the card in the chat beneath has an svg with
      // the same label.
      await full.locator('svg[aria-label="mind map"]').waitFor();
      await settle(page);
      await shot(page, 'mind_map_fullscreen', language);
      await full.getByRole('button', { name: t.mindMapClose }).click();
      await full.waitFor({ state: 'detached' });

      setChatCompletionSwitches(db, { deltas: FLASHCARD_ANSWER.deltas }, true);
      await detail.getByLabel(t.summaryChatInputHint).fill(language === 'zh' ? '生成复习卡片' : 'Make flashcards');
      await detail.getByRole('button', { name: t.summaryChatSend }).click();
      const grid = detail.locator('[data-testid="flashcard-grid"]');
      await grid.waitFor({ timeout: 30_000 });
      await detail.getByRole('button', { name: t.summaryChatSend }).waitFor({ timeout: 30_000 });
      // Playwright refuses to click a locator that matches several elements, so just one button in
      // the grid may have Q2 in its name. The click comes before the picture, which thus shows the
      // grid with that card already pressed.
      await grid.getByRole('button', { name: 'Q2' }).click();
      await grid.scrollIntoViewIfNeeded();
      await settle(page);
      await shot(page, 'flashcards', language);

      setChatCompletionSwitches(db, { deltas: FRAMES_ANSWER.deltas }, true);
      await detail.getByLabel(t.summaryChatInputHint).fill(language === 'zh' ? '配上截图' : 'With screenshots, please');
      await detail.getByRole('button', { name: t.summaryChatSend }).click();
      // The picture is of the banner while it is still asking, so nothing here answers it. The
      // wait for Send then makes sure the text of the answer is complete too.
      await detail.locator('[data-capture-banner="asking"]').waitFor({ timeout: 30_000 });
      await detail.getByRole('button', { name: t.summaryChatSend }).waitFor({ timeout: 30_000 });
      await settle(page);
      await shot(page, 'capture_banner', language);
    } finally {
      await close();
    }
  }
});
