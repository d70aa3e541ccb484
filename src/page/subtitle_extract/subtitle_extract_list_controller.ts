import { ApiTranscribeService } from '../../api/service/api_transcribe_service.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { SubtitleExtractTaskStatusChangedEvent } from '../../events/transcribe_events.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { isMap, textOf } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import type { ViewContext } from '../../router/view_context.ts';
import { SubtitleExportService } from '../../services/subtitle_export/subtitle_export_service.ts';
import { subtitleFormatExtension, subtitleFormatOfKey } from '../../services/subtitle_export/subtitle_format.ts';
import { FileUtils } from '../../utils/file_utils.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { SubtitleExportBottomSheet } from '../subtitle_export/subtitle_export_bottom_sheet.tsx';
import { startOrchestratorBeforeStore } from '../task_list/task_executor_start.ts';
import { TaskListController } from '../task_list/task_list_controller.ts';
import { pageOutcomeOf, type ExecutorStartHook, type TaskListHooks } from '../task_list/task_list_hooks.ts';
import { isTaskMap, taskIdOf, taskStatusOf, type TaskMap } from '../task_list/task_row_values.ts';
import { pathFromDownload } from '../transcribe/transcribe_row_texts.ts';
import { ExportingTaskListController } from '../task_list/exporting_task_list_controller.ts';

/** How one export ended; a batch counts "failed" against the rest. */
export type ExportOutcome = 'exported' | 'failed' | 'skipped';

export interface SubtitleExtractListOptions {
  l10n: () => AppLocalizations;
  /** The executor start before a page is stored; tests give their own. */
  executorStart?: ExecutorStartHook;
}

/**
 * The subtitle-extraction list: the skeleton's tabs with rows patched by the status event, a tab
 * of another status reloaded, and subtitle export into a file and the clipboard, alone or in a batch.
 */
export class SubtitleExtractListController extends ExportingTaskListController {
  private readonly _l10n: () => AppLocalizations;

  constructor(options: SubtitleExtractListOptions) {
    const ref: { list: SubtitleExtractListController | null } = { list: null };
    super(extractListHooks(options.executorStart ?? startOrchestratorBeforeStore(), () => ref.list));
    ref.list = this;
    this._l10n = options.l10n;
  }

  /** A status event: the listed copies take its data; a tab of another status is loaded again. */
  handleTaskStatusChanged(event: SubtitleExtractTaskStatusChangedEvent): void {
    if (!this.isShown) return;
    this.updateTabs((tabs) => {
      for (const key of this.tabKeys) {
        const tab = tabs[key];
        const at = tab.rows.findIndex((row) => isTaskMap(row) && taskIdOf(row) === event.taskId);
        if (at >= 0) tab.rows = tab.rows.map((row, i) => (i === at ? { ...row, ...event.data } : row));
      }
    });
    const shown = this.currentTabKey;
    if (shown !== 'all' && shown !== event.status) void this.launch('Extraction list reload', () => this.fetchCurrent());
  }

  private _exportCandidates(): TaskMap[] {
    return this.currentTab.rows.filter(
      (row) => isTaskMap(row) && this.selectedIds.has(taskIdOf(row)) && taskStatusOf(row) === 'completed' && row.result !== undefined && row.result !== null,
    );
  }

  /** Enables the header's batch export. */
  get hasExportableTasks(): boolean {
    return this.selectedIds.size > 0 && this._exportCandidates().length > 0;
  }

  /** The row's export button: the format sheet, without the speaker switch. */
  showExportFormatDialog(task: TaskMap, context: ViewContext): void {
    if (!this.isShown) return;
    SubtitleExportBottomSheet.show(context, (key, include) => void this.exportSubtitle(task, key, include));
  }

  /**
   * Export one task: a file in the subtitles folder, the text on the clipboard, the path written back.
   * Runs to its end also when the list closes meanwhile; toasts only while it is shown. Never rejects.
   */
  async exportSubtitle(task: TaskMap, formatKey: string, includeSpeaker: boolean, { showToast = true }: { showToast?: boolean } = {}): Promise<ExportOutcome> {
    const id = taskIdOf(task);
    if (this._exporting.has(id)) return 'skipped';
    const l10n = this._l10n();
    const toast = (show: () => void) => {
      if (showToast && this.isShown) show();
    };
    this._exporting.add(id);
    this._redraw();
    try {
      const result = task.result;
      if (result === undefined || result === null) {
        toast(() => ToastUtils.error(l10n.extractNoSubtitleContent));
        return 'failed';
      }
      if (!isMap(result)) {
        LogUtils.warning(`字幕导出失败：result 字段不是 Map，taskId=${textOf(task.task_id)}`);
        toast(() => ToastUtils.error(l10n.extractResultAbnormal));
        return 'failed';
      }
      const format = subtitleFormatOfKey(formatKey);
      if (textOf(result.oss) === '') {
        toast(() => ToastUtils.error(l10n.extractSubtitleLinkMissing));
        return 'failed';
      }
      const text = await SubtitleExportService.exportFromTaskData(task, format, includeSpeaker);
      if (text === '') {
        toast(() => ToastUtils.error(l10n.extractSubtitleEmpty));
        return 'failed';
      }
      const extension = subtitleFormatExtension(format);
      const title = textOf(task.title);
      const path = await FileUtils.saveContentToFile(text, extension, title !== '' ? `${title}_${format}` : format);
      let copied = true;
      try {
        await platform().clipboard.setText({ text });
      } catch (e) {
        copied = false;
        LogUtils.warning(`复制字幕到剪贴板失败: ${errorText(e)}`);
      }
      if (!path) {
        const name = `${title !== '' ? title : 'subtitle'}.${extension}`;
        toast(() =>
          copied ? ToastUtils.warning(l10n.extractNotSavedCopied.replaceAll('%s', name)) : ToastUtils.error(l10n.extractNotSaved.replaceAll('%s', name)),
        );
        return 'failed';
      }
      toast(() => ToastUtils.success(l10n.extractExported));
      if (id !== '') {
        const next = { ...result, download_path: pathFromDownload(path) };
        this.updateTaskResultLocally(id, next);
        await this.persistDownloadPath(id, next);
      }
      return 'exported';
    } catch (e) {
      LogUtils.error(`导出字幕失败: ${errorText(e)}`);
      toast(() => ToastUtils.error(`${l10n.extractExportFailed}${errorText(e)}`));
      return 'failed';
    } finally {
      this._exporting.delete(id);
      this._redraw();
    }
  }

  /** Every listed copy of the task takes a copy of the result. */
  updateTaskResultLocally(taskId: string, result: Record<string, unknown>): void {
    this._replaceWhere(taskId, (row) => ({ ...row, result: { ...result } }));
  }

  /** Every listed copy of the task is replaced by a copy of the service's. */
  replaceTaskLocally(task: TaskMap): void {
    const id = taskIdOf(task);
    if (id !== '') this._replaceWhere(id, () => ({ ...task }));
  }

  private _replaceWhere(taskId: string, replace: (row: TaskMap) => TaskMap): void {
    const listed = (rows: readonly TaskMap[]) => rows.some((row) => isTaskMap(row) && taskIdOf(row) === taskId);
    if (!this.isShown || !this.tabKeys.some((key) => listed(this.tab(key).rows))) return;
    this.updateTabs((tabs) => {
      for (const key of this.tabKeys) {
        const tab = tabs[key];
        tab.rows = tab.rows.map((row) => (isTaskMap(row) && taskIdOf(row) === taskId ? replace(row) : row));
      }
    });
  }

  /** Write the new result back; the local patch stays whatever the answer. */
  async persistDownloadPath(taskId: string, result: Record<string, unknown>): Promise<void> {
    try {
      const reply = await ApiTranscribeService.update(taskId, { task_type: 'subtitleExtract', result });
      if (!reply.isSuccess) {
        LogUtils.warning(`任务下载地址同步失败: ${reply.failureText}`);
        return;
      }
      if (isMap(reply.data)) this.replaceTaskLocally({ ...reply.data });
    } catch (e) {
      LogUtils.error(`任务下载地址同步异常: ${errorText(e)}`);
    }
  }

  /** The header's batch export of the selected, completed tasks of the shown tab. */
  handleBatchExport(context: ViewContext): void {
    const candidates = this._exportCandidates();
    if (candidates.length === 0 || !this.isShown) return;
    SubtitleExportBottomSheet.show(context, (key, include) => void this.exportBatch(candidates, key, include));
  }

  /** The candidates one after another, then one toast with the counts. */
  async exportBatch(candidates: readonly TaskMap[], formatKey: string, includeSpeaker: boolean): Promise<void> {
    let exported = 0;
    let failed = 0;
    for (const task of candidates) {
      try {
        const outcome = await this.exportSubtitle(task, formatKey, includeSpeaker, { showToast: false });
        if (outcome === 'failed') failed++;
        else exported++;
      } catch (e) {
        LogUtils.error(`批量导出字幕失败: taskId=${textOf(isMap(task) ? task.task_id : undefined)}, error=${errorText(e)}`);
        failed++;
      }
    }
    if (!this.isShown) return;
    const l10n = this._l10n();
    if (failed > 0) ToastUtils.info(l10n.extractBatchPartial.replace('%s', String(exported)).replace('%s', String(failed)));
    else ToastUtils.success(l10n.extractBatchDone.replaceAll('%s', String(exported)));
  }
}

function extractListHooks(executorStart: ExecutorStartHook, list: () => SubtitleExtractListController | null): TaskListHooks<TaskListController> {
  const self = (): SubtitleExtractListController => {
    const l = list();
    if (!l) throw new Error('Extraction list not made yet');
    return l;
  };
  return {
    title: (l) => l.extractListTitle,
    totalText: (l) => l.taskListTotalVideos,
    emptySelectionText: (l) => l.taskListSelectAtLeastOne,
    requestPage: async (r) => pageOutcomeOf(await ApiTranscribeService.list(r.limit, r.page, 'subtitleExtract', { status: r.status })),
    executorStart,
    subscribeStatusEvent: () => appEventBus.on(SubtitleExtractTaskStatusChangedEvent, (e) => self().handleTaskStatusChanged(e)),
    deleteTasks: (ids) => ApiTranscribeService.delete(ids),
  };
}
