import { describe, expect, it } from 'vitest';
import { chatStreamCounts, chatStreamsClosed, receivedChatCompletions, setChatCompletionSwitches } from '../service-standin/summary/chat_completions.ts';
import { storedChatMessages } from '../service-standin/summary/chat_store.ts';
import { summaryScriptLink } from '../service-standin/summary_children/scripted_children.ts';
import { storedUserTask } from '../service-standin/user_task.ts';
import { deviceRows } from './support/device_database.ts';
import { useE2e } from './support/e2e_fixture.ts';
import { leaveSignedInSession } from './support/standin_account.ts';
import { createSummaryFromLink, openSummaryList, textsOf } from './support/summary_screens.ts';

const e2e = useE2e();

describe('a summary deleted from the list while its answer streams', () => {
  it('the delete reaches the engine mid-turn: the stream closes, no row is left and no update follows', async () => {
    const { stack } = e2e;
    const db = stack.standin.db;
    const t = textsOf('en');
    // The answer starts and then holds, so the turn is under way when the row is deleted.
    setChatCompletionSwitches(db, { mode: 'stall' }, true);
    await leaveSignedInSession(stack, 'Halt');
    const { page, close } = await e2e.openApp({ language: 'en', storage: true });
    try {
      await openSummaryList(page, 'en');
      const task = await createSummaryFromLink(page, stack, 'en', summaryScriptLink(stack.standin.url, 'ready'));
      const id = task.task_id;
      // Kept as a function so that each call reads the current requests: at least one before the
      // delete, still exactly one at the end. Matching on task_id leaves out turns of other tasks.
      const turns = () => receivedChatCompletions(db).filter((r) => (r.body as { task_id?: unknown } | null)?.task_id === id);
      // A recorded request alone does not prove that its answer is streaming, so an open stream is
      // required too. Deleting earlier could miss the case under test.
      await expect.poll(() => turns().length > 0 && chatStreamCounts(db).open > 0, { timeout: 120_000, interval: 200 }).toBe(true);
      expect(turns()[0]!.refused).toBeNull();
      // Taken before the delete, so the later check expects exactly one more closed stream,
      // whatever the count was.
      const closedBefore = chatStreamCounts(db).closedByClient;

      const row = page.locator(`[data-summary-row="${id}"]`);
      expect(await row.getAttribute('data-status')).not.toBe('completed');
      await row.click({ button: 'right' });
      const confirm = page.getByRole('dialog', { name: t.summaryConfirmDeleteTitle });
      await confirm.getByRole('button', { name: t.summaryDelete }).click();
      await page.getByText(t.summaryDeleteSuccess).waitFor();
      await row.waitFor({ state: 'detached' });
      // findIndex gives -1 when no delete was sent, which the next line rules out. Otherwise the
      // two slices further down would cut the log in the wrong place.
      const deletedAt = stack.standinRequests.findIndex((r) => r.method === 'POST' && r.path === '/api/user-task/delete');
      expect(deletedAt).toBeGreaterThanOrEqual(0);

      // The engine's abort closes the held stream.
      await chatStreamsClosed(db);
      expect(chatStreamCounts(db).closedByClient).toBe(closedBefore + 1);
      expect(storedUserTask(db, id)).toMatchObject({ deleted: true });
      // Polled because the device row may go a little after the list row. The same query at the
      // end is not polled, since by then the row must simply still be absent.
      await expect.poll(() => deviceRows(stack, 'SELECT task_id FROM kl_user_task WHERE task_id = ?', [id])).toEqual([]);

      // A later load of the list goes by; nothing wrote the task again and no second turn started.
      const seen = stack.standinRequests.length;
      await page.getByRole('tab', { name: t.summaryTabFailed }).click();
      // Only requests after the recorded length count. The list load from opening the screen would
      // otherwise satisfy this at once.
      await expect.poll(() => stack.standinRequests.slice(seen).some((r) => r.path === '/api/user-task/list')).toBe(true);
      const isPut = (r: { method: string; path: string }) => r.method === 'PUT' && r.path === `/api/user-task/update/${encodeURIComponent(id)}`;
      // The engine wrote the task while it ran, and never after the delete.
      expect(stack.standinRequests.slice(0, deletedAt).some(isPut)).toBe(true);
      // Starting at deletedAt + 1 leaves out the delete itself, so any update found here was sent
      // after it.
      expect(stack.standinRequests.slice(deletedAt + 1).filter(isPut)).toEqual([]);
      expect(turns()).toHaveLength(1);
      expect(storedChatMessages(db, id).filter((m) => m.role === 'assistant')).toEqual([]);
      expect(await deviceRows(stack, 'SELECT task_id FROM kl_user_task WHERE task_id = ?', [id])).toEqual([]);
    } finally {
      await close();
    }
  }, 180_000);
});
