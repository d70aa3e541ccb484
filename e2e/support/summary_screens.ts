import type { AppLocalizations } from '../../src/l10n/app_localizations.ts';
import { appTexts } from './app_texts.ts';
import type { Page } from 'playwright-core';
import type { AppStack } from './app_stack.ts';
import type { Language } from './e2e_fixture.ts';
import { homeStatus } from './app_screens.ts';

/**
 * Wait until `read` gives what `ok` accepts, polling (these helpers also serve the screenshot scripts,
 * which run outside the test runner).
 */
export async function waitFor<T>(what: string, read: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  let last: T | undefined;
  for (const end = Date.now() + timeoutMs; Date.now() <= end; ) {
    last = await read();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
}

/** The app's texts in a language, as the screens show them. */
export const textsOf = (language: Language): AppLocalizations =>
  language === 'en' ? appTexts('en') : appTexts('zh');

export interface StoredSummary {
  task_id: string;
  status: string;
  params: Record<string, unknown>;
  result: Record<string, unknown>;
}

/** The stand-in's summary tasks that are not deleted, newest first. */
export function storedSummaries(stack: AppStack): StoredSummary[] {
  const rows = stack.standin.db
    .prepare("SELECT record FROM user_tasks WHERE task_type = 'videoSummary' AND deleted = 0 ORDER BY seq DESC")
    .all() as { record: string }[];
  return rows.map((r) => JSON.parse(r.record) as StoredSummary);
}

/** From the home tab, once the session is confirmed there, open the summary list. */
export async function openSummaryList(page: Page, language: Language): Promise<void> {
  const t = textsOf(language);
  // The card acts once the start-up session check has confirmed the user.
  await waitFor('the signed-in home', () => homeStatus(page), (s) => s === t.homeStartDownload);
  await page.getByRole('button', { name: new RegExp(t.homeVideoSummaryTitle) }).click();
  await page.getByRole('heading', { name: t.summaryListTitle }).waitFor();
}

/** Open the create sheet from the list and type a link into it; the sheet is left open. */
export async function openCreateSheetWithLink(page: Page, language: Language, link: string) {
  const t = textsOf(language);
  await page.getByRole('button', { name: t.summaryListCreate }).first().click();
  const sheet = page.getByRole('dialog', { name: t.summaryCreateTitle });
  await sheet.getByLabel(t.summaryLinkHint).fill(link);
  // The default template has arrived.
  await waitFor('the default template', () => sheet.locator('[data-template-name]').innerText(), (name) => name !== t.summaryDefaultTemplate);
  return sheet;
}

/** Create a summary of one link from the list's create sheet with the default template; its stored task. */
export async function createSummaryFromLink(page: Page, stack: AppStack, language: Language, link: string): Promise<StoredSummary> {
  const t = textsOf(language);
  const before = new Set(storedSummaries(stack).map((s) => s.task_id));
  const sheet = await openCreateSheetWithLink(page, language, link);
  await sheet.getByRole('button', { name: t.summaryStart }).click();
  await sheet.waitFor({ state: 'detached' });
  const created = await waitFor('the created task', () => storedSummaries(stack).filter((s) => !before.has(s.task_id)), (list) => list.length > 0);
  return created[0]!;
}
