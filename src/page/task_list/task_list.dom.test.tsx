import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessPagePlatform } from '../../../host/testing/test_host.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { addUserTask, userTaskModule } from '../../../service-standin/user_task.ts';
import { ApiResponse } from '../../api/api_response.ts';
import { ApiTranscribeService } from '../../api/service/api_transcribe_service.ts';
import { AppConfig } from '../../config/app_config.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { Locale } from '../../l10n/locale.ts';
import type { LifecycleState } from '../../platform/ports/lifecycle_port.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LocalizationsScope } from '../../providers/localizations_scope.tsx';
import { Navigator, navigatorKey } from '../../router/navigation.tsx';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import { toastController } from '../common/toast_controller.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { appendUnique, TaskListController, type SessionState } from './task_list_controller.ts';
import { pageOutcomeOf, type TaskListHooks, type TaskPageOutcome, type TaskPageRequest } from './task_list_hooks.ts';
import { TaskListPage, type TaskRowViewProps } from './task_list_page.tsx';

let standin: RunningStandin;
let stopDevice: () => Promise<void>;
/**
 * Filled by the lifecycle port below. Tests call these listeners to play a return to the
 * foreground, and an empty set after closing shows that the list unsubscribed.
 */
const lifecycleListeners = new Set<(s: LifecycleState) => void>();

beforeAll(async () => {
  const device = inProcessPagePlatform();
  stopDevice = device.cleanup;
  const lifecycle = {
    state: (): LifecycleState => 'resumed',
    onChange: (l: (s: LifecycleState) => void) => {
      lifecycleListeners.add(l);
      return () => lifecycleListeners.delete(l);
    },
  };
  // The lifecycle comes after the spread so that it replaces the one the in-process platform may
  // bring.
  setPlatform({ ...device.platform, lifecycle });
  AppConfig.initializeEnvironment();
  standin = await startStandin({ modules: [userTaskModule] });
  AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
});
afterAll(async () => {
  await standin.stop();
  await stopDevice();
});
/** Every toast this test showed, in order (the controller's own list drops a toast once its time is up). */
let shown: string[] = [];
beforeEach(() => {
  standin.db.exec('DELETE FROM user_tasks');
  shown = [];
  // Bound before the spy is installed: the mock passes each toast on to the real method, and
  // looking it up later would find the mock itself.
  const add = toastController.add.bind(toastController);
  vi.spyOn(toastController, 'add').mockImplementation((message, type, durationMs) => {
    shown.push(toastText({ type, message }));
    return add(message, type, durationMs);
  });
});
afterEach(() => {
  // Unmounts the rendered tree before the spy goes. Without the restore, the next test's setup
  // would bind the spied add in place of the real one.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Carries no data; the class itself is what the probe list subscribes to and what a test posts.
 */
class ProbeEvent {}

/** A test list over the stand-in's task list, with a gate to hold replies and a log of what it was asked. */
function probeList(overrides: Partial<TaskListHooks<TaskListController>> = {}, session?: SessionState) {
  // The logs belong to this one list, so a test that opens two lists can tell their requests
  // apart.
  const requests: TaskPageRequest[] = [];
  const deletes: string[][] = [];
  const afterDeletes: string[][] = [];
  let gate: Promise<void> | null = null;
  let deleteReply: ApiResponse = ApiResponse.success({});
  // Overrides are spread in last and replace whole hooks. An overridden requestPage therefore
  // bypasses both the request log and the gate unless it does that work itself.
  const hooks: TaskListHooks<TaskListController> = {
    title: (l) => (l.localeName === 'zh' ? '测试列表' : 'Probe List'),
    totalText: (l) => (l.localeName === 'zh' ? '共%s个链接' : 'Total %s links'),
    emptySelectionText: (l) => (l.localeName === 'zh' ? '请先勾选需要删除的任务' : 'Please select tasks to delete first'),
    requestPage: async (r) => {
      // Logged before the gate, so a held request already counts as sent. Each call waits on the
      // gate it found: a hold set afterwards does not stop a request already released.
      requests.push(r);
      if (gate) await gate;
      return pageOutcomeOf(await ApiTranscribeService.list(r.limit, r.page, 'probe', { status: r.status }));
    },
    subscribeStatusEvent: (list) => appEventBus.on(ProbeEvent, () => list.fetchCurrent()),
    deleteTasks: async (ids) => {
      deletes.push(ids);
      return deleteReply;
    },
    afterDelete: (ids) => afterDeletes.push(ids),
    ...overrides,
  };
  let controller: TaskListController | null = null;
  return {
    requests,
    deletes,
    afterDeletes,
    get controller(): TaskListController {
      // The page builds the controller through create, so there is none to read before the list is
      // opened.
      if (!controller) throw new Error('not opened');
      return controller;
    },
    hold(): () => void {
      let release = () => undefined as void;
      // A promise runs its executor at once, so release is already the real resolver when the
      // returned function is handed out.
      gate = new Promise<void>((r) => (release = r));
      return () => {
        // The gate is cleared before the waiting requests go on, so a request sent from now on is
        // not held.
        gate = null;
        release();
      };
    },
    replyToDelete(reply: ApiResponse) {
      deleteReply = reply;
    },
    // Keeps the controller the page receives, so tests act on the same instance. An undefined
    // session makes the constructor fall back to its default.
    create: () => (controller = new TaskListController(hooks, session)),
  };
}

/**
 * Puts all that the tests compare into one string, such as "1. f1 failed [x]" for a selected row.
 * An empty status leaves a trailing space, as in "1. a ".
 */
function Row({ position, taskId, status, selected, onToggleSelected }: TaskRowViewProps) {
  return (
    <div data-testid="row" onClick={onToggleSelected}>
      {`${position}. ${taskId || '(no id)'} ${status}${selected ? ' [x]' : ''}`}
    </div>
  );
}

function seed(n: number, status = 'pending', prefix = 't') {
  // The list shows the latest added task first: after seed(23), row 1 is t23 and row 23 is t1.
  for (let i = 1; i <= n; i++) addUserTask(standin.db, { task_id: `${prefix}${i}`, task_type: 'probe', status, url: `https://v.example/${i}` });
}

function open(list: ReturnType<typeof probeList>, language = 'en') {
  // The list is pushed over a home page, so a test can close it with pop.
  render(
    <LocalizationsScope locale={new Locale(language)}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Navigator home={<p>home</p>} navigatorKey={navigatorKey} />
      </ThemeProvider>
    </LocalizationsScope>,
  );
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('navigator not mounted');
  // Applies the state changes of the push before going on. The first page's reply comes later, so
  // each test waits for its rows.
  act(() => {
    void nav.push(PlatformPageRoute.create(<TaskListPage create={list.create} view={{ RowView: Row }} />, { name: 'probe-list' }));
  });
  return nav;
}

/**
 * Returns an empty array when no row is drawn, which lets tests check for an empty list without an
 * exception.
 */
const rows = () => screen.queryAllByTestId('row').map((r) => r.textContent);
const total = () => document.querySelector('[data-list-total]')?.textContent;
/**
 * Drops the enum prefix, giving texts such as "error:Service busy" that hold kind and message
 * together.
 */
const toastText = (t: { type: unknown; message: string }) => `${String(t.type).replace('MessageType.', '')}:${t.message}`;
const toasts = () => shown;
/**
 * The event alone is enough to ask for the next page here; the scroll position is left as it is.
 */
const scrollList = () => fireEvent.scroll(screen.getByRole('list'));
function pull() {
  const area = document.querySelector('[data-pull-to-refresh]') as HTMLElement;
  fireEvent.pointerDown(area, { clientY: 10 });
  fireEvent.pointerMove(area, { clientY: 120 });
  fireEvent.pointerUp(area, { clientY: 120 });
}

/** The start-up session check as a list sees it, ended by the test. */
class CheckingSession extends ChangeNotifier implements SessionState {
  isInitialized = false;
  isLoggedIn = false;
  /**
   * Both flags are set before the listeners run, because the controller reads them inside its
   * listener and does nothing while isInitialized is false.
   */
  end(loggedIn: boolean): void {
    this.isInitialized = true;
    this.isLoggedIn = loggedIn;
    this.notifyListeners();
  }
}

describe('a list opened while the session check runs', () => {
  it.each([
    { label: 'loads again once the check confirms the user', loggedIn: true, shown: 2, requests: 2 },
    { label: 'keeps its load when the check ends signed out', loggedIn: false, shown: 0, requests: 1 },
  ])('$label', async ({ loggedIn, shown, requests }) => {
    // The first request is held while the check ends. A confirmed user then leads to a second
    // request, chained after the first load has settled; a signed-out end leaves it at one. Here
    // shown is the expected row count, not the toast log.
    const session = new CheckingSession();
    const list = probeList({}, session);
    // The first page is asked before the session is back and answers nothing.
    const release = list.hold();
    open(list);
    await waitFor(() => expect(list.requests).toHaveLength(1));
    act(() => session.end(loggedIn));
    release();
    // A reload, if one comes, waits until the tasks are there.
    const releaseReload = list.hold();
    // The first load has asked the stand-in and settled before the tasks are there.
    await waitFor(() => expect(list.controller.currentTab.loading).toBe(false));
    // Tasks are added only after the empty first page is stored, so rows can appear only through a
    // reload. Seeding earlier could let the first load bring them.
    await waitFor(() => expect(total()).toBe('Total 0 links'));
    seed(2);
    releaseReload();
    // Gives an unwanted reload the chance to run, since the expected count of one request already
    // holds before it.
    await act(async () => {});
    await waitFor(() => expect(list.requests).toHaveLength(requests));
    await waitFor(() => expect(rows()).toHaveLength(shown));
    // Page 1 both times: the reload starts the tab over instead of asking for page 2.
    expect(list.requests.map((r) => r.page)).toEqual(Array(requests).fill(1));
  });
});

describe('task-list paging', () => {
  it('loads ten rows a page on scrolling near the end until the total is reached', async () => {
    // 23 rows at 10 a page make three loads that store 10, 20 and 23 rows. After the third, 23 is
    // no longer below the total of 23, so hasMore turns false.
    seed(23);
    const list = probeList();
    open(list);
    await waitFor(() => expect(rows()).toHaveLength(10));
    expect(total()).toBe('Total 23 links');
    expect(rows()[0]).toBe('1. t23 pending');
    expect(screen.queryByText('No more data')).toBeNull();
    // Counts the controller's rows, because the page draws only a part of them and the drawn count
    // would not show that a load has ended.
    const stored = () => list.controller.currentTab.rows.length;
    scrollList();
    await waitFor(() => expect(stored()).toBe(20));
    scrollList();
    await waitFor(() => expect(stored()).toBe(23));
    // Rows are drawn as they scroll into view: the end of the list shows the last row and the footer.
    const area = screen.getByRole('list');
    area.scrollTop = 23 * 120;
    fireEvent.scroll(area);
    await waitFor(() => expect(rows()).toContain('23. t1 pending'));
    expect(rows().length).toBeLessThan(23);
    expect(screen.getByText('No more data')).toBeTruthy();
    // One more scroll at the end must add nothing: the log below still holds pages 1 to 3, with a
    // null status for the tab of all tasks.
    scrollList();
    await act(async () => {});
    expect(list.requests.map((r) => [r.page, r.status, r.limit])).toEqual([[1, null, 10], [2, null, 10], [3, null, 10]]);
  });

  it.each<[string, TaskPageOutcome[], string, number]>([
    ['a reply without an integer total keeps the last total', [{ ok: true, rows: [{ id: 'a' }], total: 4 }, { ok: true, rows: [{ id: 'b' }], total: null }], 'Total 4 links', 1],
    ['a tab whose total stays 0 has no more pages', [{ ok: true, rows: [{ id: 'a' }], total: null }, { ok: true, rows: [{ id: 'a' }], total: null }], 'Total 0 links', 1],
  ])('%s', async (_name, outcomes, shownTotal, shownRows) => {
    // A copy, so that taking outcomes off the queue leaves the test table unchanged.
    const queue = [...outcomes];
    const list = probeList({ requestPage: async () => queue.shift() ?? { ok: true, rows: [], total: null } });
    open(list);
    await waitFor(() => expect(rows()).toHaveLength(1));
    await act(() => list.controller.fetchCurrent());
    // A null total keeps the stored one. In the first case that is 4, and 1 row is below 4, so
    // more pages remain; in the second it is still the initial 0, and 1 is not below 0, so paging
    // ends.
    expect([total(), rows().length, list.controller.currentTab.hasMore]).toEqual([shownTotal, shownRows, shownTotal !== 'Total 0 links']);
    if (shownTotal === 'Total 0 links') expect(screen.getByText('No more data')).toBeTruthy();
  });

  it('sends one request per tab at a time: scrolling, pulling and events while loading add none', async () => {
    seed(12);
    const list = probeList();
    open(list);
    await waitFor(() => expect(rows()).toHaveLength(10));
    // Keeps the second page under way, so the tab's loading flag stays set while the scroll, the
    // event and the pull arrive.
    const release = list.hold();
    scrollList();
    await waitFor(() => expect(list.requests).toHaveLength(2));
    scrollList();
    appEventBus.post(new ProbeEvent());
    // Waits in real time so that a request wrongly started by the scroll or the event would be in
    // the log by now.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(list.requests).toHaveLength(2);
    // The list was drawn while loading: the pull ends at once.
    pull();
    await act(async () => {});
    expect(list.requests).toHaveLength(2);
    expect(document.querySelector('[data-refresh-indicator]')).toBeNull();
    release();
    // The held page still arrives and adds the last 2 of the 12 rows.
    await waitFor(() => expect(rows()).toHaveLength(12));
  });

  it('keeps the rows and shows the service text when a page fails; an empty tab pulls to reload', async () => {
    const failures: TaskPageOutcome[] = [{ ok: false, message: 'Service busy' }, { ok: false, message: '' }];
    const list = probeList({
      requestPage: async (r) => {
        // This override replaces the logging hook, so it fills the log itself.
        list.requests.push(r);
        return failures.shift() ?? pageOutcomeOf(await ApiTranscribeService.list(r.limit, r.page, 'probe', { status: r.status }));
      },
    });
    open(list);
    await waitFor(() => expect(screen.getByText('No more data')).toBeTruthy());
    expect(toasts()).toContain('error:Service busy');
    const before = shown.length;
    seed(2);
    pull();
    await waitFor(() => expect(list.requests).toHaveLength(2));
    // Waits for the pull to end, so the checks below see the state after the second failure: the
    // seeded tasks stay unlisted because a failed page without fallback rows leaves the tab's rows
    // alone.
    await waitFor(() => expect(document.querySelector('[data-refresh-indicator]')).toBeNull());
    expect(rows()).toEqual([]);
    // A blank failure text shows no toast.
    expect(shown.length).toBe(before);
    pull();
    await waitFor(() => expect(rows()).toEqual(['1. t2 pending', '2. t1 pending']));
  });
});

describe('task-list tabs and selection', () => {
  it('filters by tab, empties the selection on every tab tap and reloads a re-tapped tab', async () => {
    seed(2, 'pending', 'p');
    seed(1, 'failed', 'f');
    const list = probeList();
    open(list, 'zh');
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(screen.getByText('1. f1 failed'));
    expect(rows()[0]).toBe('1. f1 failed [x]');
    fireEvent.click(screen.getByRole('tab', { name: '等待中' }));
    // The rows must be in before the tab is tapped again, since a tab still loading would drop the
    // reload this test counts as its third request.
    await waitFor(() => expect(rows()).toEqual(['1. p2 pending', '2. p1 pending']));
    expect(list.controller.selectedIds.size).toBe(0);
    expect(total()).toBe('共2个链接');
    fireEvent.click(screen.getByText('2. p1 pending'));
    fireEvent.click(screen.getByRole('tab', { name: '等待中' }));
    await waitFor(() => expect(list.requests).toHaveLength(3));
    expect(list.requests.map((r) => r.status)).toEqual([null, 'pending', 'pending']);
    expect(list.controller.selectedIds.size).toBe(0);
  });

  it('select all adds the shown ids, deselect all removes only them; rows without ids add nothing', async () => {
    seed(2);
    const list = probeList();
    open(list);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(screen.queryByText('Select all')).toBeNull();
    // Selects an id that no row shows, as happens when a selected task has left the list. Select
    // all and Deselect all must both leave it alone.
    act(() => list.controller.toggleSelected('gone'));
    fireEvent.click(screen.getByText('Select all'));
    expect([...list.controller.selectedIds].sort()).toEqual(['gone', 't1', 't2']);
    fireEvent.click(screen.getByText('Deselect all'));
    expect([...list.controller.selectedIds]).toEqual(['gone']);

    const noIds = probeList({ requestPage: async () => ({ ok: true, rows: [{ status: 'failed' }, { title: 'x' }], total: 2 }) });
    // Removes the first list, whose rows the queries would otherwise find together with those of
    // the second.
    cleanup();
    open(noIds);
    await waitFor(() => expect(rows()).toHaveLength(2));
    act(() => noIds.controller.toggleSelected('elsewhere'));
    fireEvent.click(screen.getByText('Select all'));
    // With no ids to select, the control keeps its first label: the controller asks for at least
    // one id, as a check over an empty list alone would count as all selected.
    expect(screen.getByText('Select all')).toBeTruthy();
    expect([...noIds.controller.selectedIds]).toEqual(['elsewhere']);
  });
});

describe('task-list delete', () => {
  const dialog = () => screen.queryByRole('dialog');

  it('asks first; only Confirm sends the ids, then the hook runs, the selection empties and the tab reloads', async () => {
    seed(3);
    const list = probeList();
    open(list);
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(screen.getByText('Delete'));
    expect(toasts()).toContain('info:Please select tasks to delete first');
    expect(dialog()).toBeNull();

    fireEvent.click(screen.getByText('1. t3 pending'));
    // The selection may hold ids without a row. The dialog counts them too, hence 2 tasks with
    // only one row ticked.
    act(() => list.controller.toggleSelected('not-listed'));
    // Closes the dialog by its button and by Escape. The second round still asks about 2 tasks,
    // which shows that a refusal keeps the selection.
    for (const close of [() => fireEvent.click(screen.getByText('Cancel')), () => fireEvent.keyDown(dialog() as HTMLElement, { key: 'Escape' })]) {
      fireEvent.click(screen.getByText('Delete'));
      await waitFor(() => expect(dialog()).not.toBeNull());
      expect(within(dialog() as HTMLElement).getByText('Are you sure you want to delete 2 selected task(s)?')).toBeTruthy();
      close();
      await waitFor(() => expect(dialog()).toBeNull());
    }
    expect(list.deletes).toEqual([]);

    fireEvent.click(screen.getByText('Delete'));
    await waitFor(() => expect(dialog()).not.toBeNull());
    // Stands in for the service's own delete, so the reload after Confirm brings 2 rows instead of
    // 3.
    standin.db.exec("DELETE FROM user_tasks WHERE task_id = 't3'");
    fireEvent.click(within(dialog() as HTMLElement).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The ids go out in the order they were selected, because a Set keeps insertion order.
    expect(list.deletes).toEqual([['t3', 'not-listed']]);
    expect(list.afterDeletes).toEqual([['t3', 'not-listed']]);
    expect(list.controller.selectedIds.size).toBe(0);
    expect(toasts()).toContain('success:Delete successful');
  });

  it.each([
    ['the error', new ApiResponse({ success: false, code: 500, msg: 'msg text', error: 'Task is locked' }), 'error:Task is locked'],
    ['nothing for a blank text', new ApiResponse({ success: false, code: 500, msg: '', error: '' }), null],
  ])('a failed delete keeps the selection and shows %s', async (_name, reply, toast) => {
    seed(1);
    const list = probeList();
    list.replyToDelete(reply);
    open(list);
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(screen.getByText('1. t1 pending'));
    // The empty-selection case is not in play here; counting from this point leaves only the
    // toasts of the delete itself.
    const before = shown.length;
    fireEvent.click(screen.getByText('Delete'));
    await waitFor(() => expect(dialog()).not.toBeNull());
    fireEvent.click(within(dialog() as HTMLElement).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(list.deletes).toHaveLength(1));
    // The log entry is made before the reply is handled, so this lets the failure branch finish
    // before toasts and selection are checked.
    await act(async () => {});
    // The error text wins over msg when both are set; with both blank no toast appears at all.
    expect(shown.slice(before)).toEqual(toast ? [toast] : []);
    expect([...list.controller.selectedIds]).toEqual(['t1']);
    expect(list.afterDeletes).toEqual([]);
  });
});

describe('task-list events and lifetime', () => {
  it('reloads on its status event and on return to the foreground; a closed list fetches nothing and drops late replies', async () => {
    seed(1);
    const list = probeList();
    const nav = open(list);
    await waitFor(() => expect(rows()).toHaveLength(1));
    seed(1, 'pending', 'n');
    appEventBus.post(new ProbeEvent());
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Each listener is told of the return to the foreground, which makes the third request after
    // the first load and the event.
    for (const l of lifecycleListeners) l('resumed');
    await waitFor(() => expect(list.requests).toHaveLength(3));
    // A load still under way would make the next fetch return without a request, and the count
    // would stay at three.
    await waitFor(() => expect(list.controller.currentTab.loading).toBe(false));

    const release = list.hold();
    void list.controller.fetchCurrent({ isPullRefresh: true });
    await waitFor(() => expect(list.requests).toHaveLength(4));
    // Kept so that the controller can be checked after its page is gone.
    const closed = list.controller;
    act(() => {
      nav.pop();
    });
    await waitFor(() => expect(closed.isShown).toBe(false));
    // The held reply arrives after closing, when the controller no longer stores what comes back.
    release();
    // A done callback that reaches the closed list (a sheet's, say) starts nothing.
    await closed.fetchCurrent();
    appEventBus.post(new ProbeEvent());
    for (const l of lifecycleListeners) l('resumed');
    await new Promise((r) => setTimeout(r, 20));
    expect(list.requests).toHaveLength(4);
    expect(closed.tab('all').rows).toHaveLength(2);
    // Closing ran the stops that the controller collected when shown, among them the one for the
    // lifecycle.
    expect(lifecycleListeners.size).toBe(0);
  });

  it.each(['beforeStore', 'afterStore'] as const)('wakes the executor %s with the page rows; a failing start is ignored', async (phase) => {
    seed(2);
    const seen: [number, string[]][] = [];
    const list = probeList({
      executorStart: {
        phase,
        run: (rows) => {
          // Records how many rows were stored when the hook ran: 0 before the page is stored, 2
          // after. The page's own ids are the same in both phases.
          seen.push([list.controller.tab('all').rows.length, rows.map((r) => String(r.task_id))]);
          // The controller catches and logs this, so both rows are still drawn.
          throw new Error('orchestrator down');
        },
      },
    });
    open(list);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(seen).toEqual([[phase === 'beforeStore' ? 0 : 2, ['t2', 't1']]]);
  });

  it('silent loads and fallback rows follow the list hooks', async () => {
    // One outcome for each of the four loads below, in order: the first load, an unchanged silent
    // load, a failed next page and a failed silent load.
    const outcomes: TaskPageOutcome[] = [
      { ok: true, rows: [{ id: 'a' }, { id: 'b' }], total: 30 },
      { ok: true, rows: [{ id: 'a' }, { id: 'b' }], total: 31 },
      { ok: false, message: 'down', fallbackRows: [{ id: 'b' }, { id: 'local' }] },
      { ok: false, message: 'down again', fallbackRows: [{ id: 'local' }] },
    ];
    const merges: string[] = [];
    const list = probeList({
      requestPage: async () => outcomes.shift() ?? { ok: true, rows: [], total: null },
      // The parameter shown holds the tab's rows and hides the toast log of that name. Returning
      // null tells the controller to store nothing.
      mergeSilent: (shown, fresh) => {
        merges.push(`${shown.length}->${fresh.length}`);
        return JSON.stringify(shown) === JSON.stringify(fresh) ? null : [...fresh];
      },
    });
    open(list);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const before = shown.length;
    // Silent and unchanged: nothing stored, not even the new total.
    await act(() => list.controller.fetchCurrent({ silent: true }));
    expect(total()).toBe('Total 30 links');
    // A next page that fails with fallback rows adds those not listed yet.
    await act(() => list.controller.fetchList('all'));
    expect(rows()).toEqual(['1. a ', '2. b ', '3. local ']);
    // The failed page 2 adds its fallback row but does not count as stored, so the next scroll
    // asks for page 2 again.
    expect(list.controller.currentTab.page).toBe(1);
    // A silent failure shows no toast.
    await act(() => list.controller.fetchCurrent({ silent: true }));
    expect(rows()).toEqual(['1. local ']);
    expect(shown.slice(before)).toEqual(['error:down']);
    // Only the silent loads merge: 2 rows against the same 2, then 3 against the single fallback
    // row, which replaces them. The failed next page goes through appendUnique instead.
    expect(merges).toEqual(['2->2', '3->1']);
    // The repeated x is dropped, a row without an id joins even beside another such row, and y
    // counts as new by its task_id.
    expect(appendUnique([{ id: 'x' }, {}], [{ id: 'x' }, {}, { task_id: 'y' }])).toEqual([{ id: 'x' }, {}, {}, { task_id: 'y' }]);
  });
});

