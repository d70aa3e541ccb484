import type { Locator, Page } from 'playwright-core';
import type { ReceivedChatCompletion } from '../../service-standin/summary/chat_completions.ts';
import type { Language } from './e2e_fixture.ts';
import { textsOf, waitFor } from './summary_screens.ts';

/** The chat tab's conversation. */
export const chatLog = (page: Page) => page.getByRole('log');

/** The bubbles of one author ("user" or "assistant"), in order. */
export const bubbles = (page: Page, author: 'user' | 'assistant') => chatLog(page).locator(`[data-author="${author}"]`);

/** The images of a bubble that the browser has drawn. */
export function drawnImages(bubble: Locator): Promise<number> {
  return bubble.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length);
}

/** Open the composer's add menu and tap one of its tiles (by its label). */
export async function tapAddMenu(page: Page, language: Language, key: keyof ReturnType<typeof textsOf>['summaryChatMenuLabels']): Promise<void> {
  const t = textsOf(language);
  await page.getByRole('button', { name: t.summaryChatImageAlt, exact: true }).click();
  const menu = page.getByRole('dialog', { name: t.summaryChatAddTitle });
  await menu.getByText(t.summaryChatMenuLabels[key], { exact: true }).click();
  await menu.waitFor({ state: 'detached' });
}

/** Type a question into the composer and send it with Enter. */
export async function ask(page: Page, language: Language, question: string): Promise<void> {
  const input = page.getByLabel(textsOf(language).summaryChatInputHint);
  await input.fill(question);
  await input.press('Enter');
}

/** The user message's text of a received chat request (the text part of a list of parts). */
export function questionOf(r: ReceivedChatCompletion): string {
  const content = ((r.body as { messages?: { content?: unknown }[] }).messages ?? [])[0]?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((p) => (p as { text?: string }).text ?? '').join('');
}

/**
 * From now on, note in the page each length the last assistant bubble's text takes (read back with
 * `shownLengths`), so that a test sees an answer drawn bit by bit.
 */
export async function watchAnswerLengths(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __answerLengths: number[] };
    w.__answerLengths = [];
    const look = () => {
      const all = document.querySelectorAll('[role="log"] [data-author="assistant"]');
      const last = all[all.length - 1];
      const n = last?.textContent?.length ?? 0;
      if (w.__answerLengths[w.__answerLengths.length - 1] !== n) w.__answerLengths.push(n);
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

export const shownLengths = (page: Page) => page.evaluate(() => (window as unknown as { __answerLengths: number[] }).__answerLengths);

/** Wait until the composer offers Send again (no turn runs). */
export async function turnEnded(page: Page, language: Language): Promise<void> {
  const t = textsOf(language);
  await page.getByRole('button', { name: t.summaryChatSend }).waitFor({ timeout: 60_000 });
  await waitFor('the stop button to go', () => page.getByRole('button', { name: t.summaryChatStop }).count(), (n) => n === 0);
}
