import { ApiResponse } from '../../api/api_response.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { engineFailureText } from '../../i18n/engine_failure_texts.ts';
import { fieldText, intOrNull, isFlagOn, isMap, paramsOf, taskIdOf, textOf, transcribeChannelOf, type UserTask } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import type { DeviceLinkPort } from '../../platform/ports/device_link_port.ts';
import { isDeviceLinkLoss } from '../../utils/device_link_loss.ts';
import { parseIsoDateTime } from '../../utils/iso_date_time.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { DatabaseService } from '../database/database_service.ts';
import type { TranscribeTaskDatabaseService } from '../database/transcribe_task/transcribe_task_database_service.ts';
import { DownloadService } from '../download/download_service.ts';
import { LinkEpochs } from '../task/link_epochs.ts';
import { TaskOrchestrator } from '../task/task_orchestrator.ts';
import type { PulledTypeOrchestrator } from '../task/type_orchestrator.ts';
import { createDefaultAudioStage } from './default_audio_stage.ts';
import { SignedInUserId } from '../cloud_storage/signed_in_user_id.ts';
import { belongsToOtherAccount, stampSignedInUser } from './local_task_owner.ts';
import { TaskFiles } from './task_files.ts';
import { TranscribeDownloadProgressManager } from './transcribe_download_progress_manager.ts';
import { TranscribeParseDownloadHandler } from './transcribe_parse_download_handler.ts';
import { TranscribeProgressPlans, type TranscribeProgressPlan } from './transcribe_progress_plans.ts';
import type { TaskUpdateExtras, TranscribeAudioStage, TranscribeAudioStageFactory } from './transcribe_stage_types.ts';
import { TranscribeTaskExecutor } from './transcribe_task_executor.ts';
import { TranscribeTaskFlowProcessor } from './transcribe_task_flow_processor.ts';
import { DEFAULT_THROTTLE_MS, TranscribeTaskUpdateHelper } from './transcribe_task_update_helper.ts';

const TAG = 'TranscribeOrchestrator';
const TIMEOUT_CHECK_MS = 30_000;
const IDLE_LIMIT_MS = 180_000;

export interface TranscribeOrchestratorDeps {
  /** Builds the audio stage over the orchestrator's callbacks. */
  createAudioStage: TranscribeAudioStageFactory;
  /** Wakes the poller for "transcribe" (default `TaskOrchestrator`'s). */
  notifyTaskCompleted: () => void;
  /** The local task table (default the app database's). */
  localTaskService?: () => Promise<TranscribeTaskDatabaseService>;
  /** The download queue (default the process-wide one). */
  downloads?: DownloadService;
  /** The clock of the progress throttle, in ms (default `Date.now`). */
  now?: () => number;
  /** The link to the device whose comebacks resume lost runs (default the platform's, read at the first start). */
  deviceLink?: () => DeviceLinkPort;
}

function isFinal(status: string): boolean {
  return status === 'completed' || status === 'failed';
}

/**
 * The device's executor of "transcribe" user tasks: one task at a time from a first-in-first-out
 * queue, merged with its local row, run through the executor's flow, updated through the task
 * update helper, forgotten when it ends, is handed over or is removed; idle running tasks time out
 * and, at every start, tasks the local table shows as processing are resumed.
 */
export class TranscribeOrchestrator implements PulledTypeOrchestrator {
  private static _instance: TranscribeOrchestrator | null = null;

  /** The process-wide executor of "transcribe" tasks, with the app's audio stage. */
  static get instance(): TranscribeOrchestrator {
    TranscribeOrchestrator._instance ??= new TranscribeOrchestrator({
      createAudioStage: createDefaultAudioStage,
      notifyTaskCompleted: () => TaskOrchestrator.instance.notifyTaskCompleted('transcribe'),
    });
    return TranscribeOrchestrator._instance;
  }

  private _isStarted = false;
  readonly runningTaskIds = new Set<string>();
  readonly taskQueue: UserTask[] = [];
  readonly taskMasterIds = new Map<string, string>();
  readonly taskCache = new Map<string, UserTask>();
  readonly lastProgressSentAt = new Map<string, number>();
  /** When each running task was taken (ms): the timeout counts from the later of this and its row's update. */
  private readonly _takenAt = new Map<string, number>();
  private readonly _controllers = new Map<string, AbortController>();
  /** The account each running task was taken for. */
  private readonly _owners = new Map<string, string>();
  private _localTaskService: TranscribeTaskDatabaseService | null = null;
  private _timeoutTimer: ReturnType<typeof setInterval> | null = null;
  private _pendingInit: Promise<void> | null = null;
  private _recoveryFinished = false;
  /** Tasks whose run a lost device link ended, by id: they run again once the device is back. */
  private readonly _interrupted = new Map<string, UserTask>();
  /** Tasks removed in this run: a comeback of the device does not bring them back. */
  private readonly _removed = new Set<string>();
  private readonly _epochs = new LinkEpochs();
  private _offReconnect: (() => void) | null = null;

  readonly parseDownloadHandler: TranscribeParseDownloadHandler;
  readonly audioProcessor: TranscribeAudioStage;
  readonly flowProcessor: TranscribeTaskFlowProcessor;
  readonly downloadProgressManager: TranscribeDownloadProgressManager;
  readonly taskExecutor: TranscribeTaskExecutor;

  private readonly _deps: Required<TranscribeOrchestratorDeps>;

  constructor(deps: TranscribeOrchestratorDeps) {
    this._deps = {
      localTaskService: () => DatabaseService.instance.transcribeTaskService,
      downloads: DownloadService.instance,
      now: Date.now,
      deviceLink: () => platform().deviceLink,
      ...deps,
    };
    const isRunning = (id: string) => this.runningTaskIds.has(id);
    const updateFromMap = (id: string, fields: JsonMap) => this._updateTaskFromMap(id, fields);
    const updateProgress = (id: string, progress: number, subStatus: string) => this._updateProgress(id, progress, subStatus);
    const update = (id: string, status: string, subStatus: string, progress: number, extras?: TaskUpdateExtras) =>
      this._updateTask(id, status, subStatus, progress, extras);
    this.parseDownloadHandler = new TranscribeParseDownloadHandler(
      isRunning,
      (id, masterId, rows, plan) => this.downloadProgressManager.registerDownloadTasks(id, masterId, rows, plan),
      this.taskMasterIds,
      this.taskCache,
      updateProgress,
      updateFromMap,
    );
    this.audioProcessor = this._deps.createAudioStage({
      updateFromMap,
      updateProgress,
      isRunning,
      taskCache: this.taskCache,
      onDeviceLinkLost: (id) => this._onDeviceLinkLost(id),
    });
    this.flowProcessor = new TranscribeTaskFlowProcessor(
      this.parseDownloadHandler,
      this.audioProcessor,
      isRunning,
      (id) => this.signalFor(id),
      (id, masterId, rows, plan) => this.downloadProgressManager.registerDownloadTasks(id, masterId, rows, plan),
      (id, masterId) => this.downloadProgressManager.startPolling(id, masterId),
      (masterId) => this.downloadProgressManager.detachTrackerByMasterId(masterId),
    );
    this.downloadProgressManager = new TranscribeDownloadProgressManager({
      markRunning: (id) => this._markRunning(id),
      audioProcessor: this.audioProcessor,
      signalFor: (id) => this.signalFor(id),
      progressPlanFor: (id) => this._progressPlanForTask(id),
      isRunning,
      parseDownloadHandler: this.parseDownloadHandler,
      unmarkRunning: (id) => this._unmarkRunning(id),
      taskMasterIds: this.taskMasterIds,
      taskCache: this.taskCache,
      updateProgress,
      update,
      downloads: this._deps.downloads,
    });
    this.taskExecutor = new TranscribeTaskExecutor(update, isRunning, this.taskCache, this.taskMasterIds, this.flowProcessor, this.audioProcessor);
  }

  get isStarted(): boolean {
    return this._isStarted;
  }

  get hasRunningTasks(): boolean {
    return this.runningTaskIds.size > 0 || this.taskQueue.length > 0;
  }

  /** The running task's cancellation signal; an aborted one for a task that does not run. */
  signalFor(taskId: string): AbortSignal {
    return this._controllers.get(taskId)?.signal ?? AbortSignal.abort();
  }

  /** Resolves once the recovery of the last start has ended (tests and start-up code). */
  whenRecovered(): Promise<void> {
    return this._pendingInit ?? Promise.resolve();
  }

  start(): void {
    if (this._isStarted) {
      LogUtils.info('已启动', { tag: TAG });
      return;
    }
    this._isStarted = true;
    this._followDeviceLink();
    this._stopOtherAccountsRuns();
    this.downloadProgressManager.registerEventListenerOnce();
    this.downloadProgressManager.resume();
    this._recoveryFinished = false;
    const init = this._initLocalTaskServiceAndRecover();
    this._pendingInit = init;
    this._startTimeoutCheckTimer();
    LogUtils.info('转录调度器启动', { tag: TAG });
  }

  stop(): void {
    if (!this._isStarted) return;
    this._isStarted = false;
    if (this._timeoutTimer !== null) clearInterval(this._timeoutTimer);
    this._timeoutTimer = null;
    // Signed out: nothing of the runs may go out without a session. They end here as on another
    // account's sign-in, their downloads wait paused, and their account's next sign-in resumes them.
    if (SignedInUserId.current() === '') for (const id of [...this.runningTaskIds]) this._stopRun(id);
    this.downloadProgressManager.pause();
    LogUtils.info('转录调度器停止', { tag: TAG });
  }

  /** Takes the "transcribe" tasks of one poll. Never fails. */
  _processReceivedTasks(tasks: JsonMap[]): void {
    unawaited(this._receive(tasks), 'Receiving transcription tasks');
  }

  /** The same, awaitable (tests). */
  async _receive(tasks: readonly JsonMap[]): Promise<void> {
    try {
      await this._drainQueue();
      for (const task of tasks) {
        if (!this._isStarted) return;
        // Each task is the signed-in account's, as the poll that brought it.
        if (this.runningTaskIds.size > 0) {
          this._enqueueTask(stampSignedInUser({ ...task }));
          continue;
        }
        const copy = stampSignedInUser({ ...task });
        const id = taskIdOf(copy);
        if (id === '' || this.runningTaskIds.has(id) || this.taskQueue.some((q) => taskIdOf(q) === id)) continue;
        const status = fieldText(copy, 'status');
        if (status !== 'processing' && status !== 'pending') continue;
        this._enqueueTask(copy);
      }
      await this._drainQueue();
    } catch (e) {
      LogUtils.error(`接收任务失败: ${errorText(e)}`, { tag: TAG, error: e });
    }
  }

  /** Forgets the tasks; the local rows go only when the service deleted the tasks. Sends nothing. */
  removeTasks(taskIds: readonly string[], opts: { backendDeleteSuccess?: boolean } = {}): void {
    if (taskIds.length === 0) return;
    const backendDeleted = opts.backendDeleteSuccess ?? false;
    LogUtils.info(`移除任务: ${taskIds.length}, backendDeleteSuccess=${backendDeleted}`, { tag: TAG });
    for (const id of taskIds) {
      this._forget(id);
      this._removed.add(id);
      this._interrupted.delete(id);
      for (let i = this.taskQueue.length - 1; i >= 0; i--) if (taskIdOf(this.taskQueue[i]!) === id) this.taskQueue.splice(i, 1);
      this.downloadProgressManager.detachTrackerByTaskId(id);
      this.downloadProgressManager.stopPolling(id);
      this.taskMasterIds.delete(id);
      this.taskCache.delete(id);
      this.lastProgressSentAt.delete(id);
      if (this._localTaskService) {
        if (backendDeleted) {
          unawaited(this._localTaskService.deleteTask(id), 'Deleting a removed task locally');
          LogUtils.info(`已删除本地任务: ${id}`, { tag: TAG });
        } else {
          LogUtils.warning(`服务端未删除，保留本地任务: ${id}`, { tag: TAG });
        }
      }
    }
    unawaited(this._removeTaskFiles([...taskIds], { removeDownloads: true, forget: backendDeleted }), 'Cleaning removed tasks');
    LogUtils.info(`已移除 ${taskIds.length} 个任务`, { tag: TAG });
  }

  /**
   * Deletes the tasks' work files and own downloads, then (when asked) removes the download groups
   * that this device created for them, and drops their records once they are gone for good. Only
   * what the local records show is touched, never a group or path that the tasks' params name.
   */
  private async _removeTaskFiles(taskIds: readonly string[], o: { removeDownloads: boolean; forget: boolean }): Promise<void> {
    const groups: string[] = [];
    for (const id of taskIds) {
      const own = await TaskFiles.downloadGroupsOf(id);
      for (const g of own) if (!groups.includes(g)) groups.push(g);
      await this.taskExecutor.cleanupTaskFiles(id, own);
    }
    if (o.removeDownloads && groups.length > 0) {
      LogUtils.info(`移除下载组: ${groups.join(',')}`, { tag: TAG });
      await this._deps.downloads.removeDownloadTasks(groups);
    }
    if (o.forget) for (const id of taskIds) await TaskFiles.forgetTask(id);
  }

  private _markRunning(taskId: string): void {
    this.runningTaskIds.add(taskId);
    if (!this._controllers.has(taskId)) this._controllers.set(taskId, new AbortController());
    this._takenAt.set(taskId, Date.now());
    this._epochs.taken(taskId);
    this._interrupted.delete(taskId);
  }

  private _unmarkRunning(taskId: string): void {
    this._forget(taskId);
  }

  /** Whether the task runs for an account other than the one signed in now (nobody signed in is no other account). */
  private _runsForOtherAccount(taskId: string): boolean {
    const owner = this._owners.get(taskId) ?? '';
    const now = SignedInUserId.current();
    return owner !== '' && now !== '' && owner !== now;
  }

  /**
   * Another account has signed in: the runs of the one before end here, without a word to the
   * service, and their downloads wait paused; its queued tasks are dropped. Its local rows stay, so
   * that its next sign-in resumes them.
   */
  private _stopOtherAccountsRuns(): void {
    const now = SignedInUserId.current();
    if (now === '') return;
    for (const id of [...this.runningTaskIds]) if (this._runsForOtherAccount(id)) this._stopRun(id);
    for (let i = this.taskQueue.length - 1; i >= 0; i--) {
      const owner = fieldText(this.taskQueue[i], 'user_id');
      if (owner !== '' && owner !== now) this.taskQueue.splice(i, 1);
    }
  }

  private _stopRun(taskId: string): void {
    LogUtils.info(`账号已切换，停止上一账号的任务: ${taskId}`, { tag: TAG });
    const masterId = this.taskMasterIds.get(taskId);
    this._cleanupTaskResources(taskId);
    if (masterId) unawaited(this._deps.downloads.pauseTasksByMasterId(masterId), 'Pausing a download of another account');
  }

  /** The task no longer runs: out of the running set, its signal aborted. */
  private _forget(taskId: string): void {
    this._owners.delete(taskId);
    this.runningTaskIds.delete(taskId);
    this._takenAt.delete(taskId);
    this._epochs.forget(taskId);
    const controller = this._controllers.get(taskId);
    this._controllers.delete(taskId);
    controller?.abort();
  }

  _enqueueTask(task: UserTask): void {
    const id = taskIdOf(task);
    if (id === '' || this.runningTaskIds.has(id) || this.taskQueue.some((q) => taskIdOf(q) === id)) return;
    this.taskQueue.push(task);
  }

  private async _drainQueue(): Promise<void> {
    while (this._isStarted && this.runningTaskIds.size === 0 && this.taskQueue.length > 0) {
      const queued = this.taskQueue.shift()!;
      const id = taskIdOf(queued);
      if (id === '' || this.runningTaskIds.has(id)) continue;
      this._markRunning(id);
      this._owners.set(id, fieldText(queued, 'user_id') || SignedInUserId.current());
      try {
        const local = await this._loadLocalTask(id);
        const merged = await this.taskExecutor.checkAndSyncTaskData(id, queued, local);
        const status = fieldText(merged, 'status');
        if (isFinal(status)) {
          LogUtils.info(`任务已结束，跳过: ${id}, ${status}`, { tag: TAG });
          this._forget(id);
          continue;
        }
        if (fieldText(merged, 'sub_status') === 'waiting_asr' || TranscribeOrchestrator._serverOwnsOfficialAsr(paramsOf(merged))) {
          LogUtils.info(`任务由服务端识别，跳过: ${id}`, { tag: TAG });
          this._forget(id);
          if (this._localTaskService) unawaited(this._localTaskService.deleteTask(id), 'Deleting a handed-over task locally');
          continue;
        }
        merged.status = 'processing';
        if (!('sub_status' in merged) || merged.sub_status === '') merged.sub_status = fieldText(queued, 'sub_status', 'pending') || 'pending';
        if (!('progress' in merged)) merged.progress = queued.progress ?? 0;
        // The first write of the local row names its account; later writes keep it.
        if (fieldText(merged, 'user_id') === '') merged.user_id = this._owners.get(id) ?? '';
        // The run's first step writes this map as the local row (the executor's mirror), before any
        // other step of the task: one write, not the same row twice in a row.
        this._run(id, merged);
      } catch (e) {
        if (isDeviceLinkLoss(e)) {
          this._onDeviceLinkLost(id, queued);
          continue;
        }
        // A task that could not be prepared must not hold the queue.
        LogUtils.error(`准备任务失败，释放: ${id}, ${errorText(e)}`, { tag: TAG, error: e });
        this._forget(id);
      }
    }
  }

  private _run(id: string, task: UserTask): void {
    this.taskExecutor
      .executeTask(id, task)
      .catch((e: unknown) => {
        if (isDeviceLinkLoss(e)) this._onDeviceLinkLost(id, task);
        else LogUtils.error(`任务执行失败: ${id}, ${errorText(e)}`, { tag: TAG, error: e });
      })
      .finally(() => {
        if (!this.hasRunningTasks) this._deps.notifyTaskCompleted();
        unawaited(this._drainQueue(), 'Draining after a run');
      });
  }

  /**
   * A run that a lost device link ended (a restarted host, a dropped socket): the task leaves the
   * running set without failing and runs again from its local row once the device is back, at once
   * when it came back meanwhile.
   */
  private _onDeviceLinkLost(taskId: string, fallback?: UserTask): void {
    if (!this.runningTaskIds.has(taskId)) return;
    const comeBack = this._epochs.cameBackSince(taskId);
    const task: UserTask = { ...(this.taskCache.get(taskId) ?? fallback ?? { task_id: taskId }) };
    if (fieldText(task, 'user_id') === '') task.user_id = this._owners.get(taskId) ?? '';
    this._cleanupTaskResources(taskId);
    this._interrupted.set(taskId, task);
    LogUtils.warning(`设备连接中断，任务待设备恢复后继续: ${taskId}`, { tag: TAG });
    if (comeBack) unawaited(this._resumeAfterComeback(), 'Resuming a run the device link ended');
  }

  /** Be told of the device's comebacks, once; a context without a platform yet is asked again at the next start. */
  private _followDeviceLink(): void {
    if (this._offReconnect !== null) return;
    try {
      this._offReconnect = this._deps.deviceLink().onReconnected(() => this._onReconnected());
    } catch (e) {
      LogUtils.warning(`无法监听设备连接: ${errorText(e)}`, { tag: TAG });
    }
  }

  /** The device came back: what its loss ended runs again, and waiting downloads are looked at now. */
  private _onReconnected(): void {
    this._epochs.reconnected();
    if (!this._isStarted) return;
    unawaited(this._resumeAfterComeback(), 'Resuming after the device came back');
  }

  /**
   * The local rows still processing and the runs a lost link ended are queued again, unless they
   * run, are queued, were removed or are another account's; a running task that waits for its
   * download looks at the group at once.
   */
  async _resumeAfterComeback(): Promise<void> {
    const found = new Map<string, UserTask>();
    const table = this._localTaskService;
    if (table) {
      try {
        for (const row of await table.getProcessingTasks('transcribe')) found.set(fieldText(row, 'task_id'), row);
      } catch (e) {
        LogUtils.error(`设备恢复后读取本地任务失败: ${errorText(e)}`, { tag: TAG, error: e });
      }
    }
    for (const [id, task] of this._interrupted) if (!found.has(id)) found.set(id, task);
    this._interrupted.clear();
    for (const [id, task] of found) {
      if (id === '' || this._removed.has(id) || belongsToOtherAccount(task)) continue;
      if (this.runningTaskIds.has(id)) continue;
      if (fieldText(task, 'user_id') === '') task.user_id = SignedInUserId.current();
      this._enqueueTask({ ...task });
    }
    for (const id of [...this.runningTaskIds]) this.downloadProgressManager.checkNow(id);
    if (this.taskQueue.length > 0) LogUtils.info(`设备恢复，继续 ${this.taskQueue.length} 个任务`, { tag: TAG });
    await this._drainQueue();
  }

  private async _loadLocalTask(taskId: string): Promise<UserTask | null> {
    if (!this._recoveryFinished && this._pendingInit) {
      try {
        await this._pendingInit;
      } catch (e) {
        LogUtils.error(`等待本地初始化失败: ${errorText(e)}`, { tag: TAG, error: e });
      }
    }
    if (!this._localTaskService) return null;
    try {
      return await this._localTaskService.getTaskByTaskId(taskId);
    } catch (e) {
      LogUtils.error(`读取本地任务失败: ${errorText(e)}`, { tag: TAG, error: e });
      return null;
    }
  }

  static _serverOwnsOfficialAsr(params: JsonMap): boolean {
    const channel = transcribeChannelOf(params);
    if (channel === 'user_openai') return false;
    return textOf(params.audio_url).trim() !== '' && isFlagOn(params.process_on_server);
  }

  async _updateTask(taskId: string, status: string, subStatus: string, progress: number, extras: TaskUpdateExtras = {}): Promise<ApiResponse<unknown>> {
    try {
      if (!this.runningTaskIds.has(taskId)) {
        // A step of a removed or ended task: nothing of it may reach the cache, the table or the service.
        LogUtils.info(`任务不在运行，忽略更新: ${taskId}, ${status}/${subStatus}`, { tag: TAG });
        return ApiResponse.error<unknown>('The task no longer runs on this device');
      }
      if (this._runsForOtherAccount(taskId)) {
        // Nothing of another account's task goes out under this account's session.
        this._stopRun(taskId);
        return ApiResponse.error<unknown>('The task belongs to another account');
      }
      const { response } = await TranscribeTaskUpdateHelper.updateTask(
        { taskId, status, subStatus, progress, ...extras },
        {
          taskCache: this.taskCache,
          lastProgressSentAt: this.lastProgressSentAt,
          localTaskService: this._localTaskService,
          throttleIntervalMs: DEFAULT_THROTTLE_MS,
          now: this._deps.now,
          // A hand-over deletes the row, and a final state deletes it or writes the state into it, below.
          rowSettledByCaller: subStatus === 'waiting_asr' || isFinal(status),
        },
      );
      if (subStatus === 'waiting_asr') {
        LogUtils.info(`任务已交给服务端识别: ${taskId}`, { tag: TAG });
        this._cleanupTaskResources(taskId);
        if (this._localTaskService) unawaited(this._localTaskService.deleteTask(taskId), 'Deleting a handed-over task locally');
        await this._drainQueue();
        if (this.runningTaskIds.size === 0) this._deps.notifyTaskCompleted();
        return response;
      }
      if (!isFinal(status)) return response;

      const cached = this.taskCache.get(taskId);
      this._cleanupTaskResources(taskId);
      if (this._localTaskService) {
        if (response.isSuccess) {
          unawaited(this._localTaskService.deleteTask(taskId), 'Deleting an ended task locally');
        } else {
          try {
            await this._localTaskService.updateTaskFields(taskId, {
              status,
              sub_status: subStatus,
              progress,
              error: extras.error || fieldText(cached, 'error'),
            });
          } catch (e) {
            LogUtils.error(`保存最终状态失败: ${errorText(e)}`, { tag: TAG, error: e });
          }
          LogUtils.warning(`最终状态未被服务端接受: ${taskId}, ${status}, ${response.failureText}`, { tag: TAG });
        }
      }
      unawaited(this._removeTaskFiles([taskId], { removeDownloads: status === 'failed', forget: false }), 'Cleaning an ended task');
      await this._drainQueue();
      if (!this.hasRunningTasks) this._deps.notifyTaskCompleted();
      return response;
    } catch (e) {
      LogUtils.error(`更新任务失败: ${taskId}, ${errorText(e)}`, { tag: TAG, error: e });
      return ApiResponse.error<unknown>(errorText(e));
    }
  }

  _updateTaskFromMap(taskId: string, fields: JsonMap): Promise<ApiResponse<unknown>> {
    const cached = this.taskCache.get(taskId);
    const status = fieldText(fields, 'status') || fieldText(cached, 'status') || 'processing';
    const subStatus = fieldText(fields, 'sub_status') || fieldText(cached, 'sub_status') || 'pending';
    const progress = intOrNull(fields.progress) ?? intOrNull(cached?.progress) ?? 0;
    const extras: TaskUpdateExtras = {};
    for (const key of ['title', 'error', 'platform', 'objectId'] as const) {
      if (fields[key] !== undefined && fields[key] !== null) extras[key] = textOf(fields[key]);
    }
    if (isMap(fields.params)) extras.params = fields.params;
    if (isMap(fields.result)) extras.result = fields.result;
    return this._updateTask(taskId, status, subStatus, progress, extras);
  }

  _updateProgress(taskId: string, progress: number, subStatus: string): Promise<ApiResponse<unknown>> {
    return this._updateTask(taskId, 'processing', subStatus, progress);
  }

  _progressPlanForTask(taskId: string): TranscribeProgressPlan {
    const cached = this.taskCache.get(taskId);
    if (!cached) return TranscribeProgressPlans.link;
    return TranscribeProgressPlans.forMode(textOf(paramsOf(cached).mode));
  }

  private _cleanupTaskResources(taskId: string): void {
    this._forget(taskId);
    this.taskCache.delete(taskId);
    this.downloadProgressManager.detachTrackerByTaskId(taskId);
    this.downloadProgressManager.stopPolling(taskId);
    this.lastProgressSentAt.delete(taskId);
  }

  private _startTimeoutCheckTimer(): void {
    if (this._timeoutTimer !== null) clearInterval(this._timeoutTimer);
    this._timeoutTimer = setInterval(() => {
      if (this._isStarted) unawaited(this._checkTaskTimeouts(), 'Timeout check');
    }, TIMEOUT_CHECK_MS);
  }

  /** Fails running tasks idle for more than 180 s since the later of their row's update and their start here. */
  async _checkTaskTimeouts(): Promise<void> {
    const table = this._localTaskService;
    if (!table) return;
    let rows: UserTask[];
    try {
      rows = await table.getProcessingTasks('transcribe');
    } catch (e) {
      LogUtils.error(`超时检查读取失败: ${errorText(e)}`, { tag: TAG, error: e });
      return;
    }
    const now = Date.now();
    for (const row of rows) {
      const taskId = fieldText(row, 'task_id');
      if (taskId === '' || belongsToOtherAccount(row)) continue;
      try {
        if (fieldText(row, 'sub_status') === 'waiting_asr' || TranscribeOrchestrator._serverOwnsOfficialAsr(paramsOf(row))) {
          unawaited(table.deleteTask(taskId), 'Deleting a handed-over task locally');
          continue;
        }
        // Only a task that runs here can stall here; a queued one waits its turn.
        if (!this.runningTaskIds.has(taskId)) continue;
        const updatedText = fieldText(row, 'date_updated');
        if (updatedText === '') continue;
        const updated = parseIsoDateTime(updatedText);
        if (updated === null) throw new Error(`unreadable date_updated: ${updatedText}`);
        const since = Math.max(updated.getTime(), this._takenAt.get(taskId) ?? 0);
        const idle = now - since;
        if (idle <= IDLE_LIMIT_MS) continue;
        LogUtils.warning(`任务超时: ${taskId}, idle ${Math.floor(idle / 60_000)} min`, { tag: TAG });
        const error = engineFailureText('transcriptionFailed');
        await table.updateTaskFields(taskId, { status: 'failed', error });
        const cached = this.taskCache.get(taskId);
        const sub = fieldText(cached, 'sub_status') || 'transcribing';
        const progress = typeof cached?.progress === 'number' && Number.isInteger(cached.progress) ? cached.progress : 0;
        // The failed update removes the task's own downloads with its files.
        await this._updateTask(taskId, 'failed', sub, progress, { error });
        this._cleanupTaskResources(taskId);
        await this._drainQueue();
        if (this.runningTaskIds.size === 0 && this.taskQueue.length === 0) this._deps.notifyTaskCompleted();
      } catch (e) {
        LogUtils.error(`超时检查失败: ${taskId}, ${errorText(e)}`, { tag: TAG, error: e });
      }
    }
  }

  private async _initLocalTaskServiceAndRecover(): Promise<void> {
    try {
      const table = await this._deps.localTaskService();
      this._localTaskService = table;
      this.taskExecutor.updateLocalTaskService(table);
      this.downloadProgressManager.updateLocalTaskService(table);
      unawaited(TaskFiles.pruneOld(), 'Pruning old task file records');
      const rows = await table.getProcessingTasks('transcribe');
      if (rows.length > 0) LogUtils.info(`恢复 ${rows.length} 个本地处理中的任务`, { tag: TAG });
      for (const row of rows) {
        const id = fieldText(row, 'task_id');
        if (id === '' || this.runningTaskIds.has(id)) continue;
        if (belongsToOtherAccount(row)) continue;
        if (fieldText(row, 'sub_status') === 'waiting_asr' || TranscribeOrchestrator._serverOwnsOfficialAsr(paramsOf(row))) {
          // Handed over before the row could go: the service recognises it, nothing runs here again.
          unawaited(table.deleteTask(id), 'Deleting a handed-over task locally');
          continue;
        }
        if (this.runningTaskIds.size > 0) {
          this._enqueueTask(row);
        } else {
          this._markRunning(id);
          this._owners.set(id, fieldText(row, 'user_id') || SignedInUserId.current());
          this.taskCache.set(id, { ...row });
          this._run(id, row);
        }
      }
    } catch (e) {
      LogUtils.error(`本地任务恢复失败: ${errorText(e)}`, { tag: TAG, error: e });
    } finally {
      this._recoveryFinished = true;
      this._pendingInit = null;
    }
  }
}
