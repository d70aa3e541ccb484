import type { ApiResponse } from '../../../api/api_response.ts';
import type { JsonMap } from '../../../api/data_type.ts';
import { ApiSummaryService } from '../../../api/service/api_summary_service.ts';
import { appEventBus, type EventSubscription } from '../../../events/app_event_bus.ts';
import { SummaryTaskStatusChangedEvent } from '../../../events/summary_events.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { SummaryTask } from '../../../models/summary_task.ts';
import { errorText } from '../../../platform/error_text.ts';
import { platform } from '../../../platform/platform.ts';
import { TaskOrchestrator } from '../../../services/task/task_orchestrator.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import { unawaited } from '../../../utils/unawaited.ts';
import { ScreenController } from '../../common/screen_controller.ts';
import { ToastUtils } from '../../common/toast_utils.ts';
import {
  allTabsSignature,
  appendUnique,
  formatFriendlyErrorMessage,
  listSignature,
  mergePolledList,
  statusForTab,
  SUMMARY_PAGE_SIZE,
  SUMMARY_TAB_KEYS,
  tabForStatus,
  type SummaryTabKey,
} from './summary_list_rules.ts';

const TAG = 'SummaryTaskList';
/** The refresh timer's period. */
export const SUMMARY_POLL_MS = 10_000;
/** Without a running task a refresh goes out on every sixth counted tick. */
const IDLE_TICKS = 6;

/** A repeating timer; tests give one they tick by hand. */
export interface PollClock {
  /** Calls `tick` every `ms`; the returned function stops it. */
  every(ms: number, tick: () => void): () => void;
}

export const systemPollClock: PollClock = {
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

/** What the list reaches outside the screen. */
export interface SummaryListServices {
  list: (page: number, status: string) => Promise<ApiResponse<JsonMap>>;
  delete: (taskIds: readonly string[]) => Promise<ApiResponse<unknown>>;
  /** Stops the task's local work once the service deleted it. */
  cancelTask: (taskId: string) => Promise<void>;
  startForType: (taskType: string) => void;
  subscribe: (listener: (e: SummaryTaskStatusChangedEvent) => void) => EventSubscription;
  /** The app came back to the foreground; the returned function stops listening. */
  onResumed: (listener: () => void) => () => void;
}

export const defaultSummaryListServices: SummaryListServices = {
  list: (page, status) => ApiSummaryService.list(page, status),
  delete: (ids) => ApiSummaryService.delete(ids),
  cancelTask: async (id) => {
    const { SummaryOrchestrator } = await import('../../../services/summary/summary_orchestrator.ts');
    await SummaryOrchestrator.instance.cancelTask(id);
  },
  startForType: (type) => TaskOrchestrator.instance.startForType(type),
  subscribe: (listener) => appEventBus.on(SummaryTaskStatusChangedEvent, listener),
  onResumed: (listener) =>
    platform().lifecycle.onChange((state) => {
      if (state === 'resumed') listener();
    }),
};

/** The sheets, dialogs and pages the list opens; each settles when it has closed. */
export interface SummaryListUi {
  /** The delete confirmation; true only for an explicit yes. */
  confirmDelete: () => Promise<boolean>;
  /** The create sheet; true only when it created tasks. */
  showCreateSheet: () => Promise<boolean>;
  /** The error sheet of a failed row; "delete" when its Delete button closed it. */
  showTaskError: (task: SummaryTask, message: string) => Promise<'delete' | null>;
  /** The detail page; its result is the task id when the task was deleted there. Null while no detail page is there. */
  openDetail: (task: SummaryTask) => Promise<string | null> | null;
}

export interface SummaryTab {
  rows: SummaryTask[];
  loading: boolean;
  /** The page a plain load asks for. */
  nextPage: number;
  hasMore: boolean;
}

export interface SummaryTaskListOptions {
  l10n: () => AppLocalizations;
  /** Whether the list's route is the top page with nothing over it. */
  isRouteCurrent: () => boolean;
  ui: SummaryListUi;
  services?: Partial<SummaryListServices>;
  clock?: PollClock;
}

/**
 * The summary task list: four status tabs paged by ten, a silent refresh every 10 s (60 s without a
 * running task) counted only while the list is on top, rows moved at once by the engine's status
 * events, the error sheet, and a delete that the engine hears of after the service did it.
 */
export class SummaryTaskListController extends ScreenController {
  readonly tabKeys = SUMMARY_TAB_KEYS;
  private readonly _services: SummaryListServices;
  private readonly _l10n: () => AppLocalizations;
  private readonly _isRouteCurrent: () => boolean;
  private readonly _ui: SummaryListUi;
  private readonly _clock: PollClock;
  private readonly _tabs = {} as Record<SummaryTabKey, SummaryTab>;
  private _currentTab = 0;
  private _refreshing = false;
  private _pollTicks = 0;
  private readonly _stops: (() => void)[] = [];

  constructor(options: SummaryTaskListOptions) {
    super();
    this._services = { ...defaultSummaryListServices, ...options.services };
    this._l10n = options.l10n;
    this._isRouteCurrent = options.isRouteCurrent;
    this._ui = options.ui;
    this._clock = options.clock ?? systemPollClock;
    for (const key of SUMMARY_TAB_KEYS) this._tabs[key] = { rows: [], loading: false, nextPage: 1, hasMore: true };
  }

  get currentTabIndex(): number {
    return this._currentTab;
  }

  get currentTabKey(): SummaryTabKey {
    return SUMMARY_TAB_KEYS[this._currentTab] ?? 'all';
  }

  tab(key: SummaryTabKey): Readonly<SummaryTab> {
    return this._tabs[key];
  }

  get currentTab(): Readonly<SummaryTab> {
    return this._tabs[this.currentTabKey];
  }

  get isRefreshing(): boolean {
    return this._refreshing;
  }

  /** Ticks that found the list on top. */
  get pollTicks(): number {
    return this._pollTicks;
  }

  /** A shown row, in any tab, is pending or processing. */
  get hasRunningSummaryTasks(): boolean {
    return SUMMARY_TAB_KEYS.some((key) => this._tabs[key].rows.some((t) => t.status === 'pending' || t.status === 'processing'));
  }

  protected override onShown(): void {
    void this.launch('Summary list load', () => this.fetchCurrent());
    try {
      const subscription = this._services.subscribe((e) => this.applyStatusEvent(e.taskId, e.status, e.data));
      this._stops.push(() => subscription.cancel());
    } catch (e) {
      LogUtils.error(`Summary list status subscription failed: ${errorText(e)}`, { tag: TAG });
    }
    this._stops.push(this._clock.every(SUMMARY_POLL_MS, () => this.onPollTick()));
    this._stops.push(this._services.onResumed(() => void this.launch('Summary list resume refresh', () => this.fetchCurrent({ isPullRefresh: true, silent: true }))));
  }

  override dispose(): void {
    for (const stop of this._stops.splice(0)) {
      try {
        stop();
      } catch (e) {
        LogUtils.error(`Summary list stop failed: ${errorText(e)}`, { tag: TAG });
      }
    }
    super.dispose();
  }

  /** A tick of the refresh timer; not counted while something lies over the list. */
  onPollTick(): void {
    if (!this.isShown || !this._isRouteCurrent()) return;
    this._pollTicks++;
    if (this.hasRunningSummaryTasks || this._pollTicks % IDLE_TICKS === 0) {
      void this.launch('Summary list refresh', () => this.fetchCurrent({ isPullRefresh: true, silent: true }));
    }
  }

  /** The list is on top again (a page, sheet or dialog over it closed): the shown tab is refreshed silently. */
  onBecameCurrent(): void {
    if (!this.isShown || !this._isRouteCurrent()) return;
    void this.launch('Summary list return refresh', () => this.fetchCurrent({ isPullRefresh: true, silent: true }));
  }

  /** Load the selected tab: page 1 on a pull refresh, else its next page; a silent load changes rows only when they differ. */
  async fetchCurrent({ isPullRefresh = false, silent = false }: { isPullRefresh?: boolean; silent?: boolean } = {}): Promise<void> {
    if (!this.isShown) return;
    const key = this.currentTabKey;
    const tab = this._tabs[key];
    const page = isPullRefresh ? 1 : tab.nextPage;
    if (!silent && tab.loading) return;
    const marks = !silent;
    if (marks) {
      tab.loading = true;
      if (!this._refreshing) this.notifyListeners();
    }
    try {
      const reply = await this.whileShown(this._services.list(page, statusForTab(key)));
      const data = reply.data;
      if (!reply.isSuccess || typeof data !== 'object' || data === null || Array.isArray(data)) {
        if (marks) this._endLoading(tab);
        return;
      }
      const list = Array.isArray(data.list) ? data.list : [];
      const rows = list.map((v: unknown) => SummaryTask.fromJson(v)).filter((t) => t.taskId !== '');
      const total = typeof data.total === 'number' && Number.isFinite(data.total) ? Math.trunc(data.total) : 0;
      if (!silent) {
        tab.nextPage = page + 1;
        tab.hasMore = (page - 1) * SUMMARY_PAGE_SIZE + rows.length < total;
        tab.rows = page === 1 ? rows : appendUnique(tab.rows, rows);
        tab.loading = false;
        this.notifyListeners();
        return;
      }
      if (listSignature(tab.rows.slice(0, SUMMARY_PAGE_SIZE)) === listSignature(rows)) return;
      tab.rows = mergePolledList(tab.rows, rows);
      tab.hasMore = tab.rows.length < total;
      this.notifyListeners();
    } catch (e) {
      if (marks && this.isShown) this._endLoading(tab);
      throw e;
    }
  }

  private _endLoading(tab: SummaryTab): void {
    tab.loading = false;
    this.notifyListeners();
  }

  /** A tab tap: another tab is shown at once with its kept rows and loads its next page. */
  selectTab(index: number): void {
    if (!this.isShown || index === this._currentTab || index < 0 || index >= SUMMARY_TAB_KEYS.length) return;
    this._currentTab = index;
    this.notifyListeners();
    void this.launch('Summary list tab load', () => this.fetchCurrent());
  }

  /** Near the end of the scroll range: the next page, unless the tab loads, has no more or a pull refresh runs. */
  onScrolledNearEnd(): void {
    const tab = this.currentTab;
    if (tab.loading || this._refreshing || !tab.hasMore) return;
    void this.launch('Summary list next page', () => this.fetchCurrent());
  }

  /** A pull-down; `loadingWhenDrawn` is the tab's loading flag as last drawn. Settles when the indicator can go. */
  async onPullRefresh(loadingWhenDrawn: boolean): Promise<void> {
    if (loadingWhenDrawn && !this._refreshing) return;
    this._refreshing = true;
    try {
      await this.launch('Summary list pull refresh', () => this.fetchCurrent({ isPullRefresh: true }));
    } finally {
      this._refreshing = false;
    }
  }

  /** An engine event: the row is updated in "all" and its status's tab, taken out of the others, and put on top of that tab when missing. */
  applyStatusEvent(taskId: string, status: string, data: Readonly<Record<string, unknown>> | null): void {
    if (!this.isShown) return;
    const before = this._signature();
    const target = tabForStatus(status);
    const wasListed = this._tabs.all.rows.some((t) => t.taskId === taskId);
    // Without data the row keeps its other fields: a copy of the first listed one with the new status.
    let copy: SummaryTask | null = null;
    for (const key of SUMMARY_TAB_KEYS) {
      const tab = this._tabs[key];
      const at = tab.rows.findIndex((t) => t.taskId === taskId);
      if (at < 0) continue;
      const listed = tab.rows[at]!;
      const updated = data ? SummaryTask.fromJson(data) : SummaryTask.fromJson({ ...this._recordOf(listed), status });
      copy ??= updated;
      if (key === 'all' || key === target) tab.rows = tab.rows.map((t, i) => (i === at ? updated : t));
      else tab.rows = tab.rows.filter((_, i) => i !== at);
    }
    const into = this._tabs[target];
    if (!into.rows.some((t) => t.taskId === taskId) && (wasListed || data)) {
      into.rows = [copy ?? SummaryTask.fromJson(data ?? { task_id: taskId, status }), ...into.rows];
    }
    if (this._signature() !== before) this.notifyListeners();
  }

  /** A row's record again, for a copy with one field changed. */
  private _recordOf(t: SummaryTask): Record<string, unknown> {
    return {
      task_id: t.taskId,
      id: t.id,
      title: t.title,
      status: t.status,
      sub_status: t.subStatus,
      progress: t.progress,
      params: t.params,
      result: t.result,
      error: t.error,
      date_created: t.dateCreated,
      date_updated: t.dateUpdated,
    };
  }

  private _signature(): string {
    return allTabsSignature({ all: this._tabs.all.rows, active: this._tabs.active.rows, completed: this._tabs.completed.rows, failed: this._tabs.failed.rows });
  }

  removeTaskFromAllTabs(taskId: string): void {
    if (!this.isShown) return;
    for (const key of SUMMARY_TAB_KEYS) this._tabs[key].rows = this._tabs[key].rows.filter((t) => t.taskId !== taskId);
    this.notifyListeners();
  }

  friendlyError(task: SummaryTask): string {
    return formatFriendlyErrorMessage(this._l10n(), task.errorMessage);
  }

  /** A tap on a card: a completed task opens, a failed one shows why; others do nothing. */
  onCardTap(task: SummaryTask): void {
    if (task.status === 'completed') void this.launch('Summary detail', () => this.openDetail(task));
    else if (task.status === 'failed') void this.launch('Summary error sheet', () => this.showTaskError(task));
  }

  /** A long press on a card. */
  onCardLongPress(task: SummaryTask): void {
    void this.launch('Summary delete', () => this.confirmDelete(task));
  }

  /** A tap on a failed card's error strip. */
  onErrorTap(task: SummaryTask): void {
    void this.launch('Summary error sheet', () => this.showTaskError(task));
  }

  /** The plus button and the empty tab's button. */
  onCreateTap(): void {
    void this.launch('Summary create sheet', () => this.showCreateSheet());
  }

  async openDetail(task: SummaryTask): Promise<void> {
    if (task.status !== 'completed' || !this.isShown) return;
    const opened = this._ui.openDetail(task);
    if (!opened) return;
    const deleted = await this.whileShown(opened);
    if (deleted) this.removeTaskFromAllTabs(deleted);
  }

  async showTaskError(task: SummaryTask): Promise<void> {
    if (!this.isShown) return;
    const choice = await this.whileShown(this._ui.showTaskError(task, this.friendlyError(task)));
    if (choice === 'delete') await this.confirmDelete(task);
  }

  /** Ask, delete on the service, then stop the task's local work and drop the row. */
  async confirmDelete(task: SummaryTask): Promise<void> {
    if (!this.isShown) return;
    if (!(await this.whileShown(this._ui.confirmDelete()))) return;
    const reply = await this.whileShown(this._services.delete([task.taskId]));
    if (!reply.isSuccess) {
      ToastUtils.error(reply.failureText);
      return;
    }
    unawaited(this._services.cancelTask(task.taskId), 'Summary task cancel');
    ToastUtils.success(this._l10n().summaryDeleteSuccess);
    this.removeTaskFromAllTabs(task.taskId);
  }

  /** The create sheet; after it created tasks the executor is woken and page 1 loaded again. */
  async showCreateSheet(): Promise<void> {
    if (!this.isShown) return;
    const created = await this.whileShown(this._ui.showCreateSheet());
    if (!created) return;
    this._services.startForType('videoSummary');
    await this.fetchCurrent({ isPullRefresh: true });
  }
}
