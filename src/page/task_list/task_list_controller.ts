import type { EventSubscription } from '../../events/app_event_bus.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { isAbortError } from '../../utils/abort.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ScreenController } from '../common/screen_controller.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { TASK_PAGE_LIMIT, TASK_TAB_KEYS, type TaskListHooks, type TaskPageOutcome, type TaskPageRequest, type TaskTabKey } from './task_list_hooks.ts';
import { taskIdOf, type TaskMap } from './task_row_values.ts';

/** One tab's rows and paging. */
export interface TaskTab {
  rows: TaskMap[];
  loading: boolean;
  /** Number of the last page stored. */
  page: number;
  hasMore: boolean;
  /** The service's total of the tab. */
  total: number;
}

export type TaskTabs = Record<TaskTabKey, TaskTab>;

/** The next page added after the shown rows as it came. */
export function concatRows(shown: readonly TaskMap[], page: readonly TaskMap[]): TaskMap[] {
  return [...shown, ...page];
}

/** The shown rows, then the page's rows whose id is not listed yet (rows without an id always join). */
export function appendUnique(shown: readonly TaskMap[], page: readonly TaskMap[]): TaskMap[] {
  const ids = new Set(shown.map(taskIdOf).filter((id) => id !== ''));
  return [...shown, ...page.filter((row) => {
    const id = taskIdOf(row);
    return id === '' || !ids.has(id);
  })];
}

function freshTabs(): TaskTabs {
  const tabs = {} as TaskTabs;
  for (const key of TASK_TAB_KEYS) tabs[key] = { rows: [], loading: false, page: 1, hasMore: true, total: 0 };
  return tabs;
}

/** What a list asks of the session: whether the start-up check has ended, who is signed in, and word when that changes. */
export type SessionState = Pick<UserStateService, 'isInitialized' | 'isLoggedIn' | 'addListener' | 'removeListener'>;

/** Asks the user to confirm deleting `count` tasks; true only for an explicit yes. */
export type ConfirmDelete = (count: number) => Promise<boolean>;

/**
 * The state of a server task list: five status tabs with their own paged rows, one selection over
 * all tabs, pull to refresh, next pages, a confirmed batch delete, reloads on return to the
 * foreground. What differs between lists comes from its hooks; a list with state of its own extends it.
 */
export class TaskListController extends ScreenController {
  readonly tabKeys: readonly TaskTabKey[] = TASK_TAB_KEYS;
  private _currentTabIndex = 0;
  private _tabs: TaskTabs = freshTabs();
  private readonly _selected = new Set<string>();
  private _isPullRefreshing = false;
  private _deleting = false;
  private readonly _stops: (() => void)[] = [];

  constructor(
    readonly hooks: TaskListHooks<TaskListController>,
    private readonly _session: SessionState = UserStateService.instance,
  ) {
    super();
  }

  get currentTabIndex(): number {
    return this._currentTabIndex;
  }

  get currentTabKey(): TaskTabKey {
    return this.tabKeys[this._currentTabIndex] ?? 'all';
  }

  /** A tab's state (read-only by convention; change it through `updateTabs`). */
  tab(key: TaskTabKey): Readonly<TaskTab> {
    return this._tabs[key];
  }

  get currentTab(): Readonly<TaskTab> {
    return this._tabs[this.currentTabKey];
  }

  get selectedIds(): ReadonlySet<string> {
    return this._selected;
  }

  get isPullRefreshing(): boolean {
    return this._isPullRefreshing;
  }

  protected override onShown(): void {
    this._stops.push(
      platform().lifecycle.onChange((state) => {
        if (state === 'resumed') void this.launch('Task list reload', () => this.fetchCurrent());
      }),
    );
    const firstLoad = this.launch('Task list load', () => this.fetchCurrent());
    this._reloadOnceSessionConfirmed(firstLoad);
    let subscription: EventSubscription | null = null;
    try {
      subscription = this.hooks.subscribeStatusEvent(this);
    } catch (e) {
      LogUtils.error(`Task list status subscription failed: ${errorText(e)}`);
    }
    if (subscription) this._stops.push(() => subscription.cancel());
    const stop = this.hooks.onOpened?.(this);
    if (stop) this._stops.push(stop);
  }

  /**
   * A list opened before the start-up session check has ended asked without the session the check
   * hands back: once the check confirms a user, and after that first load has settled, it loads again.
   */
  private _reloadOnceSessionConfirmed(firstLoad: Promise<void>): void {
    const session = this._session;
    if (session.isInitialized) return;
    const listener = () => {
      if (!session.isInitialized) return;
      session.removeListener(listener);
      if (!session.isLoggedIn) return;
      void firstLoad.then(() => this.launch('Task list reload after the session check', () => this.fetchCurrent()));
    };
    session.addListener(listener);
    this._stops.push(() => session.removeListener(listener));
  }

  override dispose(): void {
    for (const stop of this._stops.splice(0)) {
      try {
        stop();
      } catch (e) {
        LogUtils.error(`Task list stop failed: ${errorText(e)}`);
      }
    }
    super.dispose();
  }

  /** Change the tabs' rows and totals in one redraw (lists that move rows between tabs on events). */
  updateTabs(change: (tabs: TaskTabs) => void): void {
    if (!this.isShown) return;
    change(this._tabs);
    this.notifyListeners();
  }

  /** Reload the first page of the tab shown. Does nothing once the list is closed. */
  async fetchCurrent({ isPullRefresh = false, silent = false }: { isPullRefresh?: boolean; silent?: boolean } = {}): Promise<void> {
    if (!this.isShown) return;
    const key = this.currentTabKey;
    const marks = isPullRefresh && !silent;
    if (marks) this._isPullRefreshing = true;
    try {
      await this.fetchList(key, { reset: true, silent });
    } finally {
      if (marks) this._isPullRefreshing = false;
    }
  }

  /** Load one page of a tab: the first with `reset`, else the one after the stored page. */
  async fetchList(key: TaskTabKey, { reset = false, silent = false }: { reset?: boolean; silent?: boolean } = {}): Promise<void> {
    if (!this.isShown) return;
    const tab = this._tabs[key];
    if (tab.loading && !silent) return;
    const marks = !silent && !this._isPullRefreshing;
    if (marks) {
      tab.loading = true;
      this.notifyListeners();
    }
    try {
      const page = reset ? 1 : tab.page + 1;
      const request: TaskPageRequest = { tabKey: key, page, limit: TASK_PAGE_LIMIT, status: key === 'all' ? null : key, silent, signal: this.signal };
      const outcome = await this.whileShown(this.hooks.requestPage(request));
      await this._store(key, outcome, { reset, silent, page });
    } catch (e) {
      // Callers outside the list (a sheet's done callback) wait for this: it never rejects.
      if (!isAbortError(e)) LogUtils.error(`Task list page failed: ${errorText(e)}`);
    } finally {
      // A mark set by this call is cleared by it, also when the pull refresh began meanwhile.
      if (marks && this.isShown) {
        this._tabs[key].loading = false;
        this.notifyListeners();
      }
    }
  }

  private async _store(key: TaskTabKey, outcome: TaskPageOutcome, o: { reset: boolean; silent: boolean; page: number }): Promise<void> {
    const tab = this._tabs[key];
    if (!outcome.ok) {
      const fallback = outcome.fallbackRows;
      if (fallback) {
        if (o.silent) {
          const next = this.hooks.mergeSilent ? this.hooks.mergeSilent(tab.rows, fallback) : [...fallback];
          if (next) tab.rows = next;
        } else if (o.reset) {
          tab.rows = [...fallback];
          tab.page = 1;
        } else {
          tab.rows = appendUnique(tab.rows, fallback);
        }
        this.notifyListeners();
      }
      if (!o.silent) ToastUtils.error(outcome.message);
      return;
    }
    const start = this.hooks.executorStart;
    if (start?.phase === 'beforeStore') await this._startExecutor(outcome.rows);
    const total = outcome.total ?? tab.total;
    if (o.silent) {
      const next = this.hooks.mergeSilent ? this.hooks.mergeSilent(tab.rows, outcome.rows) : [...outcome.rows];
      if (!next) return;
      tab.rows = next;
    } else if (o.reset) {
      tab.rows = [...outcome.rows];
      tab.page = 1;
    } else {
      tab.rows = (this.hooks.appendPage ?? concatRows)(tab.rows, outcome.rows);
      tab.page = o.page;
    }
    tab.total = total;
    tab.hasMore = tab.rows.length < total;
    this.notifyListeners();
    if (start?.phase === 'afterStore') await this._startExecutor(outcome.rows);
  }

  private async _startExecutor(rows: readonly TaskMap[]): Promise<void> {
    try {
      await this.hooks.executorStart?.run(rows);
    } catch (e) {
      LogUtils.warning(`Task executor start failed: ${errorText(e)}`);
    }
  }

  /** A tab tap (also on the shown tab): show it, empty the selection, reload it. */
  selectTab(index: number): void {
    if (!this.isShown || index < 0 || index >= this.tabKeys.length) return;
    this._currentTabIndex = index;
    this._selected.clear();
    this.notifyListeners();
    void this.launch('Task list tab load', () => this.fetchCurrent());
  }

  /** A row or its tick box was tapped. */
  toggleSelected(taskId: string): void {
    if (!this.isShown) return;
    if (!this._selected.delete(taskId)) this._selected.add(taskId);
    this.notifyListeners();
  }

  /** The ids of the shown tab's rows, empty ids left out. */
  shownIds(): string[] {
    return this.currentTab.rows.map(taskIdOf).filter((id) => id !== '');
  }

  /** Whether the select-all control reads "deselect all": the shown ids exist and are all selected. */
  get allShownSelected(): boolean {
    const ids = this.shownIds();
    return ids.length > 0 && ids.every((id) => this._selected.has(id));
  }

  /** The select-all control: removes exactly the shown ids when all are selected, else adds them. */
  toggleSelectAll(): void {
    if (!this.isShown) return;
    const ids = this.shownIds();
    if (this.allShownSelected) for (const id of ids) this._selected.delete(id);
    else for (const id of ids) this._selected.add(id);
    this.notifyListeners();
  }

  /** Near the end of the scroll range: the next page, unless the tab loads or has no more. */
  onScrolledNearEnd(): void {
    const tab = this.currentTab;
    if (tab.loading || !tab.hasMore) return;
    void this.launch('Task list next page', () => this.fetchList(this.currentTabKey));
  }

  /**
   * A pull-down; `loadingWhenDrawn` is the tab's loading flag as the list was last drawn. Settles
   * when the indicator can go.
   */
  async onPullRefresh(loadingWhenDrawn: boolean): Promise<void> {
    if (loadingWhenDrawn && !this._isPullRefreshing) return;
    await this.launch('Task list pull refresh', () => this.fetchCurrent({ isPullRefresh: true }));
  }

  /** The header's Delete: the empty-selection toast, or the confirmed delete. */
  requestDelete(texts: { emptySelection: string; deleted: string }, confirm: ConfirmDelete): Promise<void> {
    if (this._selected.size === 0) {
      ToastUtils.info(texts.emptySelection);
      return Promise.resolve();
    }
    return this.launch('Task list delete', () => this.handleBatchDelete(texts.deleted, confirm));
  }

  /** Confirm, send the delete of the selected ids, and on success empty the selection and reload. */
  async handleBatchDelete(deletedText: string, confirm: ConfirmDelete): Promise<void> {
    if (this._selected.size === 0 || this._deleting || !this.isShown) return;
    const ids = [...this._selected];
    this._deleting = true;
    try {
      if (!(await this.whileShown(confirm(ids.length)))) return;
      const reply = await this.whileShown(this.hooks.deleteTasks(ids, this.signal));
      if (!reply.isSuccess) {
        ToastUtils.error(reply.failureText);
        return;
      }
      try {
        this.hooks.afterDelete?.(ids);
      } catch (e) {
        LogUtils.error(`Task list after-delete failed: ${errorText(e)}`);
      }
      this._selected.clear();
      this.notifyListeners();
      void this.launch('Task list reload', () => this.fetchCurrent());
      ToastUtils.success(deletedText);
    } finally {
      this._deleting = false;
    }
  }
}
