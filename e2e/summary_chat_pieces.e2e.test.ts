/*
 * Checks how the chat draws a mind map tree, a layered graph, a sequence diagram and flashcards.
 * Each scripted answer stops at a hold point, so a test can see the unfinished state first and the
 * finished drawing after the release. streamDiagram runs that cycle for the diagrams, while the
 * flashcards go through it step by step because their grid takes the place of a bubble. Zoom, pan
 * and fit are measured from the CSS matrix of the drawing. The English test asks for all its
 * answers in one chat, so each turn must end before the next question.
 */
import type { AppLocalizations } from '../src/l10n/app_localizations.ts';
import { appTexts } from './support/app_texts.ts';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  FLASHCARD_ANSWER,
  FLASHCARDS,
  MIND_MAP_GRAPH_ANSWER,
  MIND_MAP_TREE_ANSWER,
  MIND_MAP_TREE_TEXTS,
  SEQUENCE_ANSWER,
  SEQUENCE_PARTICIPANTS,
  type ChatAnswerFixture,
} from '../service-standin/summary/chat_answer_fixtures.ts';
import { receivedChatCompletions, releaseChatHold, setChatCompletionSwitches } from '../service-standin/summary/chat_completions.ts';
import { ZOOM_IN_FACTOR, ZOOM_OUT_FACTOR } from '../src/page/summary/mind_map/mind_map_viewport_math.ts';
import { useE2e } from './support/e2e_fixture.ts';
import { leaveSignedInSession } from './support/standin_account.ts';
import { addCompletedSummary, detailPage, openSummaryDetail } from './support/summary_detail.ts';

const e2e = useE2e();
type Texts = AppLocalizations;

/** The next answer of the chat endpoint: these deltas, held before `holdBefore` until released. */
function nextAnswer(answer: ChatAnswerFixture): void {
  // Call this before the question is sent, because it sets up the reply that the question will
  // receive. After that the reply stays unfinished until releaseChatHold is called.
  setChatCompletionSwitches(e2e.stack.standin.db, { deltas: answer.deltas, holdBefore: answer.holdBefore }, true);
}

/** The assistant bubbles, newest last. */
const assistantBubbles = (page: Page) => detailPage(page).locator('[data-author="assistant"]');

/** Ask a question through the composer. */
async function ask(page: Page, t: Texts, question: string): Promise<void> {
  // fill replaces whatever the composer held. The function returns once the question is sent, so
  // callers wait for the reply themselves.
  await page.getByLabel(t.summaryChatInputHint).fill(question);
  await page.getByRole('button', { name: t.summaryChatSend }).click();
}

/** The pan-and-zoom matrix of a view: scale and offset. */
async function transformOf(view: Locator): Promise<{ scale: number; x: number; y: number; shown: boolean }> {
  // The callback runs inside the page and sees nothing of the test's scope, so it hands back plain
  // values only.
  return view.locator('[data-testid="mind-map-content"]').evaluate((el) => {
    const style = (el as HTMLElement).style;
    const m = /matrix\(([^)]+)\)/.exec(style.transform);
    // CSS writes matrix(a, b, c, d, e, f), with the scale first and the offsets fifth and sixth.
    // "matrix(1.2, 0, 0, 1.2, 40, 16)" gives scale 1.2, x 40 and y 16. Without a matrix all three
    // are NaN, which near rejects, so a poll keeps waiting.
    const [a = NaN, , , , e = NaN, f = NaN] = m ? m[1]!.split(',').map(Number) : [];
    // Only an inline opacity of exactly 0 counts as hidden; an element with no opacity set counts
    // as shown.
    return { scale: a, x: e, y: f, shown: style.opacity !== '0' };
  });
}

/**
 * The tolerance grows with the expected value: 0.2 for an offset of 200, but 0.001 for anything of
 * size 1 or less. This absorbs rounding in the matrix text without hiding a wrong zoom step.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-3 * Math.max(1, Math.abs(b));

/** The streamed answer shows its card's placeholder while held; once released the finished card holds the drawing. */
async function streamDiagram(page: Page, t: Texts, answer: ChatAnswerFixture, send: () => Promise<void>): Promise<Locator> {
  // Must be counted before sending. nth starts at zero, so with two bubbles present the new one is
  // nth(2).
  const before = await assistantBubbles(page).count();
  nextAnswer(answer);
  await send();
  const bubble = assistantBubbles(page).nth(before);
  const card = bubble.locator('[data-testid="mermaid-card"]');
  await card.getByText(t.mindMapGenerating).waitFor({ timeout: 30_000 });
  // While the answer is held, no partial drawing may appear beside the placeholder.
  expect(await card.locator('svg').count()).toBe(0);
  releaseChatHold(e2e.stack.standin.db);
  await card.getByText(t.mindMapGenerating).waitFor({ state: 'detached', timeout: 30_000 });
  // The send button comes back when the turn ends. Returning earlier would let the next question
  // start while this reply is still being finished.
  await detailPage(page).getByRole('button', { name: t.summaryChatSend }).waitFor({ timeout: 30_000 });
  return card;
}

describe('the summary chat renderings in Chromium', () => {
  it('the Mind Map skill streams the card placeholder, then the tree; pan, zoom, fit and full screen; a layered graph, a sequence diagram and flashcards that flip', async () => {
    const { stack } = e2e;
    const account = await leaveSignedInSession(stack, 'Mapper');
    const taskId = addCompletedSummary(stack, account.email, { title: 'Mind map road', source: { url: 'https://www.youtube.com/watch?v=maps' }, summaryIntent: true });
    const t = appTexts('en');
    const { page, close } = await e2e.openApp({ language: 'en' });
    try {
      await openSummaryDetail(page, taskId);
      // The chat opens on its own for a summary; its quick skills show while it is empty.
      const skill = detailPage(page).getByRole('button', { name: new RegExp(t.summaryChatSkillTitles.mind_map) });
      const card = await streamDiagram(page, t, MIND_MAP_TREE_ANSWER, () => skill.click());
      // Read after streamDiagram, so the last request is the one the skill caused. The check shows
      // that a tap sends the skill's full prompt.
      const asked = receivedChatCompletions(stack.standin.db).at(-1)!.body as { messages: { content: string }[] };
      expect(asked.messages[0]!.content).toContain(t.summaryChatSkillPrompts.mind_map);

      // A tree: every node drawn, the edges as curves from the root on the left.
      const map = card.locator('svg[aria-label="mind map"]');
      for (const text of MIND_MAP_TREE_TEXTS) await map.getByText(text, { exact: true }).waitFor();
      // A tree has one edge fewer than it has nodes, so six edges mean seven nodes.
      expect(await map.locator('path[data-edge]').count()).toBe(6);
      const view = card.locator('[data-testid="mind-map-view"]');
      // The matrix read next is the baseline for all later zoom, pan and fit checks, so it is
      // taken only once the drawing is visible. A value read sooner might not be the fitted one.
      await expect.poll(async () => (await transformOf(view)).shown).toBe(true);
      const fitted = await transformOf(view);

      await view.getByRole('button', { name: t.mindMapZoomIn }).click();
      await expect.poll(async () => near((await transformOf(view)).scale, fitted.scale * ZOOM_IN_FACTOR)).toBe(true);
      await view.getByRole('button', { name: t.mindMapZoomOut }).click();
      // The factors multiply, so the expected scale is the fitted one times both. The check holds
      // whether or not zooming out exactly undoes zooming in.
      await expect.poll(async () => near((await transformOf(view)).scale, fitted.scale * ZOOM_IN_FACTOR * ZOOM_OUT_FACTOR)).toBe(true);
      // A drag pans by as much as the pointer moved.
      const zoomed = await transformOf(view);
      // The box is in page coordinates, as mouse.move expects, so the drag can start from the
      // middle of the map.
      const box = (await view.locator('[data-testid="mind-map-viewport"]').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Four steps send several pointer moves, as a real drag does, of 7.5 by 5 pixels each.
      // Together they must shift the map by 30 and 20.
      await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 + 20, { steps: 4 });
      await page.mouse.up();
      await expect.poll(async () => {
        const now = await transformOf(view);
        // The offsets are compared as differences from before the drag and rounded to whole
        // pixels. The scale is included because a drag must not zoom.
        return [Math.round(now.x - zoomed.x), Math.round(now.y - zoomed.y), near(now.scale, zoomed.scale)];
      }).toEqual([30, 20, true]);
      await view.getByRole('button', { name: t.mindMapFitToView }).click();
      await expect.poll(async () => {
        // All three values must return to the baseline, which undoes the drag as well as what is
        // left of the zoom.
        const now = await transformOf(view);
        return near(now.scale, fitted.scale) && near(now.x, fitted.x) && near(now.y, fitted.y);
      }).toBe(true);

      // Full screen draws its own copy; closing it leaves the card as it was.
      await view.getByRole('button', { name: t.mindMapFullscreen }).click();
      const full = page.getByRole('dialog', { name: t.mindMapTitle });
      // The search stays inside the dialog because the card behind it holds a map with the same
      // label and texts.
      for (const text of MIND_MAP_TREE_TEXTS) await full.locator('svg[aria-label="mind map"]').getByText(text, { exact: true }).waitFor();
      await expect.poll(async () => (await transformOf(full.locator('[data-testid="mind-map-view"]'))).shown).toBe(true);
      await full.getByRole('button', { name: t.mindMapClose }).click();
      await full.waitFor({ state: 'detached' });
      expect(await map.getByText('视频主题', { exact: true }).count()).toBe(1);

      // A graph with two parents of one node: layered, the dotted edge dashed, the thick one wider, the label drawn.
      const graph = (await streamDiagram(page, t, MIND_MAP_GRAPH_ANSWER, () => ask(page, t, 'Draw the flow'))).locator('svg[aria-label="mind map"]');
      await graph.getByText('later', { exact: true }).waitFor();
      const edges = await graph.locator('g[data-edge]').evaluateAll((gs) =>
        gs.map((g) => {
          const path = g.querySelector('path')!;
          // getAttribute gives null when no dash pattern is set, which is how a solid edge is
          // recognised below.
          return [g.getAttribute('data-edge'), path.getAttribute('stroke-dasharray'), Number(path.getAttribute('stroke-width'))] as const;
        }),
      );
      // Keyed by names such as "Check->Wait", so the checks do not depend on the order in which
      // the edges are drawn.
      const byEdge = new Map(edges.map(([id, dash, width]) => [id, { dash, width }]));
      expect(byEdge.get('Check->Wait')?.dash).toBe('6 4');
      // A missing edge would give undefined, which toBeNull refuses, so this also proves that the
      // edge exists.
      expect(byEdge.get('Start->Check')?.dash).toBeNull();
      expect(byEdge.get('Check->Go')!.width).toBeGreaterThan(byEdge.get('Start->Check')!.width);

      // A sequence diagram, drawn by Mermaid.
      const sequence = (await streamDiagram(page, t, SEQUENCE_ANSWER, () => ask(page, t, 'Show the exchange'))).locator('[data-testid="sequence-diagram"]');
      // By default Mermaid draws each participant both above and below the diagram. first() avoids
      // a failure when the name matches twice.
      for (const name of SEQUENCE_PARTICIPANTS) await sequence.locator('svg').getByText(name, { exact: true }).first().waitFor();
      await sequence.locator('svg').getByText('Question', { exact: true }).waitFor();

      // Flashcards: a grid of questions; a tap shows the answer, another the question again.
      // The set is drawn as the grid in place of a bubble, once the reply is complete.
      nextAnswer(FLASHCARD_ANSWER);
      await ask(page, t, 'Make flashcards');
      const grid = detailPage(page).locator('[data-testid="flashcard-grid"]');
      await detailPage(page).getByText('Flashcards for review:').waitFor({ timeout: 30_000 });
      releaseChatHold(stack.standin.db);
      await grid.waitFor({ timeout: 30_000 });
      // The turn's end gives the reply its stored id and draws it anew: flip after that.
      await detailPage(page).getByRole('button', { name: t.summaryChatSend }).waitFor({ timeout: 30_000 });
      const cards = grid.getByRole('button');
      await expect.poll(() => cards.count()).toBe(FLASHCARDS.length);
      // The button's name changes from Q2 to A2 when the card flips, so this locator finds nothing
      // after the click and a new one is needed. Names count from 1 and the array from 0, so Q2 is
      // FLASHCARDS[1].
      const second = grid.getByRole('button', { name: 'Q2' });
      await second.locator('[data-side="front"]').getByText(FLASHCARDS[1].question).waitFor();
      await second.click();
      const answered = grid.getByRole('button', { name: 'A2' });
      await expect.poll(() => answered.getAttribute('aria-pressed')).toBe('true');
      await answered.locator('[data-side="back"][aria-hidden="false"]').getByText(FLASHCARDS[1].answer).waitFor();
      // The neighbouring card must still show its question, as each card flips on its own.
      expect(await grid.getByRole('button', { name: 'Q1' }).getAttribute('aria-pressed')).toBe('false');
      await answered.click();
      await expect.poll(() => grid.getByRole('button', { name: 'Q2' }).getAttribute('aria-pressed')).toBe('false');
    } finally {
      await close();
    }
  }, 240_000);

  it('in Chinese: the Mind Map skill streams the placeholder, then the tree, and the full screen opens', async () => {
    const { stack } = e2e;
    const account = await leaveSignedInSession(stack, 'Naotu');
    const taskId = addCompletedSummary(stack, account.email, { title: '思维导图之路', source: { url: 'https://www.bilibili.com/video/BVmap' }, summaryIntent: true });
    const t = appTexts('zh');
    const { page, close } = await e2e.openApp({ language: 'zh' });
    try {
      await openSummaryDetail(page, taskId, 'zh');
      const skill = detailPage(page).getByRole('button', { name: new RegExp(t.summaryChatSkillTitles.mind_map) });
      // The placeholder and the send button are looked up by the texts in t, so this run also
      // checks their Chinese wording.
      const card = await streamDiagram(page, t, MIND_MAP_TREE_ANSWER, () => skill.click());
      for (const text of MIND_MAP_TREE_TEXTS) await card.locator('svg[aria-label="mind map"]').getByText(text, { exact: true }).waitFor();
      await card.getByRole('button', { name: t.mindMapFullscreen }).click();
      const full = page.getByRole('dialog', { name: t.mindMapTitle });
      // Finding the root text inside the dialog shows that the map was drawn there and not just an
      // empty frame.
      await full.locator('svg[aria-label="mind map"]').getByText('视频主题', { exact: true }).waitFor();
      await full.getByRole('button', { name: t.mindMapClose }).click();
      await full.waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  }, 180_000);
});
