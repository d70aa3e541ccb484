import type { ApiResponse } from '../../api/api_response.ts';
import { ApiTranscribeService } from '../../api/service/api_transcribe_service.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { TranscribeTaskStatusChangedEvent } from '../../events/transcribe_events.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { isMap, resultOf, textOf, type UserTask } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import type { ViewContext } from '../../router/view_context.ts';
import { SignedInUserId } from '../../services/cloud_storage/signed_in_user_id.ts';
import { DatabaseService } from '../../services/database/database_service.ts';
import { SubtitleExportService } from '../../services/subtitle_export/subtitle_export_service.ts';
import { subtitleFormatExtension, subtitleFormatOfKey } from '../../services/subtitle_export/subtitle_format.ts';
import { TaskOrchestrator } from '../../services/task/task_orchestrator.ts';
import { TranscribeOrchestrator } from '../../services/transcribe/transcribe_orchestrator.ts';
import { FileUtils } from '../../utils/file_utils.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { SubtitleExportBottomSheet } from '../subtitle_export/subtitle_export_bottom_sheet.tsx';
import { SubtitlePreviewModal } from '../subtitle_export/subtitle_preview_modal.tsx';
import { hasActiveTask } from '../task_list/task_executor_start.ts';
import { appendUnique, TaskListController } from '../task_list/task_list_controller.ts';
import { pageOutcomeOf, type TaskListHooks, type TaskPageOutcome, type TaskPageRequest, type TaskTabKey } from '../task_list/task_list_hooks.ts';
import { isTaskMap, taskIdOf, taskStatusOf, type TaskMap } from '../task_list/task_row_values.ts';
import { localRowsForTab, mergeServerWithLocal, silentMerge } from './transcribe_list_merge.ts';
import { pathFromDownload, taskHasSpeaker } from './transcribe_row_texts.ts';
import { ExportingTaskListController } from '../task_list/exporting_task_list_controller.ts';

const TAG = '[TranscribeTaskListPage]';
/** The silent refresh's period. */
export const TRANSCRIBE_POLL_MS = 8000;
/** Without an active task a refresh goes out on every eighth counted tick. */
const IDLE_TICKS = 8;
const STATUS_TABS = new Set(['pending', 'processing', 'completed', 'failed']);

/** What the list reaches outside the screen; tests give their own recorders. */
export interface TranscribeListServices {
  /** One page of the user's tasks of a type. */
  listTasks: (limit: number, page: number, taskType: string, status: string | null) => Promise<ApiResponse>;
  /** The device's processing transcriptions, oldest first. */
  localProcessingTasks: () => Promise<UserTask[]>;
  signedInUid: () => string;
  startForType: (taskType: string) => void;
  removeTasks: (ids: readonly string[]) => void;
}

export const defaultTranscribeListServices: TranscribeListServices = {
  listTasks: (limit, page, taskType, status) => ApiTranscribeService.list(limit, page, taskType, { status }),
  localProcessingTasks: async () => (await DatabaseService.instance.transcribeTaskService).getProcessingTasks('transcribe'),
  signedInUid: () => SignedInUserId.current(),
  startForType: (type) => TaskOrchestrator.instance.startForType(type),
  removeTasks: (ids) => TranscribeOrchestrator.instance.removeTasks(ids, { backendDeleteSuccess: true }),
};

export interface TranscribeListOptions {
  /** The texts of the moment. */
  l10n: () => AppLocalizations;
  /** Whether the list's route is the top page (no page or dialog above it). */
  isRouteCurrent: () => boolean;
  services?: Partial<TranscribeListServices>;
}

/** Writes `from[key]` into `to` when `to` lacks a usable value and `from` has one. */
function copyScalar(to: TaskMap, from: TaskMap, key: string): void {
  const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
  if (blank(to[key]) && !blank(from[key])) to[key] = from[key];
}

/**
 * The transcription list: server pages joined with the device's copies of the tasks it runs, an
 * 8-second silent refresh while on top, live moves between tabs from the status event, subtitle
 * export and preview, batch export and the delete hand-over to the executor.
 */
export class TranscribeTaskListController extends ExportingTaskListController {
  private readonly _services: TranscribeListServices;
  private readonly _l10n: () => AppLocalizations;
  private readonly _isRouteCurrent: () => boolean;
  private _pollTick = 0;
  private _isBatchExporting = false;

  constructor(options: TranscribeListOptions) {
    const services: TranscribeListServices = { ...defaultTranscribeListServices, ...options.services };
    const ref: { list: TranscribeTaskListController | null } = { list: null };
    super(transcribeListHooks(services, () => ref.list));
    ref.list = this;
    this._services = services;
    this._l10n = options.l10n;
    this._isRouteCurrent = options.isRouteCurrent;
  }

  get isBatchExporting(): boolean {
    return this._isBatchExporting;
  }

  get pollTick(): number {
    return this._pollTick;
  }

  /** One page of a tab, joined with the device's rows. */
  async loadPage(request: TaskPageRequest): Promise<TaskPageOutcome> {
    const reply = await this._services.listTasks(request.limit, request.page, 'transcribe', request.status);
    request.signal.throwIfAborted();
    let local: UserTask[] = [];
    try {
      local = await this._services.localProcessingTasks();
      LogUtils.info(`${TAG} 从本地数据库获取到 ${local.length} 个处理中的任务`);
    } catch (e) {
      LogUtils.error(`${TAG} 从本地数据库获取任务失败: ${errorText(e)}`);
    }
    const forTab = localRowsForTab(local, request.tabKey, this._services.signedInUid());
    const outcome = pageOutcomeOf(reply);
    if (outcome.ok) return { ok: true, rows: mergeServerWithLocal(outcome.rows, forTab), total: outcome.total };
    // The shown rows stay; this tab's local rows are put in by id.
    if (forTab.length === 0) return outcome;
    return { ...outcome, fallbackRows: mergeServerWithLocal(this.tab(request.tabKey).rows, forTab) };
  }

  /** A tick of the refresh timer. */
  onPollTick(): void {
    if (!this.isShown || !this._isRouteCurrent()) return;
    this._pollTick++;
    if (hasActiveTask(this.currentTab.rows) || this._pollTick % IDLE_TICKS === 0) {
      void this.launch('Transcription list refresh', () => this.fetchCurrent({ silent: true }));
    }
  }

  /** The list is the top page again: an empty tab is loaded again (signed in only). */
  onBecameCurrent(isLoggedIn: boolean): void {
    if (!this.isShown || !isLoggedIn || this.currentTab.rows.length > 0) return;
    void this.launch('Transcription list reload', () => this.fetchCurrent());
  }

  /** A status event of the executor: the row is replaced, or moved to the tab of its new status. */
  applyStatusEvent(taskId: string, status: string, data: Readonly<Record<string, unknown>>): void {
    if (!this.isShown) return;
    const positions = new Map<TaskTabKey, number>();
    let listed: TaskMap | null = null;
    for (const key of this.tabKeys) {
      const rows = this.tab(key).rows;
      let at = -1;
      rows.forEach((row, i) => {
        if (isTaskMap(row) && taskIdOf(row) === taskId) at = i;
      });
      if (at < 0) continue;
      positions.set(key, at);
      listed ??= rows[at] ?? null;
    }
    if (positions.size === 0) return;
    const row: TaskMap = { ...data };
    if (textOf(row.task_id) === '') row.task_id = taskId;
    if (listed) {
      copyScalar(row, listed, 'date_created');
      copyScalar(row, listed, 'date_updated');
    }
    row.status = status;
    const target: TaskTabKey = STATUS_TABS.has(status) ? (status as TaskTabKey) : 'all';
    this.updateTabs((tabs) => {
      for (const key of this.tabKeys) {
        const at = positions.get(key);
        const tab = tabs[key];
        if (at === undefined || at >= tab.rows.length) continue;
        if (key === 'all' || key === target) {
          tab.rows = tab.rows.map((r, i) => (i === at ? row : r));
          continue;
        }
        tab.rows = tab.rows.filter((_, i) => i !== at);
        if (tab.total > 0) tab.total--;
        if (target === 'all') continue;
        const into = tabs[target];
        if (!into.rows.some((r) => taskIdOf(r) === taskId)) {
          into.rows = [row, ...into.rows];
          into.total++;
        }
      }
    });
  }

  /** Whether the batch export has something to do: a selected, completed row with a result in the shown tab. */
  get hasSelectedCompletedTasks(): boolean {
    return this.selectedIds.size > 0 && this._exportCandidates().length > 0;
  }

  private _exportCandidates(): TaskMap[] {
    return this.currentTab.rows.filter(
      (row) => isTaskMap(row) && this.selectedIds.has(taskIdOf(row)) && taskStatusOf(row) === 'completed' && row.result !== undefined && row.result !== null,
    );
  }

  /** The row's export button: the format sheet, for a task that has subtitles. */
  exportSubtitle(task: TaskMap, context: ViewContext): void {
    if (this._exporting.has(taskIdOf(task)) || task.result === undefined || task.result === null) return;
    const result = task.result;
    const inline = isMap(result) && ((result.subtitles !== undefined && result.subtitles !== null) || (result.segments !== undefined && result.segments !== null));
    if (!SubtitleExportService.getOssUrlFromTask(task) && !inline) return;
    if (!this.isShown) return;
    SubtitleExportBottomSheet.show(context, (key, include) => void this.handleExportSubtitle(task, key, include), { hasSpeaker: taskHasSpeaker(task) });
  }

  /** The row's preview button. */
  previewSubtitle(task: TaskMap, context: ViewContext): void {
    if (!this.isShown) return;
    SubtitlePreviewModal.show(context, taskHasSpeaker(task), (key, include) => void this.handleExportSubtitle(task, key, include), task);
  }

  /**
   * Export one task's subtitles into a file and write its path back. Runs to its end also when the
   * list closes meanwhile; never rejects.
   */
  async handleExportSubtitle(task: TaskMap, formatKey: string, includeSpeaker: boolean): Promise<void> {
    const id = taskIdOf(task);
    if (this._exporting.has(id)) return;
    this._exporting.add(id);
    this._redraw();
    try {
      const format = subtitleFormatOfKey(formatKey);
      const text = await SubtitleExportService.exportFromTaskData(task, format, includeSpeaker && taskHasSpeaker(task));
      if (text === '') return;
      const title = textOf(task.title);
      const path = await FileUtils.saveContentToFile(text, subtitleFormatExtension(format), title !== '' ? `${title}_${format}` : format);
      if (id === '' || !path) return;
      const result = { ...resultOf(task), downloadPath: pathFromDownload(path) };
      try {
        const reply = await ApiTranscribeService.update(id, { task_type: 'transcribe', result });
        if (reply.isSuccess) this.updateTaskResultLocally(id, result);
        else LogUtils.error(`更新任务 downloadPath 失败: ${reply.failureText}`);
      } catch (e) {
        LogUtils.error(`更新任务 downloadPath 失败: ${errorText(e)}`);
      }
    } catch (e) {
      LogUtils.error(`导出字幕失败: ${errorText(e)}`);
    } finally {
      this._exporting.delete(id);
      this._redraw();
    }
  }

  /** Every listed copy of the task takes a copy of the result. */
  updateTaskResultLocally(taskId: string, result: Record<string, unknown>): void {
    const listed = (rows: readonly TaskMap[]) => rows.some((row) => isTaskMap(row) && taskIdOf(row) === taskId);
    if (!this.isShown || !this.tabKeys.some((key) => listed(this.tab(key).rows))) return;
    this.updateTabs((tabs) => {
      for (const key of this.tabKeys) {
        const tab = tabs[key];
        tab.rows = tab.rows.map((row) => (isTaskMap(row) && taskIdOf(row) === taskId ? { ...row, result: { ...result } } : row));
      }
    });
  }

  /** The header's batch export: one format for the selected, completed tasks of the shown tab. */
  handleBatchExport(context: ViewContext): void {
    if (this.selectedIds.size === 0 || this._isBatchExporting) return;
    const candidates = this._exportCandidates();
    if (candidates.length === 0) {
      ToastUtils.info(this._l10n().taskNoCompletedToExport);
      return;
    }
    if (!this.isShown) return;
    SubtitleExportBottomSheet.show(context, (key, include) => void this.exportBatch(candidates, key, include), {
      hasSpeaker: candidates.some((task) => taskHasSpeaker(task)),
    });
  }

  /** The candidates one after another; a failure of one is logged and the rest go on. */
  async exportBatch(candidates: readonly TaskMap[], formatKey: string, includeSpeaker: boolean): Promise<void> {
    this._isBatchExporting = true;
    this._redraw();
    try {
      for (const task of candidates) {
        try {
          await this.handleExportSubtitle(task, formatKey, includeSpeaker);
        } catch (e) {
          const id = taskIdOf(task);
          LogUtils.error(`批量导出字幕失败: taskId=${id}, error=${errorText(e)}`);
          this._exporting.delete(id);
          this._redraw();
        }
      }
    } finally {
      this._isBatchExporting = false;
      this._redraw();
    }
  }

  /** The header control while a batch runs. */
  onBatchControlTapped(context: ViewContext): void {
    const l10n = this._l10n();
    if (this._isBatchExporting) ToastUtils.info(l10n.taskExporting);
    else if (this.hasSelectedCompletedTasks) this.handleBatchExport(context);
    else ToastUtils.info(l10n.taskSelectCompletedFirst);
  }

  /** The row's export button while its export runs. */
  onExportWhileRunning(): void {
    ToastUtils.info(this._l10n().taskExporting);
  }
}

function transcribeListHooks(services: TranscribeListServices, list: () => TranscribeTaskListController | null): TaskListHooks<TaskListController> {
  const self = (): TranscribeTaskListController => {
    const l = list();
    if (!l) throw new Error('Transcription list not made yet');
    return l;
  };
  return {
    title: (l) => l.transcribeListTitle,
    totalText: (l) => l.taskListTotalVideos,
    emptySelectionText: (l) => l.taskListSelectToDelete,
    requestPage: (request) => self().loadPage(request),
    appendPage: appendUnique,
    mergeSilent: silentMerge,
    executorStart: {
      phase: 'afterStore',
      run: (rows) => {
        if (hasActiveTask(rows)) services.startForType('transcribe');
      },
    },
    subscribeStatusEvent: () =>
      appEventBus.on(TranscribeTaskStatusChangedEvent, (e) => self().applyStatusEvent(e.taskId, e.status, e.data)),
    onOpened: () => {
      const timer = setInterval(() => self().onPollTick(), TRANSCRIBE_POLL_MS);
      return () => clearInterval(timer);
    },
    deleteTasks: (ids) => ApiTranscribeService.delete(ids),
    afterDelete: (ids) => services.removeTasks(ids),
  };
}
