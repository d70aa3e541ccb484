import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userTaskModule } from '../../../service-standin/user_task.ts';
import { Persisted, readPersisted, removePersisted, writePersisted } from '../../constants/persisted_state.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { BatchParseTasksCreatedEvent } from '../../events/batch_parser_events.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { NavigationService } from '../../services/common/navigation_service.ts';
import { TaskOrchestrator } from '../../services/task/task_orchestrator.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ParsePage } from '../parse/parse_page.tsx';
import { heldRoutes } from '../testing/held_routes.ts';
import { appNavigator, recordToasts, registerSignInStub, renderApp, startShellStack, type ShellStack } from '../testing/shell_stack.tsx';

/**
 * The same key serves for counting the create requests and for holding their replies.
 */
const CREATE = 'POST /api/user-task/create';
/**
 * Wraps the task routes so that a test can count and delay requests. The wrapped module has to be
 * the one given to startShellStack, or the counts would not see the app's traffic.
 */
const tasks = heldRoutes(userTaskModule);
let stack: ShellStack;
beforeAll(async () => {
  stack = await startShellStack({}, [tasks.module]);
  registerSignInStub();
  LogUtils.setConsoleEcho(() => false);
});
afterAll(async () => {
  NavigationService.registerLoginPageBuilder(null);
  await stack.stop();
});
// Unmounts the screen first and stops the executor before the rows are deleted, so neither is
// still running against an emptied table. Removing both preferences puts the next test back on the
// defaults, mode "custom" with "video_hd".
afterEach(async () => {
  cleanup();
  tasks.reset();
  TaskOrchestrator.instance.stop();
  stack.standin.db.exec('DELETE FROM user_tasks');
  await removePersisted(Persisted.batchDownloadMode);
  await removePersisted(Persisted.batchDownloadOptions);
  if (UserStateService.instance.isLoggedIn) await UserStateService.instance.logout();
});

const topRoute = () => appNavigator().currentRoute?.settings.name;

/** The created tasks as the stand-in holds them, oldest first. */
const createdParams = () =>
  (stack.standin.db.prepare('SELECT record FROM user_tasks ORDER BY rowid').all() as { record: string }[]).map(
    (r) => (JSON.parse(r.record) as { params: { url: string; downloadConfig: unknown } }).params,
  );

const statuses = () => (stack.standin.db.prepare('SELECT status FROM user_tasks').all() as { status: string }[]).map((r) => r.status);

/**
 * Opens the parse page on its second tab and returns helpers bound to that tab's element. The push
 * is voided so that act gets a synchronous callback instead of waiting on a returned promise.
 */
async function openBatchTab() {
  await renderApp();
  act(() => void appNavigator().push(PlatformPageRoute.create(<ParsePage initialTabIndex={1} />, { name: 'parse' })));
  const el = await screen.findByTestId('tab-batch');
  const field = (i: number) => within(el).getByRole('textbox', { name: `Paste your video link here ${i}` });
  return {
    el,
    // The first field already exists, so a click on the add button precedes the later texts only.
    // The button's label carries the current number of fields: three texts click "(1)" and then
    // "(2)", filling fields 1, 2 and 3.
    fill(texts: string[]) {
      texts.forEach((text, i) => {
        if (i > 0) fireEvent.click(within(el).getByRole('button', { name: `+ Add more video links (${i})` }));
        fireEvent.change(field(i + 1), { target: { value: text } });
      });
    },
    field,
    start: () => fireEvent.click(within(el).getByRole('button', { name: 'Start parsing' })),
    // Reads the error line even while another page or dialog hides the tab from the accessibility
    // tree; null means that no line is rendered.
    line: () => within(el).queryByRole('alert', { hidden: true })?.textContent ?? null,
    summary: () => within(el).getByTestId('download-summary').textContent,
    // Clicks the given ticks in order, which matters because the controller appends newly chosen
    // keys at the end. A tick on an option already chosen removes it.
    async options(ticks: string[], close: 'Confirm' | 'Cancel' | 'dismiss') {
      fireEvent.click(await within(el).findByRole('button', { name: 'Modify' }));
      const dialog = await screen.findByRole('dialog', { name: 'Download options' });
      for (const tick of ticks) fireEvent.click(within(dialog).getByRole('checkbox', { name: tick }));
      // Escape closes the dialog without either button, which covers the outcome that is neither
      // "confirm" nor "cancel".
      if (close === 'dismiss') fireEvent.keyDown(dialog, { key: 'Escape' });
      else fireEvent.click(within(dialog).getByRole('button', { name: close }));
      // Waits for the dialog to go, so callers can read the summary after the choice was kept or
      // restored.
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Download options' })).toBeNull());
    },
  };
}

describe('BatchDownloadTab', () => {
  // Four inputs become two links: the first is trimmed, the second is then its duplicate, the
  // empty one is dropped, and "just words" stays because text without an address is accepted too.
  it('submits the distinct links in one request, hands them to the executor, resets the fields and opens the list', async () => {
    await stack.signIn('Batch');
    const toasts = recordToasts();
    const announced: BatchParseTasksCreatedEvent[] = [];
    const sub = appEventBus.on(BatchParseTasksCreatedEvent, (e) => void announced.push(e));
    const tab = await openBatchTab();
    tab.fill(['  https://a.test/1  ', 'https://a.test/1', '', 'just words']);
    tab.start();
    await waitFor(() => expect(topRoute()).toBe('batch-list'));
    sub.cancel();

    const config = { downloadMode: 'custom', downloadOptions: ['video_hd'] };
    expect(createdParams()).toEqual([
      { url: 'https://a.test/1', downloadConfig: config },
      { url: 'just words', downloadConfig: config },
    ]);
    // Both links travelled in one request, though the service stored two tasks.
    expect(tasks.count(CREATE)).toBe(1);
    expect(announced.map((e) => [e.count, e.data.map((t) => (t.params as { url: string }).url)])).toEqual([[2, ['https://a.test/1', 'just words']]]);
    expect(toasts()).toContain('success:Parse task added successfully');
    // The list page now covers the tab, so hidden elements have to be included to see that one
    // empty row of fields is left.
    expect(within(tab.el).getAllByRole('textbox', { hidden: true })).toHaveLength(1);
    expect(within(tab.el).getByRole('button', { name: '+ Add more video links (1)', hidden: true })).toBeTruthy();
  });

  // Starts from a stored empty list, which differs from a missing preference: the controller keeps
  // the empty list and uses its defaults only when nothing is stored.
  it('keeps the options in tick order; Cancel and any other close restore them, Confirm stores them', async () => {
    await writePersisted(Persisted.batchDownloadMode, 'custom');
    await writePersisted(Persisted.batchDownloadOptions, []);
    const tab = await openBatchTab();
    // Before the preferences load, the summary shows the default option, so this text proves that
    // the stored values have arrived.
    await waitFor(() => expect(tab.summary()).toBe('Manually download later in the parse list'));
    tab.fill(['https://a.test/1']);
    tab.start();
    // Can be read without waiting, since the check for options runs before anything is sent.
    expect(tab.line()).toBe('Please select at least one option');

    // Audio is ticked first, so it stays ahead of HD video in the summary and in storage, although
    // the dialog lists HD video first.
    await tab.options(['Audio', 'HD video (highest quality)'], 'Confirm');
    expect(tab.summary()).toBe('Audio, HD video');
    // The save runs on after the dialog has closed and writes the mode before the options, so both
    // are polled.
    await waitFor(async () => {
      expect(await readPersisted(Persisted.batchDownloadOptions)).toEqual(['audio', 'video_hd']);
      expect(await readPersisted(Persisted.batchDownloadMode)).toBe('custom');
    });

    // The ticks act on the live controller: Audio is removed and SD video added, giving HD video
    // and SD video until the close puts the earlier copy back.
    for (const close of ['Cancel', 'dismiss'] as const) {
      await tab.options(['Audio', 'SD video (smaller file size)'], close);
      expect(tab.summary()).toBe('Audio, HD video');
    }
    expect(await readPersisted(Persisted.batchDownloadOptions)).toEqual(['audio', 'video_hd']);

    // Ticking both chosen options clears them, and confirming an empty choice changes the mode to
    // "none".
    await tab.options(['Audio', 'HD video (highest quality)'], 'Confirm');
    expect(tab.summary()).toBe('Manually download later in the parse list');
    await waitFor(async () => {
      expect(await readPersisted(Persisted.batchDownloadMode)).toBe('none');
      expect(await readPersisted(Persisted.batchDownloadOptions)).toEqual([]);
    });
  });

  // Options stay stored while the mode is "none", yet the request must carry an empty list.
  // Waiting for the summary matters: a start before the preferences load would send the default
  // mode.
  it('sends an empty option list in mode "none"', async () => {
    await stack.signIn('None');
    await writePersisted(Persisted.batchDownloadMode, 'none');
    await writePersisted(Persisted.batchDownloadOptions, ['video_hd', 'audio']);
    const tab = await openBatchTab();
    await waitFor(() => expect(tab.summary()).toBe('Manually download later in the parse list'));
    tab.fill(['https://a.test/2']);
    tab.start();
    await waitFor(() => expect(createdParams()).toEqual([{ url: 'https://a.test/2', downloadConfig: { downloadMode: 'none', downloadOptions: [] } }]));
  });

  it('hands created tasks to the executor even when the screen closed while the request ran', async () => {
    await stack.signIn('Gone');
    const toasts = recordToasts();
    const announced: BatchParseTasksCreatedEvent[] = [];
    const sub = appEventBus.on(BatchParseTasksCreatedEvent, (e) => void announced.push(e));
    const tab = await openBatchTab();
    tab.fill(['https://a.test/3']);
    // Holds the reply so that the page can be popped while the request is still under way.
    const release = tasks.hold(CREATE);
    tab.start();
    // The request must have reached the service before the pop; otherwise the test would not cover
    // a reply that arrives after closing.
    await waitFor(() => expect(tasks.count(CREATE)).toBe(1));
    act(() => void appNavigator().pop());
    await waitFor(() => expect(topRoute()).toBe('/'));
    release();
    // The event is posted before the controller checks whether its screen is still there, so it
    // arrives without the tab.
    await waitFor(() => expect(announced.map((e) => e.count)).toEqual([1]));
    sub.cancel();
    // The executor took the task up: it does not sit pending.
    await waitFor(() => expect(statuses()).not.toContain('pending'), { timeout: 10_000 });
    // Success toast, field reset and navigation come after that check, so a closed tab must not
    // pull the user to another page.
    expect(topRoute()).toBe('/');
    expect(toasts()).not.toContain('success:Parse task added successfully');
  });

  // The controller sends the request without checking for a session first, so the refusal comes
  // from the service.
  it('signed out: a refused request leaves the links, no line and the button enabled; the list button opens the sign-in screen', async () => {
    const tab = await openBatchTab();
    tab.fill(['https://a.test/4']);
    tab.start();
    await waitFor(() => expect(tasks.count(CREATE)).toBe(1));
    // The button has this name only while no request is running, so finding it again shows that
    // the busy state was cleared.
    await waitFor(() => expect(within(tab.el).getByRole('button', { name: 'Start parsing' })).toBeTruthy());
    expect(tab.line()).toBeNull();
    expect((tab.field(1) as HTMLInputElement).value).toBe('https://a.test/4');
    // Without a session the list button leads to the sign-in stub registered in beforeAll.
    fireEvent.click(within(tab.el).getByRole('button', { name: 'View parse list' }));
    await waitFor(() => expect(topRoute()).toBe('login'));
  });
});
