import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WATCH_PATH } from '../../../service-standin/parse/parse_module.ts';
import { addUserTask, userTaskModule } from '../../../service-standin/user_task.ts';
import { ApiParseService } from '../../api/service/api_parse_service.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { BatchParseTaskStatusChangedEvent } from '../../events/batch_parser_events.ts';
import { DownloadCountUpdatedEvent } from '../../events/download_events.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { BatchParserOrchestrator } from '../../services/batch_parser/batch_parser_orchestrator.ts';
import { TaskOrchestrator } from '../../services/task/task_orchestrator.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { heldRoutes } from '../testing/held_routes.ts';
import { appNavigator, recordToasts, renderApp, startShellStack, type ShellStack } from '../testing/shell_stack.tsx';
import { BatchTaskListPage } from './batch_task_list_page.tsx';

const LIST = 'GET /api/user-task/list';
/** The list's own page requests, not the task poller's. */
const listPages = () => tasks.count(LIST, (req) => !(req.query.get('status') ?? '').includes(','));
/**
 * Wraps the user-task routes so that their requests can be counted. listPages above may refer to
 * this constant before its declaration because it is called only once tests run.
 */
const tasks = heldRoutes(userTaskModule);
let stack: ShellStack;
/**
 * Set by openList and read by addTask, so a task added before the sign-in would belong to the
 * wrong user.
 */
let userId = 0;
beforeAll(async () => {
  stack = await startShellStack({}, [tasks.module]);
  LogUtils.setConsoleEcho(() => false);
});
afterAll(async () => {
  await stack.stop();
});
// The page is unmounted first so that it starts no further requests while the counters, the
// poller, the rows and the session are cleared.
afterEach(async () => {
  cleanup();
  tasks.reset();
  TaskOrchestrator.instance.stop();
  // A parse the list's start-up began ends first: a reply refused after the sign-out would end the next test's session.
  await waitFor(() => expect(BatchParserOrchestrator.instance.hasRunningTasks).toBe(false));
  // The database outlives a single test, so rows left here could show up in the next test's list.
  stack.standin.db.exec('DELETE FROM user_tasks');
  if (UserStateService.instance.isLoggedIn) await UserStateService.instance.logout();
});

/**
 * Not reset between tests, so task ids stay unique over the whole file: t1, t2 and so on.
 */
let seq = 0;
/**
 * The given fields are spread last and override the defaults. The link ends in the task id, which
 * lets card() find the row by its text.
 */
function addTask(fields: Record<string, unknown>): string {
  const task_id = `t${++seq}`;
  addUserTask(
    stack.standin.db,
    { task_id, task_type: 'parse', status: 'completed', params: { url: `https://a.test/${task_id}` }, date_created: '2024-03-05T16:07:09', ...fields } as never,
    { userId },
  );
  return task_id;
}

/**
 * Signs in and returns the step that opens the page, so that a test can insert rows between the
 * two. That step waits for at least one card and would time out for a user without tasks.
 */
async function openList() {
  userId = (await stack.signIn('Lister')).id;
  return async () => {
    await renderApp();
    act(() => void appNavigator().push(PlatformPageRoute.create(<BatchTaskListPage />, { name: 'batch-list' })));
    await waitFor(() => expect(screen.getAllByTestId('batch-task').length).toBeGreaterThan(0));
  };
}

/**
 * Searches again on every call, because a reload or tab switch may replace the card's element.
 */
const card = (link: string) => screen.getByText(link).closest('[data-testid="batch-task"]') as HTMLElement;

describe('BatchTaskListPage', () => {
  it('shows the pill and note of finished tasks; only a completed one with a result map expands', async () => {
    const show = await openList();
    // Each case holds the task fields, the expected pill text and the expected note, with null for
    // a card that has no note element.
    const cases: [Record<string, unknown>, string, string | null][] = [
      [{ status: 'completed', result: { title: 'T', medias: [] } }, 'Success', 'Parsing completed, please check download list'],
      [{ status: 'completed', result: 'text' }, 'Success', 'Parsing completed, please check download list'],
      [{ status: 'failed', error_message: 'Bad link', error: 'other' }, 'Failed', 'Bad link'],
      [{ status: 'cancelled' }, 'cancelled', null],
    ];
    const ids = cases.map(([fields]) => addTask(fields));
    await show();
    await waitFor(() => expect(screen.getAllByTestId('batch-task')).toHaveLength(cases.length));
    cases.forEach(([, pill, note], i) => {
      const el = card(`https://a.test/${ids[i]}`);
      expect([within(el).getByTestId('status-pill').textContent, within(el).queryByTestId('status-note')?.textContent ?? null]).toEqual([pill, note]);
    });
    // Of the four cards only the first is completed with an object as its result; the text result
    // of the second earns a note but no button.
    expect(screen.getAllByRole('button', { name: 'Expand result' })).toHaveLength(1);
  });

  it('copies a link without selecting; a tap elsewhere selects the card', async () => {
    const show = await openList();
    const id = addTask({ status: 'pending' });
    await show();
    const toasts = recordToasts();
    fireEvent.click(within(card(`https://a.test/${id}`)).getByTestId('task-link'));
    await waitFor(() => expect(toasts()).toContain('success:Link copied'));
    expect(stack.platform.clipboard.text).toBe(`https://a.test/${id}`);
    // The "Select all" button serves as the sign that something is selected, so its absence shows
    // that the copying tap did not reach the card.
    expect(screen.queryByRole('button', { name: 'Select all' })).toBeNull();
    // The time text has no handler of its own; the click bubbles up to the card. The checkbox is
    // named after the card's position, here 1.
    fireEvent.click(within(card(`https://a.test/${id}`)).getByTestId('task-time'));
    expect(screen.getByRole('checkbox', { name: '1' }).getAttribute('aria-checked')).toBe('true');
  });

  it('keeps a card expanded across tabs, downloads from its result and reloads after queueing', async () => {
    const show = await openList();
    const parsed = await ApiParseService.parse(`${stack.standin.url}${WATCH_PATH}plain`);
    const id = addTask({ status: 'completed', result: parsed.data });
    await show();
    fireEvent.click(within(card(`https://a.test/${id}`)).getByRole('button', { name: 'Expand result' }));
    expect(within(card(`https://a.test/${id}`)).getByText('Stand-in plain video')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Completed' }));
    // The first load and the switch to the Completed tab make two requests.
    await waitFor(() => expect(listPages()).toBe(2));
    fireEvent.click(screen.getByRole('tab', { name: 'All' }));
    // A "Collapse" button after returning to the first tab shows that the expansion survived both
    // reloads.
    await waitFor(() => expect(within(card(`https://a.test/${id}`)).getByRole('button', { name: 'Collapse' })).toBeTruthy());

    const before = listPages();
    fireEvent.click(within(card(`https://a.test/${id}`)).getByRole('button', { name: 'Download' }));
    const sheet = await screen.findByRole('dialog');
    fireEvent.click(within(within(sheet).getByTestId('section-video')).getByTestId('variant-row'));
    // The queued download's own events may bring further reloads on a slow machine.
    await waitFor(() => expect(listPages()).toBeGreaterThan(before), { timeout: 15_000 });
  });

  it('reloads on every status event and follows the download count on its badge', async () => {
    const show = await openList();
    addTask({ status: 'processing' });
    const { DownloadService } = await import('../../services/download/download_service.ts');
    // The spy has no replacement body, so the real count is still read and its promises can be
    // awaited below.
    const read = vi.spyOn(DownloadService.instance, 'getDistinctMasterCountByStatuses');
    try {
      await show();
      const before = listPages();
      act(() => appEventBus.post(new BatchParseTaskStatusChangedEvent()));
      // Compares with the count taken just before the event, so exactly one reload per event is
      // required.
      await waitFor(() => expect(listPages()).toBe(before + 1));

      // The list's own first read answers before the events, so that it cannot overwrite one of them.
      await waitFor(() => expect(read).toHaveBeenCalled());
      await act(async () => void (await Promise.all(read.mock.results.map((r) => r.value as Promise<number>))));
      const shown = () => screen.queryByTestId('download-badge')?.textContent ?? null;
      // Counts above 99 are capped, so 100 gives "99+" while 99 is shown as it is, and 0 removes
      // the badge altogether.
      for (const [count, badge] of [[100, '99+'], [99, '99'], [1, '1'], [0, null]] as const) {
        act(() => appEventBus.post(new DownloadCountUpdatedEvent(count)));
        await waitFor(() => expect(shown()).toBe(badge));
      }
    } finally {
      // Runs even when an expectation fails, so that the spy does not leak into the next test.
      read.mockRestore();
    }
  });

  it('asks nothing once closed, also when a sheet it opened reports a queued download afterwards', async () => {
    const show = await openList();
    const parsed = await ApiParseService.parse(`${stack.standin.url}${WATCH_PATH}plain`);
    const id = addTask({ status: 'completed', result: parsed.data });
    await show();
    fireEvent.click(within(card(`https://a.test/${id}`)).getByRole('button', { name: 'Expand result' }));
    fireEvent.click(within(card(`https://a.test/${id}`)).getByRole('button', { name: 'Download' }));
    const sheet = await screen.findByRole('dialog');
    // A listener of the test's own, independent of the page, tells when queueing has got as far as
    // announcing its count.
    let counted = 0;
    const sub = appEventBus.on(DownloadCountUpdatedEvent, () => void counted++);
    fireEvent.click(within(within(sheet).getByTestId('section-video')).getByTestId('variant-row'));
    // The sheet and the list close while the download is being queued.
    act(() => appNavigator().popUntil((route) => route.isFirst));
    await waitFor(() => expect(screen.queryByTestId('batch-task')).toBeNull());
    // Taken after the cards are gone, so every later list request would be one the closed page
    // should not make.
    const pages = listPages();
    // The queue announces the new count just before the sheet calls its done callback.
    await waitFor(() => expect(counted).toBeGreaterThan(0), { timeout: 15_000 });
    sub.cancel();
    act(() => appEventBus.post(new BatchParseTaskStatusChangedEvent()));
    // A request that must not happen cannot be waited for, so a fixed pause gives a stray one time
    // to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(listPages()).toBe(pages);
  });
});
