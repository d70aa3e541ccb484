import { engineFailureText } from '../../i18n/engine_failure_texts.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { DownloadCompletedEvent, DownloadFailedEvent, DownloadTasksAddedEvent } from '../../events/download_events.ts';
import { TaskCategory, type DownloadTask } from '../../models/download_task.ts';
import { fieldText, paramsOf, textOf, type UserTask } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { isDeviceLinkLoss } from '../../utils/device_link_loss.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import type { TranscribeTaskDatabaseService } from '../database/transcribe_task/transcribe_task_database_service.ts';
import { DownloadService } from '../download/download_service.ts';
import { DownloadProgressTracker } from './download_progress_tracker.ts';
import { TaskFiles } from './task_files.ts';
import type { DownloadedFile, TranscribeParseDownloadHandler } from './transcribe_parse_download_handler.ts';
import { TranscribeProgressPlans, type TranscribeProgressPlan } from './transcribe_progress_plans.ts';
import type { IsRunning, SignalFor, TranscribeAudioStage, UpdateProgress, UpdateTask } from './transcribe_stage_types.ts';

const TAG = 'TranscribeDownloadProgressManager';
/** How often a waiting task looks at its download group. */
export const DOWNLOAD_POLL_MS = 30_000;
/** An unchanged mapped value is reported again after this long, so that the row's update time moves. */
const SAME_PROGRESS_REFRESH_MS = 30_000;

export interface TranscribeDownloadProgressManagerDeps {
  markRunning: (taskId: string) => void;
  audioProcessor: TranscribeAudioStage;
  /** The running task's cancellation signal, handed to the audio stage. */
  signalFor: SignalFor;
  progressPlanFor: (taskId: string) => TranscribeProgressPlan;
  isRunning: IsRunning;
  localTaskService?: TranscribeTaskDatabaseService | null;
  parseDownloadHandler: Pick<TranscribeParseDownloadHandler, 'getDownloadFilePath'>;
  unmarkRunning: (taskId: string) => void;
  taskMasterIds: Map<string, string>;
  taskCache: Map<string, UserTask>;
  updateProgress: UpdateProgress;
  update: UpdateTask;
  taskCategory?: string;
  /** The download queue whose streams and rows are followed (default the process-wide one). */
  downloads?: DownloadService;
}

const downloadFailed = () => engineFailureText('downloadFailed');

/**
 * Ties download groups to the transcription tasks waiting for them: maps the group's per-file
 * progress into the plan's download band, starts the audio stage once the group's file is there
 * (on the completed event, on the group's completion, or at the latest at the task's 30-second
 * check) and fails the task when its download fails.
 */
export class TranscribeDownloadProgressManager {
  private readonly _d: Required<Omit<TranscribeDownloadProgressManagerDeps, 'localTaskService'>>;
  private _localTaskService: TranscribeTaskDatabaseService | null;
  private readonly _trackersByMasterId = new Map<string, DownloadProgressTracker>();
  private readonly _trackersByRowId = new Map<number, DownloadProgressTracker>();
  private readonly _eventMasterIdsInFlight = new Set<string>();
  private readonly _pollTimers = new Map<string, ReturnType<typeof setInterval>>();
  private readonly _pollGroups = new Map<string, string>();
  private _listenersRegistered = false;
  private _paused = false;

  constructor(deps: TranscribeDownloadProgressManagerDeps) {
    this._d = { taskCategory: TaskCategory.transcribe, downloads: DownloadService.instance, ...deps } as typeof this._d;
    this._localTaskService = deps.localTaskService ?? null;
    this._d.downloads.progressUpdateStream.listen((event) => {
      if (this._paused) return;
      try {
        this._handleProgressUpdate(event);
      } catch (e) {
        LogUtils.error(`进度事件处理失败: ${errorText(e)}`, { tag: TAG, error: e });
      }
    });
    // The group is complete once its rows are merged; the engine announces that on its status stream.
    this._d.downloads.statusUpdateStream.listen((row) => {
      if (this._paused || row.status !== 'completed' || row.taskCategory !== this._d.taskCategory) return;
      this._onGroupEvent(row, 'completed').catch((e: unknown) => LogUtils.error(`完成状态处理失败: ${errorText(e)}`, { tag: TAG, error: e }));
    });
    LogUtils.info('下载进度监听已注册', { tag: TAG });
  }

  /** Subscribes to the download engine's added, completed and failed events, the first time only. */
  registerEventListenerOnce(): void {
    if (this._listenersRegistered) return;
    this._listenersRegistered = true;
    appEventBus.on(DownloadTasksAddedEvent, (e) => this._onAdded(e.masterId, e.tasks));
    appEventBus.on(DownloadCompletedEvent, (e) => this._onGroupEvent(e.task, 'completed'));
    appEventBus.on(DownloadFailedEvent, (e) => this._onGroupEvent(e.task, 'failed'));
  }

  pause(): void {
    this._paused = true;
  }

  resume(): void {
    this._paused = false;
  }

  updateLocalTaskService(service: TranscribeTaskDatabaseService): void {
    this._localTaskService = service;
  }

  /** The group's tracker; a second registration for the same task keeps the first tracker. */
  registerDownloadTasks(taskId: string, masterId: string, rows: readonly DownloadTask[], plan: TranscribeProgressPlan): void {
    if (rows.length === 0) return;
    const existing = this._trackersByMasterId.get(masterId);
    if (existing) {
      if (existing.taskId === taskId) {
        LogUtils.debugLog(`[${TAG}] 追踪器已存在: masterId=${masterId}`);
        return;
      }
      LogUtils.warning(`下载组换了任务: masterId=${masterId}, ${existing.taskId} → ${taskId}`, { tag: TAG });
    }
    this.detachTrackerByMasterId(masterId);
    const tracker = new DownloadProgressTracker(taskId, masterId, plan);
    for (const row of rows) {
      if (row.id === null) continue;
      tracker.addTask(row.id);
      this._trackersByRowId.set(row.id, tracker);
    }
    this._trackersByMasterId.set(masterId, tracker);
    this._d.taskMasterIds.set(taskId, masterId);
    LogUtils.info(
      `注册下载追踪: taskId=${taskId}, masterId=${masterId}, rows=${tracker.trackedDbTaskIds.join(',')}, ` +
        `band=${plan.downloadRange.start}-${plan.downloadRange.end}`,
      { tag: TAG },
    );
  }

  detachTrackerByMasterId(masterId: string): void {
    const tracker = this._trackersByMasterId.get(masterId);
    if (!tracker) return;
    this._trackersByMasterId.delete(masterId);
    for (const id of tracker.trackedDbTaskIds) {
      if (this._trackersByRowId.get(id) === tracker) this._trackersByRowId.delete(id);
    }
  }

  detachTrackerByTaskId(taskId: string): void {
    const masterId = this._d.taskMasterIds.get(taskId);
    if (masterId !== undefined) this.detachTrackerByMasterId(masterId);
  }

  /** (Re)starts the task's completion check every 30 s; the first comes 30 s from now. */
  startPolling(taskId: string, masterId: string): void {
    this.stopPolling(taskId);
    const timer = setInterval(() => {
      this._pollTick(taskId, masterId).catch((e: unknown) => LogUtils.error(`下载检查失败: ${errorText(e)}`, { tag: TAG, error: e }));
    }, DOWNLOAD_POLL_MS);
    this._pollTimers.set(taskId, timer);
    this._pollGroups.set(taskId, masterId);
  }

  /** A task waiting for its group looks at it now, not at its next check (the device came back, say). */
  checkNow(taskId: string): void {
    const masterId = this._pollGroups.get(taskId);
    if (masterId === undefined) return;
    this._pollTick(taskId, masterId).catch((e: unknown) => LogUtils.error(`下载检查失败: ${errorText(e)}`, { tag: TAG, error: e }));
  }

  stopPolling(taskId: string): void {
    const timer = this._pollTimers.get(taskId);
    if (timer === undefined) return;
    clearInterval(timer);
    this._pollTimers.delete(taskId);
    this._pollGroups.delete(taskId);
  }

  /** Whether the task has a running completion check (tests and diagnostics). */
  isPolling(taskId: string): boolean {
    return this._pollTimers.has(taskId);
  }

  trackerOf(masterId: string): DownloadProgressTracker | undefined {
    return this._trackersByMasterId.get(masterId);
  }

  private async _pollTick(taskId: string, masterId: string): Promise<void> {
    if (!this._d.isRunning(taskId)) {
      this.stopPolling(taskId);
      return;
    }
    LogUtils.info(`检查下载完成: taskId=${taskId}, masterId=${masterId}`, { tag: TAG });
    const file = await this._checkDownloadCompletion(taskId, masterId);
    if (file) {
      this.stopPolling(taskId);
      await this._handleDownloadCompleted(taskId, masterId, file);
    }
  }

  _handleProgressUpdate(event: Record<number, number>): void {
    const entries = Object.entries(event);
    if (entries.length === 0) return;
    LogUtils.debugLog(`[${TAG}] 进度事件: rows=${entries.map(([id]) => id).join(',')}`);
    for (const [key, percent] of entries) {
      const rowId = Number(key);
      const tracker = this._trackersByRowId.get(rowId);
      if (tracker) this._processProgressUpdate(tracker, rowId, percent);
      else {
        this._tryRegisterTrackerForDbId(rowId, percent).catch((e: unknown) =>
          LogUtils.error(`延迟注册追踪失败: ${errorText(e)}`, { tag: TAG, error: e }),
        );
      }
    }
  }

  private _processProgressUpdate(tracker: DownloadProgressTracker, rowId: number, percent: number): void {
    tracker.updateProgress(rowId, percent);
    if (!this._d.isRunning(tracker.taskId) || tracker.plan.downloadRange.isEmpty) {
      LogUtils.debugLog(`[${TAG}] 跳过进度: taskId=${tracker.taskId}`);
      return;
    }
    const p = tracker.mappedTranscribeProgress;
    // Many download percents map to one task percent: each value goes once (and again after a while).
    if (!tracker.shouldReport(p, Date.now(), SAME_PROGRESS_REFRESH_MS)) return;
    LogUtils.info(
      `下载进度: taskId=${tracker.taskId}, masterId=${tracker.masterId}, row=${rowId}, download=${percent}%, task=${p}%`,
      { tag: TAG },
    );
    this._d.updateProgress(tracker.taskId, p, 'downloading').catch((e: unknown) =>
      LogUtils.error(`进度更新失败: ${errorText(e)}`, { tag: TAG, error: e }),
    );
  }

  private async _tryRegisterTrackerForDbId(rowId: number, percent: number): Promise<void> {
    const known = this._trackersByRowId.get(rowId);
    if (known) {
      this._processProgressUpdate(known, rowId, percent);
      return;
    }
    const row = await this._d.downloads.getDownloadTaskById(rowId);
    if (!row || row.taskCategory !== this._d.taskCategory) {
      LogUtils.debugLog(`[${TAG}] 非本引擎的下载: row=${rowId}`);
      return;
    }
    const masterId = row.masterId;
    if (this._joinExisting(masterId, rowId, percent)) return;
    const taskId = await this._findTaskIdByMasterId(masterId);
    if (taskId === null || !this._d.taskCache.has(taskId)) {
      LogUtils.debugLog(`[${TAG}] 下载组无对应任务: masterId=${masterId}`);
      return;
    }
    const plan = TranscribeProgressPlans.forMode(textOf(paramsOf(this._d.taskCache.get(taskId)).mode));
    const rows = await this._d.downloads.getDownloadTasksByMasterId(masterId);
    if (this._joinExisting(masterId, rowId, percent)) return;
    LogUtils.info(`由进度事件注册追踪: taskId=${taskId}, masterId=${masterId}`, { tag: TAG });
    this.registerDownloadTasks(taskId, masterId, rows, plan);
    const tracker = this._trackersByRowId.get(rowId);
    if (tracker) this._processProgressUpdate(tracker, rowId, percent);
  }

  /** The row joins its group's existing tracker; false when the group has none. */
  private _joinExisting(masterId: string, rowId: number, percent: number): boolean {
    const tracker = this._trackersByMasterId.get(masterId);
    if (!tracker) return false;
    tracker.addTask(rowId);
    this._trackersByRowId.set(rowId, tracker);
    this._processProgressUpdate(tracker, rowId, percent);
    return true;
  }

  /**
   * The task waiting for the group: the one it is mapped to, else the task for which this device
   * created it (cached, or with `fromLocalTable` a processing row of the local table, then cached).
   * A group that a task's params name but that was not made for that task belongs to no task.
   */
  async _findTaskIdByMasterId(masterId: string, opts: { fromLocalTable?: boolean } = {}): Promise<string | null> {
    let found: string | null = null;
    for (const [taskId, m] of this._d.taskMasterIds) if (m === masterId) found = taskId;
    if (found !== null) return found;
    const owner = await TaskFiles.taskOfDownloadGroup(masterId);
    if (owner === null) return null;
    if (this._d.taskCache.has(owner)) {
      this._d.taskMasterIds.set(owner, masterId);
      LogUtils.info(`由下载组记录找到任务: taskId=${owner}, masterId=${masterId}`, { tag: TAG });
      return owner;
    }
    if (!opts.fromLocalTable || !this._localTaskService) return null;
    try {
      const rows = await this._localTaskService.getProcessingTasks('transcribe');
      const row = rows.find((r) => fieldText(r, 'task_id') === owner);
      if (!row) return null;
      this._d.taskMasterIds.set(owner, masterId);
      this._d.taskCache.set(owner, { ...row });
      LogUtils.info(`由本地任务找到下载组: taskId=${owner}, masterId=${masterId}`, { tag: TAG });
      return owner;
    } catch (e) {
      LogUtils.error(`查询本地任务失败: ${errorText(e)}`, { tag: TAG, error: e });
    }
    return null;
  }

  private async _onAdded(masterId: string, rows: readonly DownloadTask[]): Promise<void> {
    if (rows.length === 0 || rows[0]!.taskCategory !== this._d.taskCategory) return;
    LogUtils.info(`下载组已添加: masterId=${masterId}, rows=${rows.length}`, { tag: TAG });
    const taskId = await this._findTaskIdByMasterId(masterId, { fromLocalTable: true });
    if (taskId === null || !this._d.taskCache.has(taskId)) {
      LogUtils.debugLog(`[${TAG}] 添加的下载组无对应任务: masterId=${masterId}`);
      return;
    }
    const plan = TranscribeProgressPlans.forMode(textOf(paramsOf(this._d.taskCache.get(taskId)).mode));
    this.registerDownloadTasks(taskId, masterId, rows, plan);
    this.startPolling(taskId, masterId);
  }

  /** A row of the group finished or failed (or the group completed): one handling per group at a time. */
  private async _onGroupEvent(row: DownloadTask, kind: 'completed' | 'failed'): Promise<void> {
    if (row.taskCategory !== this._d.taskCategory) return;
    const masterId = row.masterId;
    LogUtils.info(`下载${kind === 'completed' ? '完成' : '失败'}事件: masterId=${masterId}, row=${row.id}`, { tag: TAG });
    if (this._eventMasterIdsInFlight.has(masterId)) {
      LogUtils.info(`同组事件处理中，丢弃: masterId=${masterId}`, { tag: TAG });
      return;
    }
    this._eventMasterIdsInFlight.add(masterId);
    try {
      const taskId = await this._findTaskIdByMasterId(masterId, { fromLocalTable: true });
      if (taskId === null) {
        LogUtils.warning(`下载组无对应任务: masterId=${masterId}`, { tag: TAG });
        return;
      }
      if (!this._d.taskCache.has(taskId)) {
        LogUtils.warning(`任务不在缓存中: taskId=${taskId}`, { tag: TAG });
        return;
      }
      if (!this._d.isRunning(taskId)) this._d.markRunning(taskId);
      if (kind === 'completed') {
        const file = (await this._d.parseDownloadHandler.getDownloadFilePath(taskId, masterId)) ?? (await this._checkDownloadCompletion(taskId, masterId));
        if (!file) {
          this.startPolling(taskId, masterId);
          return;
        }
        this.stopPolling(taskId);
        await this._handleDownloadCompleted(taskId, masterId, file);
        return;
      }
      this.stopPolling(taskId);
      this.detachTrackerByMasterId(masterId);
      const file = await this._checkDownloadCompletion(taskId, masterId);
      if (file) {
        LogUtils.warning(`失败事件后下载组仍可用: masterId=${masterId}`, { tag: TAG });
        this.stopPolling(taskId);
        await this._handleDownloadCompleted(taskId, masterId, file);
        return;
      }
      const rows = await this._d.downloads.getDownloadTasksByMasterId(masterId);
      if (rows.some((r) => r.status === 'failed')) {
        LogUtils.info(`下载失败: taskId=${taskId}`, { tag: TAG });
        await this._d.update(taskId, 'failed', 'downloading', 0, { error: downloadFailed() });
      }
    } finally {
      this._eventMasterIdsInFlight.delete(masterId);
    }
  }

  /**
   * The group's file once it is complete; fails the task when a row failed, the group is gone or
   * its rows cannot be read, but not when the device link was lost (the task's checks go on, and
   * look again once it is back).
   */
  private async _checkDownloadCompletion(taskId: string, masterId: string): Promise<DownloadedFile | null> {
    try {
      const file = await this._d.parseDownloadHandler.getDownloadFilePath(taskId, masterId, { checkCompletion: true });
      if (file) return file;
      const rows = await this._d.downloads.getDownloadTasksByMasterId(masterId);
      if (rows.length === 0) {
        // Removed meanwhile (from the downloads list, say): nothing will ever finish it.
        LogUtils.warning(`下载组已不存在: taskId=${taskId}, masterId=${masterId}`, { tag: TAG });
        await this._d.update(taskId, 'failed', 'downloading', 0, { error: engineFailureText('downloadGone') });
        return null;
      }
      if (rows.some((r) => r.status === 'failed')) {
        await this._d.update(taskId, 'failed', 'downloading', 0, { error: downloadFailed() });
        return null;
      }
      if (!rows.every((r) => r.status === 'completed' || r.status === 'failed')) return null;
      return await this._d.parseDownloadHandler.getDownloadFilePath(taskId, masterId);
    } catch (e) {
      if (isDeviceLinkLoss(e)) {
        LogUtils.warning(`设备连接中断，稍后再检查下载: taskId=${taskId}, masterId=${masterId}`, { tag: TAG });
        return null;
      }
      LogUtils.error(`检查下载完成失败: ${errorText(e)}`, { tag: TAG, error: e });
      try {
        await this._d.update(taskId, 'failed', 'downloading', 0, { error: downloadFailed() });
      } catch (e2) {
        LogUtils.error(`标记下载失败失败: ${errorText(e2)}`, { tag: TAG, error: e2 });
      }
      return null;
    }
  }

  private async _handleDownloadCompleted(taskId: string, masterId: string, file: DownloadedFile): Promise<void> {
    this.detachTrackerByMasterId(masterId);
    if (!this._d.isRunning(taskId)) {
      LogUtils.error(`任务不在运行队列中: taskId=${taskId}`, { tag: TAG });
      await this._d.update(taskId, 'failed', 'downloading', 0, { error: '任务不在运行队列中，无法继续处理' });
      return;
    }
    const plan = this._d.progressPlanFor(taskId);
    LogUtils.info(`开始音频处理: taskId=${taskId}, file=${file.downloadPath}`, { tag: TAG });
    // Only a road this call ran releases the task: a second start that returned at once must not.
    this._d.audioProcessor.processMediaForTranscription(taskId, file.downloadPath, file.fileType, plan, this._d.signalFor(taskId)).then(
      (ran) => {
        if (ran) this._d.unmarkRunning(taskId);
      },
      (e: unknown) => {
        LogUtils.error(`音频处理失败: ${errorText(e)}`, { tag: TAG, error: e });
        this._d.unmarkRunning(taskId);
      },
    );
  }
}
