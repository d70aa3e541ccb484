import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { storedUserTask, updateStoredUserTask } from '../../../../service-standin/user_task.ts';
import { ApiResponse } from '../../../api/api_response.ts';
import type { JsonMap } from '../../../api/data_type.ts';
import { ApiSummaryService } from '../../../api/service/api_summary_service.ts';
import type { EventSubscription } from '../../../events/app_event_bus.ts';
import type { SummaryTaskStatusChangedEvent } from '../../../events/summary_events.ts';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en.ts';
import { withSummaryTexts } from '../../../l10n/app_localizations.ts';
import type { SummaryTask } from '../../../models/summary_task.ts';
import { toastController } from '../../common/toast_controller.ts';
import { startSummaryScreensStack, type SummaryScreensStack } from '../testing/summary_screens_stack.ts';
import { SummaryTaskListController, type PollClock, type SummaryListUi } from './summary_task_list_controller.ts';

const l10n = withSummaryTexts(new AppLocalizationsEn());
let stack: SummaryScreensStack;
/**
 * Counts on across all tests, so a task id is not used twice although the tasks of earlier tests
 * stay in the database, marked deleted.
 */
let seq = 0;

beforeAll(async () => {
  stack = await startSummaryScreensStack();
});
afterAll(async () => {
  // The optional call matters when the start itself failed: `stack` is then unset, and a second
  // error here would hide the first.
  await stack?.stop();
});

/** A clock ticked by the test. */
class HandClock implements PollClock {
  /**
   * Holds one callback only; a second `every` would replace the first.
   */
  private _tick: (() => void) | null = null;
  periods: number[] = [];
  every(ms: number, tick: () => void): () => void {
    this.periods.push(ms);
    this._tick = tick;
    // Stopping drops the callback, so ticks after the list is disposed do nothing.
    return () => (this._tick = null);
  }
  /**
   * Ticks run back to back without waiting for the requests they cause, so a test calls
   * `settled()` before looking at the results.
   */
  tick(times = 1): void {
    for (let i = 0; i < times; i++) this._tick?.();
  }
}

interface Harness {
  list: SummaryTaskListController;
  clock: HandClock;
  /** The list requests sent, as "page status". */
  requests: string[];
  cancelled: string[];
  started: string[];
  emit: (e: Pick<SummaryTaskStatusChangedEvent, 'taskId' | 'status' | 'data'>) => void;
  /**
   * Answers the faked dialogs give, and what they were shown. A test changes them between steps,
   * as they are read at the moment a dialog is opened.
   */
  ui: { confirm: boolean; created: boolean; errorChoice: 'delete' | null; errors: string[]; opened: string[]; detailResult: string | null; detail: boolean };
  setCurrent: (v: boolean) => void;
  /** Redraws since the last call. */
  redraws: () => number;
  settled: () => Promise<void>;
}

const harnesses: Harness[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its content, so no controller is
  // disposed again after the next test.
  for (const h of harnesses.splice(0)) h.list.dispose();
});

function open(): Harness {
  const clock = new HandClock();
  const requests: string[] = [];
  const cancelled: string[] = [];
  const started: string[] = [];
  let current = true;
  // List requests sent but not yet answered; `settled()` waits for this to reach 0.
  let inFlight = 0;
  let listener: ((e: SummaryTaskStatusChangedEvent) => void) | null = null;
  const state = { confirm: true, created: true, errorChoice: null as 'delete' | null, errors: [] as string[], opened: [] as string[], detailResult: null as string | null, detail: true };
  const ui: SummaryListUi = {
    confirmDelete: async () => state.confirm,
    showCreateSheet: async () => state.created,
    showTaskError: async (_t, message) => {
      state.errors.push(message);
      return state.errorChoice;
    },
    // Null stands for a missing detail page, while a promise of null stands for a page that closed
    // without deleting the task.
    openDetail: (t: SummaryTask) => {
      if (!state.detail) return null;
      state.opened.push(t.taskId);
      return Promise.resolve(state.detailResult);
    },
  };
  const list = new SummaryTaskListController({
    l10n: () => l10n,
    isRouteCurrent: () => current,
    ui,
    clock,
    services: {
      list: async (page, status) => {
        requests.push(`${page} ${status}`);
        inFlight++;
        try {
          return await ApiSummaryService.list(page, status);
        } finally {
          // In `finally`, so a failed request is counted down as well and cannot leave `settled()`
          // waiting until its timeout.
          inFlight--;
        }
      },
      cancelTask: async (id) => {
        cancelled.push(id);
      },
      startForType: (type) => started.push(type),
      subscribe: (l): EventSubscription => {
        listener = l;
        return { cancel: () => (listener = null) } as EventSubscription;
      },
      onResumed: () => () => undefined,
    },
  });
  let redraws = 0;
  // Registered before `attach()`, so the redraws of the first load count too; tests call
  // `redraws()` once to discard them.
  list.addListener(() => redraws++);
  const h: Harness = {
    list,
    clock,
    requests,
    cancelled,
    started,
    // Calls the listener directly, so the rows have already moved when `emit` returns and no wait
    // is needed.
    emit: (e) => listener?.(e as SummaryTaskStatusChangedEvent),
    ui: state,
    setCurrent: (v) => (current = v),
    redraws: () => {
      const n = redraws;
      redraws = 0;
      return n;
    },
    // The counter drops before the controller has received the reply. The extra zero-delay timeout
    // lets the pending promise steps run, so the rows are in place when this settles.
    settled: () => vi.waitFor(() => expect(inFlight).toBe(0), { timeout: 15_000 }).then(() => new Promise((r) => setTimeout(r, 0))),
  };
  harnesses.push(h);
  list.attach();
  return h;
}

/** Fresh tasks of this test, newest listed first: `n` tasks named prefix-1 … prefix-n, prefix-n on top. */
function seed(prefix: string, n: number, fields: (i: number) => Record<string, unknown> = () => ({})): string[] {
  const ids: string[] = [];
  for (let i = 1; i <= n; i++) {
    const id = `${prefix}-${i}-${++seq}`;
    stack.addSummary(id, fields(i));
    ids.push(id);
  }
  // Tasks are added oldest first but listed newest first; after reversing, index 0 is the top row
  // and the result compares directly with the list.
  return ids.reverse();
}

/** A fresh account view: every earlier task deleted on the stand-in. */
function clearTasks(): void {
  // Marks the rows deleted instead of removing them, and only those of the summary type.
  stack.standin.db.prepare("UPDATE user_tasks SET deleted = 1 WHERE task_type = 'videoSummary'").run();
}

const ids = (rows: readonly SummaryTask[]) => rows.map((t) => t.taskId);

describe('the summary list against the stand-in', () => {
  it('pages by ten: has-more from the total, next pages appended, an exhausted tab appends nothing', async () => {
    clearTasks();
    // 25 tasks make pages of 10, 10 and 5. After page 2, 20 is below 25 and more is expected;
    // after page 3, 20 + 5 equals the total and `hasMore` turns false.
    const all = seed('page', 25);
    const h = open();
    await h.settled();
    expect(ids(h.list.tab('all').rows)).toEqual(all.slice(0, 10));
    expect(h.list.tab('all').hasMore).toBe(true);
    h.list.onScrolledNearEnd();
    await h.settled();
    h.list.onScrolledNearEnd();
    await h.settled();
    expect(ids(h.list.tab('all').rows)).toEqual(all);
    expect(h.list.tab('all').hasMore).toBe(false);
    h.list.onScrolledNearEnd();
    await h.settled();
    // The fourth scroll sent nothing. The blank after each page number is followed by the empty
    // filter of the "all" tab.
    expect(h.requests).toEqual(['1 ', '2 ', '3 ']);
  });

  it('rows without a task id are neither shown nor counted for has-more', async () => {
    clearTasks();
    seed('noid', 3);
    const reply = await ApiSummaryService.list(1, '');
    // The stand-in's page with two more entries that carry no id, and a total of 5.
    const padded = new ApiResponse<JsonMap>({ success: true, code: 200, msg: '', data: { list: [...(reply.data!.list as unknown[]), { title: 'x' }, { task_id: '' }], total: 5 } });
    const list = new SummaryTaskListController({
      l10n: () => l10n,
      isRouteCurrent: () => true,
      ui: { confirmDelete: async () => false, showCreateSheet: async () => false, showTaskError: async () => null, openDetail: () => null },
      clock: new HandClock(),
      services: { list: async () => padded, subscribe: () => ({ cancel: () => undefined }) as EventSubscription, onResumed: () => () => undefined },
    });
    list.attach();
    try {
      await vi.waitFor(() => expect(list.tab('all').rows).toHaveLength(3), { timeout: 15_000 });
      // Three usable rows against a total of 5 leave more to load; counting all five entries would
      // give 5 < 5 and wrongly end the tab.
      expect(list.tab('all').hasMore).toBe(true);
    } finally {
      list.dispose();
    }
  });

  it('tabs send their status filters, keep their rows and ask for their next page on a later visit', async () => {
    clearTasks();
    const statuses = ['pending', 'processing', 'completed', 'failed'];
    // Going round four statuses, 24 tasks give six of each: twelve for the "active" tab, which is
    // two pages, and six for "completed".
    seed('tab', 24, (i) => ({ status: statuses[i % 4] }));
    const h = open();
    await h.settled();
    h.list.selectTab(1);
    await h.settled();
    expect(h.list.tab('active').rows.map((t) => t.status).every((s) => s === 'pending' || s === 'processing')).toBe(true);
    expect(h.list.tab('active').rows).toHaveLength(10);
    // Selecting the tab already shown is ignored; the request list at the end has no entry for it.
    h.list.selectTab(1);
    h.list.selectTab(2);
    await h.settled();
    expect(h.list.tab('completed').rows.map((t) => t.status)).toEqual(Array(6).fill('completed'));
    h.list.selectTab(1);
    // Checked before waiting: the ten rows of the first visit are back at once, and page 2 then
    // adds the remaining two.
    expect(h.list.currentTab.rows).toHaveLength(10);
    await h.settled();
    expect(h.list.tab('active').rows).toHaveLength(12);
    expect(h.requests).toEqual(['1 ', '1 pending,processing', '1 completed', '2 pending,processing']);
  });

  it('the poll counts only ticks that find the list on top: every tick with a running task, every sixth without', async () => {
    clearTasks();
    seed('poll', 2, () => ({ status: 'completed' }));
    const h = open();
    await h.settled();
    expect(h.clock.periods).toEqual([10_000]);
    h.setCurrent(false);
    h.clock.tick(12);
    // Ticks under another page are dropped, not saved up. Had the twelve counted, the sixth tick
    // below would not be the first to refresh.
    expect(h.list.pollTicks).toBe(0);
    h.setCurrent(true);
    h.clock.tick(5);
    await h.settled();
    expect(h.requests).toEqual(['1 ']);
    h.clock.tick(1);
    await h.settled();
    expect(h.requests).toEqual(['1 ', '1 ']);

    // A running task in the "active" tab: every counted tick refreshes the shown tab.
    const running = seed('poll-run', 1, () => ({ status: 'processing' }))[0]!;
    h.list.selectTab(1);
    await h.settled();
    expect(ids(h.list.tab('active').rows)).toEqual([running]);
    // Emptied in place, because the fake service keeps pushing to this same array.
    h.requests.length = 0;
    // These are counted ticks 7 and 8, neither a multiple of six, so both requests are due to the
    // running task alone. The second is not held back by the first, since silent loads neither set
    // nor check the loading flag.
    h.clock.tick(2);
    await h.settled();
    expect(h.requests).toEqual(['1 pending,processing', '1 pending,processing']);
  });

  it('a silent refresh redraws only when the first page changed, and keeps the further pages', async () => {
    clearTasks();
    // Three full pages, so there are further rows a first-page refresh could lose.
    const all = seed('sig', 30, () => ({ status: 'processing', progress: 10 }));
    const h = open();
    await h.settled();
    h.list.onScrolledNearEnd();
    await h.settled();
    h.list.onScrolledNearEnd();
    await h.settled();
    expect(h.list.tab('all').rows).toHaveLength(30);
    h.redraws();
    await h.list.fetchCurrent({ isPullRefresh: true, silent: true });
    expect(h.redraws()).toBe(0);

    updateStoredUserTask(stack.standin.db, all[0]!, { progress: 55 });
    // Row 15 moves to the top of page 1: it leaves the later pages.
    updateStoredUserTask(stack.standin.db, all[14]!, { title: 'moved' });
    // The highest `seq` puts the row on top of the list, which shifts the others down and pushes
    // the tenth, `all[9]`, off page 1.
    stack.standin.db.prepare('UPDATE user_tasks SET seq = (SELECT MAX(seq) + 1 FROM user_tasks) WHERE task_id = ?').run(all[14]!);
    await h.list.fetchCurrent({ isPullRefresh: true, silent: true });
    // Two stored changes arrive in one refresh and cause one redraw.
    expect(h.redraws()).toBe(1);
    const rows = h.list.tab('all').rows;
    // `all[0]` now sits second, below the moved row, and carries its new progress.
    expect(rows[1]!.progress).toBe(55);
    expect(ids(rows)).toEqual([all[14], ...all.slice(0, 9), ...all.slice(10, 14), ...all.slice(15)]);
    // The row that page 1 pushed down waits for its page to be loaded again.
    expect(new Set(ids(rows)).size).toBe(29);
  });

  it('events move rows between the tabs; an event without data for an unlisted task changes nothing', async () => {
    clearTasks();
    // The seeded order is reversed: `a` is the second, completed task and `b` the first,
    // processing one.
    const [a, b] = seed('evt', 2, (i) => ({ status: i === 1 ? 'processing' : 'completed' }));
    const h = open();
    await h.settled();
    // Visits "active" and "completed" so that both hold rows before the events come; tabs load
    // only when shown.
    for (const i of [1, 2]) {
      h.list.selectTab(i);
      await h.settled();
    }
    const rows = (key: 'all' | 'active' | 'completed' | 'failed') => h.list.tab(key).rows.map((t) => `${t.taskId}:${t.status}`);
    expect(rows('active')).toEqual([`${b}:processing`]);
    expect(rows('completed')).toEqual([`${a}:completed`]);
    h.redraws();

    // In "all" the row is replaced where it stands, second; it leaves "active" and enters
    // "completed" on top.
    h.emit({ taskId: b!, status: 'completed', data: { task_id: b, status: 'completed', title: 'done', progress: 100 } });
    expect(rows('all')).toEqual([`${a}:completed`, `${b}:completed`]);
    expect(rows('active')).toEqual([]);
    expect(rows('completed')).toEqual([`${b}:completed`, `${a}:completed`]);
    expect(h.list.tab('all').rows[1]!.title).toBe('done');

    h.emit({ taskId: a!, status: 'pending', data: null });
    expect(rows('all')).toEqual([`${a}:pending`, `${b}:completed`]);
    expect(rows('active')).toEqual([`${a}:pending`]);
    expect(rows('completed')).toEqual([`${b}:completed`]);
    // The copy keeps the row's other fields.
    expect(h.list.tab('active').rows[0]!.title).toBe(a);
    // One redraw per event, though each changed three tabs.
    expect(h.redraws()).toBe(2);

    h.emit({ taskId: 'elsewhere', status: 'failed', data: null });
    // Repeats the status `a` already has, so the signature over all tabs stays equal and nothing
    // is redrawn.
    h.emit({ taskId: a!, status: 'pending', data: null });
    expect(h.redraws()).toBe(0);
    h.emit({ taskId: 'fresh', status: 'failed', data: { task_id: 'fresh', status: 'failed' } });
    expect(rows('failed')).toEqual(['fresh:failed']);
    // A new task that comes with data is added to the tab of its status only; "all" does not get
    // it from the event.
    expect(rows('all')).toEqual([`${a}:pending`, `${b}:completed`]);
  });

  it('delete goes to the service first, then to the engine; a no keeps the row', async () => {
    clearTasks();
    // The stored error is a JSON text; its code leads to the friendly message expected below.
    const [a] = seed('del', 1, () => ({ status: 'failed', error: JSON.stringify({ code: 'TASK_PARSE_ERROR', message: 'x' }) }));
    const h = open();
    await h.settled();
    const row = h.list.tab('all').rows[0]!;
    h.ui.confirm = false;
    await h.list.confirmDelete(row);
    expect(h.list.tab('all').rows).toHaveLength(1);
    // Declining must stop before the service is called, so the stored task is checked as well as
    // the row.
    expect(storedUserTask(stack.standin.db, a!)?.deleted).toBeUndefined();

    // The error sheet shows the friendly text; its Delete leads to the confirmation.
    h.ui.confirm = true;
    h.ui.errorChoice = 'delete';
    // Awaits the whole chain: error sheet, confirmation, deletion on the service, then removal of
    // the row.
    await h.list.showTaskError(row);
    expect(h.ui.errors).toEqual(['Task parsing error, please check if the link is correct']);
    expect(storedUserTask(stack.standin.db, a!)?.deleted).toBe(true);
    expect(h.cancelled).toEqual([a]);
    expect(h.list.tab('all').rows).toEqual([]);
    // The toast controller is shared by the whole module, so the check looks for the message among
    // whatever entries it holds.
    expect(toastController.entries.map((e) => e.message)).toContain('Delete successful');
  });

  it('a completed row opens the detail page and leaves every tab when it was deleted there; without a detail page nothing opens', async () => {
    clearTasks();
    const [a] = seed('open', 1, () => ({ status: 'completed' }));
    const h = open();
    await h.settled();
    // Loads "completed" too, so the row is in two tabs and its removal from both can be seen.
    h.list.selectTab(2);
    await h.settled();
    const row = h.list.tab('completed').rows[0]!;
    h.ui.detail = false;
    await h.list.openDetail(row);
    expect(h.ui.opened).toEqual([]);
    h.ui.detail = true;
    h.ui.detailResult = a!;
    await h.list.openDetail(row);
    expect(h.ui.opened).toEqual([a]);
    expect(h.list.tab('all').rows).toEqual([]);
    expect(h.list.tab('completed').rows).toEqual([]);
  });

  it('a created summary wakes the executor and reloads page 1', async () => {
    clearTasks();
    const h = open();
    await h.settled();
    // Added after the first load, so the list can learn of it only from the reload that follows
    // the create sheet.
    seed('new', 1);
    await h.list.showCreateSheet();
    expect(h.started).toEqual(['videoSummary']);
    expect(h.list.tab('all').rows).toHaveLength(1);
    h.ui.created = false;
    await h.list.showCreateSheet();
    // Still one entry: closing the sheet without creating anything does not wake the executor
    // again.
    expect(h.started).toEqual(['videoSummary']);
  });
});
