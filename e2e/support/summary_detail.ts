import type { Page } from 'playwright-core';
import { addSummarySubtitleFile } from '../../service-standin/summary/summary_tasks.ts';
import { SUMMARY_SUBTITLE_PATH } from '../../service-standin/summary_subtitles/subtitle_fixtures.ts';
import { userByEmail } from '../../service-standin/user.ts';
import { addUserTask } from '../../service-standin/user_task.ts';
import { AppLocalizationsZh } from '../../src/l10n/app_localizations_zh.ts';
import type { AppStack } from './app_stack.ts';
import type { Language } from './e2e_fixture.ts';

/** Where a completed summary's video came from: a link, or a file on the device (with or without its copy there). */
export type SummarySource = { url: string } | { file: string };

export interface CompletedSummary {
  title: string;
  source: SummarySource;
  /** The stand-in's subtitle file the task names ("speakers.json"), if any. */
  subtitleFile?: string;
  /** Speakers are labelled (the toolbar's speaker button shows). */
  speakers?: boolean;
  /** Opens on the chat tab. */
  summaryIntent?: boolean;
  /** The local copy of the video, for frame captures. */
  localVideo?: string;
}

/** A completed summary of the user's, as the engine leaves one: its subtitle file in result "oss" and listed in its detail, its chat empty. */
export function addCompletedSummary(stack: AppStack, email: string, s: CompletedSummary): string {
  const db = stack.standin.db;
  const userId = userByEmail(db, email)!.id;
  const taskId = `e2edetail${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const params: Record<string, unknown> =
    'url' in s.source ? { url: s.source.url, mode: 'url', source_type: 'url' } : { source_ref: s.source.file, mode: 'file', source_type: 'local' };
  if (s.speakers) params.enable_speaker = 1;
  if (s.summaryIntent) params.summary_intent = 'summary';
  if (s.localVideo) params.android_video_path = s.localVideo;
  const oss = s.subtitleFile ? `${stack.standin.url}${SUMMARY_SUBTITLE_PATH}${s.subtitleFile}` : '';
  addUserTask(
    db,
    {
      task_id: taskId,
      task_type: 'videoSummary',
      status: 'completed',
      sub_status: 'ready',
      progress: 100,
      title: s.title,
      params,
      result: { ...(oss ? { oss } : {}), workflow: { summary_done: true, ready: true, current: 'ready' } },
      error: '',
    },
    { userId },
  );
  if (oss) addSummarySubtitleFile(db, taskId, { lang: 'zh', oss_url: oss });
  return taskId;
}

const ZH = new AppLocalizationsZh();
const DETAIL_PAGE = '[data-route="summary-detail"]';

/** From the home tab, once the session is confirmed: the summary list's Completed tab, then the task's detail page. */
export async function openSummaryDetail(page: Page, taskId: string, language: Language = 'en'): Promise<void> {
  // The card acts once the start-up session check has confirmed the user.
  const signedIn = language === 'zh' ? ZH.homeStartDownload : 'Start your video download';
  await page.waitForFunction((text) => (document.querySelector('[data-testid="home-status"]') as HTMLElement | null)?.innerText === text, signedIn, { timeout: 30_000 });
  await page.getByRole('button', { name: language === 'zh' ? /视频总结/ : /Video Summary/ }).click();
  await page.getByRole('heading', { name: language === 'zh' ? '视频总结任务' : 'Video Summary Tasks' }).waitFor();
  await page.getByRole('tab', { name: language === 'zh' ? '已完成' : 'Completed' }).click();
  await openFromSummaryList(page, taskId);
}

/** The detail page on top (the list below it is out of reach). */
export const detailPage = (page: Page) => page.locator(DETAIL_PAGE);

/** On the summary list: tap the task's row, and its detail page shows. */
export async function openFromSummaryList(page: Page, taskId: string): Promise<void> {
  await page.locator(`[data-summary-row="${taskId}"]`).click();
  await page.locator(DETAIL_PAGE).getByRole('tablist').waitFor();
}

/** Close the detail page with its back arrow, back on the list. */
export async function leaveSummaryDetail(page: Page): Promise<void> {
  await page.locator(DETAIL_PAGE).getByRole('button', { name: /^(Back|返回)$/ }).first().click();
  await page.locator(DETAIL_PAGE).waitFor({ state: 'detached' });
}

/** The detail page's tab ("Subtitles" or "AI Summary Chat"), selected. */
export async function showDetailTab(page: Page, tab: 'subtitles' | 'chat', language: Language = 'en'): Promise<void> {
  const names = language === 'zh' ? { subtitles: '字幕', chat: 'AI 总结对话' } : { subtitles: 'Subtitles', chat: 'AI Summary Chat' };
  await detailPage(page).getByRole('tab', { name: names[tab] }).click();
  await detailPage(page).getByRole('tab', { name: names[tab], selected: true }).waitFor();
}
