/*
 * Takes summary parents from a poll or from the local table and carries them, one after another,
 * to "completed" or "failed". receiveTasks and the recovery fill the queue, _drainQueue starts a
 * parent when none is running, and _processTask sends it to the child workflow or straight to the
 * summary turn. Writes pass through _updateParentTask, or through _updateTask in a direct run;
 * both announce the change, and a terminal write cleans up and starts the next parent. Each run is
 * identified by its AbortController, so late work of an ended run can tell that its place now
 * belongs to another. start has to come before receiveTasks, which otherwise ignores its input.
 */
import { ApiResponse } from '../../api/api_response.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { SummaryTaskStatusChangedEvent } from '../../events/summary_events.ts';
import { copyTask, fieldText, intOrNull, isMap, paramsOf, taskIdOf, textOf, type UserTask } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import type { TranscribeTaskDatabaseService } from '../database/transcribe_task/transcribe_task_database_service.ts';
import type { DownloadService } from '../download/download_service.ts';
import { belongsToOtherAccount, stampSignedInUser } from '../transcribe/local_task_owner.ts';
import { TranscribeProgressPlans, type TranscribeProgressPlan } from '../transcribe/transcribe_progress_plans.ts';
import type { TaskUpdateExtras, TranscribeAudioStageFactory } from '../transcribe/transcribe_stage_types.ts';
import { DEFAULT_THROTTLE_MS, TranscribeTaskUpdateHelper } from '../transcribe/transcribe_task_update_helper.ts';
import type { ReceivingTypeOrchestrator } from '../task/type_orchestrator.ts';
import { CAPTURE_PLACEHOLDER_PATTERN } from './capture_placeholder.ts';
import * as childRules from './summary_child_rules.ts';
import { buildDirectRunParts, type DirectRunParts } from './summary_direct_run.ts';
import type {
  ParentUpdateOptions,
  SummaryCapture,
  SummaryChat,
  SummaryChildApi,
  SummaryDownloadStage,
  SummaryTaskApi,
} from './summary_engine_ports.ts';
import type { SummaryClock } from './summary_clock.ts';
import { appSummaryDeps } from './summary_app_deps.ts';
import { SummaryVideoDownloadStage } from './summary_download_stage.ts';
import { SummaryMaterialStage } from './summary_material_stage.ts';
import { SummaryParentWorkflow } from './summary_parent_workflow.ts';
import { SummaryTurn } from './summary_turn.ts';
import * as ops from './summary_workflow_ops.ts';
import type { SummaryEngineOwner, SummaryOrchestratorDeps } from './summary_engine_owner.ts';

const TAG = 'SummaryOrchestrator';
const TASK_TYPE = 'videoSummary';

/**
 * Only these two statuses trigger clean-up and move the queue on; any other text counts as still
 * open.
 */
function isTerminal(status: string): boolean {
  return status === 'completed' || status === 'failed';
}

/**
 * The device's executor of "videoSummary" user tasks: one parent at a time from a first-in-first-out
 * queue, driven through its child task, the optional video download and the streamed summary turn.
 * Every parent change goes through `_updateParentTask`. A stop ends the running parent's work at once
 * and frees its place; `cancelTask` also drops every later write of that task.
 */
export class SummaryOrchestrator implements SummaryEngineOwner, ReceivingTypeOrchestrator {
  private static _instance: SummaryOrchestrator | null = null;

  /** The process-wide executor of "videoSummary" tasks, over the app's services. */
  static get instance(): SummaryOrchestrator {
    // The app's services are gathered on the first read and not when the module is loaded.
    SummaryOrchestrator._instance ??= new SummaryOrchestrator(appSummaryDeps());
    return SummaryOrchestrator._instance;
  }

  /** The capture placeholder: "[[capture:" times of digits and ":" joined by "|", "]]". */
  static readonly _capturePlaceholderReg = CAPTURE_PLACEHOLDER_PATTERN;

  /**
   * Gates receiving, draining, recovery and isStillRunning, so clearing it is enough to keep new
   * parents from starting.
   */
  private _isStarted = false;
  /**
   * The queue moves only while this set is empty. The direct run's parts hold the same Set object,
   * so it has to be changed in place and not replaced.
   */
  readonly runningTaskIds = new Set<string>();
  /**
   * Parents waiting for the place. They have no cache entry yet, and a stop leaves them in the
   * queue.
   */
  readonly taskQueue: UserTask[] = [];
  /**
   * The latest full state of a parent, from which the next write is built. A run whose entry is
   * gone no longer counts as running.
   */
  readonly taskCache = new Map<string, UserTask>();
  /**
   * Parents whose summary turn is under way. It is checked before a turn is started, so that a
   * second arrival does not start another one.
   */
  readonly summarizingTaskIds = new Set<string>();
  /**
   * Download group ids by parent, used as the last resort when neither the params nor the workflow
   * names the group.
   */
  readonly taskMasterIds = new Map<string, string>();
  readonly lastProgressSentAt = new Map<string, number>();
  /**
   * Null until the recovery has opened the table; writes made before that reach the service and
   * the cache but not the local row.
   */
  localTaskService: TranscribeTaskDatabaseService | null = null;

  /** One controller per running parent: a stop or a cancel aborts it, ending its waits and its stream. */
  private readonly _controllers = new Map<string, AbortController>();
  /** Parents the screens deleted: nothing of them is written again. */
  private readonly _cancelledIds = new Set<string>();
  /**
   * Replaced by every start and reconnect, so whenRecovered follows the most recent one only.
   */
  private _recovery: Promise<void> | null = null;
  /** Work started without waiting (parents' runs, turns), until it settles. */
  private readonly _work = new Set<Promise<unknown>>();
  /**
   * The subscription is made once per instance and survives a stop; the handler itself checks
   * whether the engine is started.
   */
  private _reconnectListening = false;
  /** Counts the device link's comebacks, so that work can tell whether its failure came from a lost link. */
  private _linkEpoch = 0;

  readonly deps: SummaryOrchestratorDeps;
  readonly direct: DirectRunParts;
  readonly workflow: SummaryParentWorkflow;
  readonly material: SummaryMaterialStage;
  readonly turn: SummaryTurn;
  private readonly _downloadStage: SummaryDownloadStage | null;

  constructor(deps: SummaryOrchestratorDeps) {
    this.deps = deps;
    // The direct run's parts get the engine's own collections by reference and its methods as
    // closures. Both sides therefore see the same running set, cache and group ids without copying
    // anything back.
    this.direct = buildDirectRunParts(
      {
        runningTaskIds: this.runningTaskIds,
        taskCache: this.taskCache,
        taskMasterIds: this.taskMasterIds,
        markRunning: (id) => this._markRunning(id),
        // Giving up a run from the direct parts goes through the same release as everywhere else,
        // so the signal is aborted along with it.
        unmarkRunning: (id) => this._releaseRun(id),
        signalFor: (id) => this.signalFor(id),
        update: (id, status, sub, progress, extras) => this._updateTask(id, status, sub, progress, extras),
        updateFromMap: (id, fields) => this._updateTaskFromMap(id, fields),
        updateProgress: (id, progress, sub) => this._updateProgress(id, progress, sub),
        progressPlanFor: (id) => this._progressPlanFor(id),
      },
      deps.createAudioStage,
      deps.downloads,
    );
    this.workflow = new SummaryParentWorkflow(this);
    this.material = new SummaryMaterialStage(this);
    this.turn = new SummaryTurn(this);
    // An absent setting builds the standard stage, while an explicit null switches the download
    // stage off and makes _runDownloadStage resolve at once. That is why the test is against
    // undefined and not for a falsy value.
    this._downloadStage =
      deps.downloadStage !== undefined
        ? deps.downloadStage
        : new SummaryVideoDownloadStage(
            {
              taskCache: this.taskCache,
              _updateParentTask: (...a) => this._updateParentTask(...a),
              _ensureDownloadNode: ops.ensureDownloadNode,
              _setWorkflowNode: ops.setWorkflowNode,
              _completeDownloadStage: ops.completeDownloadStage,
              _skipDownloadStage: ops.skipDownloadStage,
              signalFor: (id) => this.signalFor(id),
            },
            deps.clock,
          );
  }

  get isStarted(): boolean {
    return this._isStarted;
  }

  get hasRunningTasks(): boolean {
    return this.runningTaskIds.size > 0;
  }

  /** The running parent's signal; an aborted one for a parent that does not run. */
  signalFor(taskId: string): AbortSignal {
    return this._controllers.get(taskId)?.signal ?? AbortSignal.abort();
  }

  /** Starts work without waiting for it; a failure is logged. */
  _spawn(work: Promise<unknown>, label: string): void {
    this._work.add(work);
    // The promise returned by finally still carries the original rejection, so the failure reaches
    // unawaited after the work has left the set.
    unawaited(
      work.finally(() => this._work.delete(work)),
      label,
    );
  }

  /** Resolves once every run and turn started so far has settled (tests). */
  async whenIdle(): Promise<void> {
    // One pass is not enough, because work may start more work before it settles: a parent's run,
    // for example, spawns its summary turn. Failures are tolerated, so waiting does not reject.
    while (this._work.size > 0) await Promise.allSettled([...this._work]);
  }

  /** Resolves once the recovery that the last start or reconnect began has ended (tests, start-up code). */
  whenRecovered(): Promise<void> {
    return this._recovery ?? Promise.resolve();
  }

  start(): void {
    if (this._isStarted) {
      LogUtils.info('总结调度器已启动', { tag: TAG });
      return;
    }
    // Set before the recovery begins, since the recovery gives up as soon as it sees a stopped
    // engine.
    this._isStarted = true;
    this.direct.downloadProgressManager.registerEventListenerOnce();
    this.direct.downloadProgressManager.resume();
    this._listenForReconnects();
    this._recovery = this._initLocalTaskServiceAndRecover();
    LogUtils.info('总结调度器启动', { tag: TAG });
  }

  /** Nothing is sent: the running parent's work ends here and its place is freed, so the next start or poll resumes it. */
  stop(): void {
    if (!this._isStarted) return;
    // Cleared before any run is released, so that a drain set off by ending work cannot start the
    // next parent.
    this._isStarted = false;
    this.direct.downloadProgressManager.pause();
    for (const id of [...this.runningTaskIds]) {
      this._releaseRun(id);
      this._stopDirectRunWatch(id);
      this.summarizingTaskIds.delete(id);
      // Without its cache entry the run no longer holds. The local row keeps its last status, and
      // a row in "processing" is what the next start looks for.
      this.taskCache.delete(id);
    }
    LogUtils.info('总结调度器停止', { tag: TAG });
  }

  receiveTasks(tasks: JsonMap[]): void {
    if (!this._isStarted) return;
    for (const task of tasks) {
      // The shallow copy keeps the user stamp off the object that belongs to the caller.
      const copy = stampSignedInUser({ ...task });
      const id = taskIdOf(copy);
      // The queue is checked per task, so duplicates inside one batch are caught as well: in [a,
      // b, b] the second b is already queued and skipped.
      if (id === '' || this.runningTaskIds.has(id) || this._isQueued(id) || this._cancelledIds.has(id)) continue;
      this._enqueueTask(copy);
    }
    // Drained after the whole batch is queued, which keeps the order of arrival.
    unawaited(this._drainQueue(), 'Draining the summary queue');
  }

  private _isQueued(taskId: string): boolean {
    return this.taskQueue.some((q) => taskIdOf(q) === taskId);
  }

  _enqueueTask(task: UserTask): void {
    LogUtils.info(`视频总结任务入队: taskId=${taskIdOf(task)}`, { tag: TAG });
    this.taskQueue.push(task);
  }

  async _drainQueue(): Promise<void> {
    // The loop contains no await, so nothing can slip in between taking a parent and marking it.
    // _processTask runs synchronously up to its first await; a parent that releases itself there
    // leaves the set empty, and the loop goes on to the next one.
    while (this.taskQueue.length > 0 && this.runningTaskIds.size === 0 && this._isStarted) {
      const task = this.taskQueue.shift()!;
      const id = taskIdOf(task);
      if (id === '' || this._cancelledIds.has(id)) continue;
      this._markRunning(id);
      this._spawn(this._processTask(id, task), 'Running a summary task');
    }
  }

  _markRunning(taskId: string): void {
    this.runningTaskIds.add(taskId);
    // An existing controller is kept. Marking a running parent again must not replace the signal
    // its work already holds, or that work would be taken for an earlier run.
    if (!this._controllers.has(taskId)) this._controllers.set(taskId, new AbortController());
  }

  /** The parent no longer runs here: out of the running set, its signal aborted. */
  _releaseRun(taskId: string): void {
    this.runningTaskIds.delete(taskId);
    const controller = this._controllers.get(taskId);
    // Taken out of the map before the abort, so listeners that fire during the abort already see
    // the parent as not running. Releasing an unknown id does nothing. The queue is not drained
    // here; that is left to the caller.
    this._controllers.delete(taskId);
    controller?.abort();
  }

  async _processTask(taskId: string, task: UserTask): Promise<void> {
    // Kept from the beginning of the run, both to see an abort and to recognise later whether the
    // place is still this run's.
    const signal = this.signalFor(taskId);
    try {
      const params = paramsOf(task);
      // Without a link or a mode there is nothing to run on this device. The parent is released
      // before it is cached and nothing is sent, so its state on the service stays as it is.
      if (textOf(params.url) === '' || textOf(params.mode) === '') {
        LogUtils.info(`非本机视频总结任务，跳过执行（只读）: taskId=${taskId}`, { tag: TAG });
        this._releaseRun(taskId);
        return;
      }
      this.taskCache.set(taskId, copyTask(task));
      const status = fieldText(task, 'status', 'pending');
      const subStatus = fieldText(task, 'sub_status');
      if (isTerminal(status)) {
        // Already finished elsewhere or earlier: only local traces are removed, without an update.
        this._cleanupTaskResources(taskId);
        return;
      }
      // The material exists at this point, so the child stage is skipped. This is also how a
      // parent resumes after a stop during its turn.
      if (subStatus === 'summarizing' || subStatus === 'transcribed') {
        if (this.summarizingTaskIds.has(taskId)) {
          this._releaseRun(taskId);
          return;
        }
        // Not awaited, so this method returns while the parent keeps its place until the turn
        // ends.
        this._spawn(this._triggerSummarize(taskId), 'A summary turn');
        return;
      }
      await this._runParentWorkflow(taskId, task);
    } catch (e) {
      LogUtils.error(`视频总结任务执行失败: taskId=${taskId}, ${errorText(e)}`, { tag: TAG, error: e });
      // An aborted run was stopped or cancelled, so its error is a consequence of that and must
      // not mark the parent as failed.
      if (!signal.aborted) {
        const cached = this.taskCache.get(taskId);
        try {
          await this._updateParentTask(
            taskId,
            ops.mapOf(cached?.params),
            intOrNull(cached?.progress) ?? 0,
            ops.mapOf(cached?.result),
            'failed',
            fieldText(cached, 'sub_status', 'pending') || 'pending',
            { error: errorText(e) },
          );
        } catch {
          // the parent is released all the same
        }
      }
      // Normally the failed write has already released the parent. This covers an aborted run or a
      // write that went wrong, and the comparison leaves alone a new run that took the same id
      // meanwhile.
      if (this._controllers.get(taskId)?.signal === signal) this._releaseRun(taskId);
      await this._drainQueue();
    }
  }

  /** The one writer of parent state: sent whole, then cached, stored and announced whatever the reply. */
  async _updateParentTask(
    taskId: string,
    params: JsonMap,
    progress: number,
    result: JsonMap,
    status: string,
    subStatus: string,
    opts: ParentUpdateOptions = {},
  ): Promise<ApiResponse<unknown>> {
    try {
      if (this._cancelledIds.has(taskId)) {
        LogUtils.info(`任务已取消，忽略更新: taskId=${taskId}, ${status}/${subStatus}`, { tag: TAG });
        return ApiResponse.error<unknown>('The task was cancelled');
      }
      // Read before the request, so the entry built after the reply still has a base if the cache
      // entry is removed in between.
      const cached = this.taskCache.get(taskId);
      // The run this write belongs to; a stop or a new run meanwhile leaves the engine's state to that one.
      const run = this._controllers.get(taskId);
      const p = { ...params };
      // The copy lets the workflow be replaced below without changing the caller's map.
      const r = { ...result };
      const workflow = ops.mapOf(r.workflow);
      // Open stages are closed only when a workflow exists; a parent without one is sent as it is
      // and none is made up for it.
      if (isTerminal(status) && Object.keys(workflow).length > 0) {
        r.workflow = ops.normalizeTerminalWorkflow(workflow, status, workflow.summary_done === true);
      }
      const body: JsonMap = { task_type: TASK_TYPE, status, sub_status: subStatus, progress, params: p, result: r };
      // An empty title or error is left out of the body, so the fields are sent only when they
      // carry text.
      if (opts.title) body.title = opts.title;
      if (opts.error) body.error = opts.error;
      LogUtils.info(`更新总结任务: taskId=${taskId}, status=${status}, sub_status=${subStatus}, progress=${progress}`, { tag: TAG });
      const reply = await this.deps.api.update(taskId, body);
      // A refused update is logged and then treated like an accepted one, so the local state keeps
      // following the work. An exception is different: it leads to the catch below, and the cache,
      // row and event are skipped.
      if (!reply.isSuccess) LogUtils.error(`总结任务更新失败: taskId=${taskId}, ${reply.failureText}`, { tag: TAG });
      // Checked again because a cancel may arrive while the request is on its way; going on would
      // write back the row that the cancel deletes.
      if (this._cancelledIds.has(taskId)) return reply;

      const entry: UserTask = cached ? { ...cached } : { task_id: taskId, task_type: TASK_TYPE };
      entry.status = status;
      entry.sub_status = subStatus;
      entry.progress = progress;
      if (opts.title) entry.title = opts.title;
      if (opts.error) entry.error = opts.error;
      entry.params = p;
      entry.result = r;
      const stamped = stampSignedInUser(entry);
      // A write without any run counts as its own. Otherwise the controller must still be the
      // same: after a stop and restart the map holds a new one, and this older write may not touch
      // the cache or clean up.
      const ownRun = run === undefined || this._controllers.get(taskId) === run;
      if (ownRun) this.taskCache.set(taskId, stamped);
      if (this.localTaskService) {
        try {
          await this.localTaskService.upsertTask(stamped);
        } catch (e) {
          LogUtils.error(`写入本地总结任务失败: ${errorText(e)}`, { tag: TAG, error: e });
        }
      }
      this._fireEvent(taskId, status, stamped);
      if (!isTerminal(status) || !ownRun) return reply;

      // Has to be read before the clean-up, which drops the entry in taskMasterIds.
      const masterId =
        textOf(ops.mapOf(stamped.params).download_master_id) ||
        textOf(ops.workflowOf(stamped).download_master_id) ||
        (this.taskMasterIds.get(taskId) ?? '');
      // Only a failed parent loses its download; a completed one keeps the video.
      if (status === 'failed' && masterId !== '') unawaited(this.deps.downloads.removeDownloadTasks([masterId]), 'Removing a failed summary download');
      this._cleanupTaskResources(taskId);
      await this._drainQueue();
      // Asked after draining, so the notice is given only when no queued parent took the free
      // place.
      if (this.runningTaskIds.size === 0) this.deps.notifyTaskCompleted();
      return reply;
    } catch (e) {
      const text = errorText(e);
      LogUtils.error(`更新总结任务异常: taskId=${taskId}, ${text}`, { tag: TAG, error: e });
      // An exception comes back as an unsuccessful reply, so callers have to look at the result
      // and cannot rely on a catch.
      return new ApiResponse<unknown>({ success: false, code: 500, msg: text, error: text });
    }
  }

  private _fireEvent(taskId: string, status: string, task: UserTask): void {
    try {
      // Listeners get a copy rather than the cached entry. Exceptions are held back because the
      // writers still have to clean up and drain after the announcement.
      appEventBus.post(new SummaryTaskStatusChangedEvent(taskId, status, copyTask(task)));
    } catch (e) {
      LogUtils.error(`发送总结任务事件失败: ${errorText(e)}`, { tag: TAG, error: e });
    }
  }

  /**
   * Ends the run and forgets the parent's state, but neither clears its summarizing mark nor
   * starts the next parent; callers drain the queue themselves.
   */
  _cleanupTaskResources(taskId: string): void {
    this._releaseRun(taskId);
    this._stopDirectRunWatch(taskId);
    this.taskMasterIds.delete(taskId);
    this.lastProgressSentAt.delete(taskId);
    this.taskCache.delete(taskId);
  }

  /** The direct run's download watch of the task ends. */
  private _stopDirectRunWatch(taskId: string): void {
    this.direct.downloadProgressManager.detachTrackerByTaskId(taskId);
    this.direct.downloadProgressManager.stopPolling(taskId);
  }

  /** The local rows in "processing" resumed, except those running or queued here and other accounts'. */
  private async _initLocalTaskServiceAndRecover(): Promise<void> {
    try {
      const table = await this.deps.localTaskService();
      this.localTaskService = table;
      // The direct run's parts get the table before any row is resumed, because a resumed parent
      // may use them immediately.
      this.direct.taskExecutor.updateLocalTaskService(table);
      this.direct.downloadProgressManager.updateLocalTaskService(table);
      const rows = await table.getProcessingTasks(TASK_TYPE);
      if (rows.length > 0) LogUtils.info(`恢复 ${rows.length} 个本地总结任务`, { tag: TAG });
      for (const row of rows) {
        // Reading the table takes time, and a stop in the meantime must keep the remaining rows
        // from starting.
        if (!this._isStarted) return;
        const id = fieldText(row, 'task_id');
        // A poll can be faster than the table, so a parent may already be running or queued under
        // the same id.
        if (id === '' || this.runningTaskIds.has(id) || this._isQueued(id) || this._cancelledIds.has(id)) continue;
        if (belongsToOtherAccount(row)) continue;
        // The first row takes the place and the others wait: of three rows one runs and two are
        // queued, to be started when the running one ends. If a resumed parent releases itself at
        // once, the next row runs directly.
        if (this.runningTaskIds.size > 0) {
          this.taskQueue.push(row);
          continue;
        }
        this._markRunning(id);
        this.taskCache.set(id, copyTask(row));
        this._spawn(this._processTask(id, row), 'Resuming a summary task');
      }
    } catch (e) {
      // A failure here is only logged. The engine stays started and still takes parents from the
      // poll.
      LogUtils.error(`初始化总结本地任务服务失败: ${errorText(e)}`, { tag: TAG, error: e });
    }
  }

  /** After the device came back, its running set is read again: parents that lost their run resume. */
  private _listenForReconnects(): void {
    if (this._reconnectListening) return;
    this._reconnectListening = true;
    try {
      platform().deviceLink.onReconnected(() => {
        // Counted even while the engine is stopped, so that an epoch taken earlier still shows the
        // interruption.
        this._linkEpoch++;
        if (!this._isStarted) return;
        LogUtils.info('设备重连，重新读取总结任务', { tag: TAG });
        this._recovery = this._initLocalTaskServiceAndRecover();
      });
    } catch (e) {
      LogUtils.warning(`无法监听设备重连: ${errorText(e)}`, { tag: TAG });
    }
  }

  get linkEpoch(): number {
    return this._linkEpoch;
  }

  /**
   * Whether the device link was lost since `epoch`: a call to the device waits for a lost link to
   * come back (or fails), and by then the comeback has been counted.
   */
  async linkLostSince(epoch: number): Promise<boolean> {
    try {
      // The path itself is not needed; the call serves only to reach the device.
      await platform().paths.temporary();
    } catch {
      return true;
    }
    // For work that noted epoch 2, one comeback makes the counter 3 and the answer is true.
    return this._linkEpoch !== epoch;
  }

  /** The screens deleted the task on the service: its children, download, local row and every later write go. Sends nothing. */
  async cancelTask(taskId: string): Promise<void> {
    LogUtils.info(`取消总结任务: taskId=${taskId}`, { tag: TAG });
    // Recorded before the first await, so writes already on their way find the mark when their
    // reply arrives. The id stays in the set, which also keeps later polls and recoveries from
    // taking the parent again.
    this._cancelledIds.add(taskId);
    // Taken before the clean-up below removes it, since it names the children and the download.
    const cached = this.taskCache.get(taskId);
    this._releaseRun(taskId);
    this.summarizingTaskIds.delete(taskId);
    // Walks backwards because splice shifts the entries behind the removed one.
    for (let i = this.taskQueue.length - 1; i >= 0; i--) if (taskIdOf(this.taskQueue[i]) === taskId) this.taskQueue.splice(i, 1);
    let task: UserTask | null = cached ?? null;
    // A parent that only waited in the queue has no cache entry, so its children are looked up in
    // the local row.
    if (!task && this.localTaskService) {
      try {
        task = await this.localTaskService.getTaskByTaskId(taskId);
      } catch (e) {
        LogUtils.error(`读取本地总结任务失败: ${errorText(e)}`, { tag: TAG, error: e });
      }
    }
    if (task) {
      const workflow = ops.workflowOf(task);
      for (const child of ops.childTasksOf(workflow)) {
        const childId = textOf(child.task_id);
        if (childId === '') continue;
        // Any child type other than "subtitleExtract" is removed as a transcription.
        const type = textOf(child.task_type) === 'subtitleExtract' ? 'subtitleExtract' : 'transcribe';
        LogUtils.info(`移除子任务: ${type} ${childId}`, { tag: TAG });
        // Each removal is guarded separately, so one that fails does not keep the remaining
        // children or the download in place.
        try {
          this.deps.removeChildTasks(type, [childId]);
        } catch (e) {
          LogUtils.error(`移除子任务失败: ${errorText(e)}`, { tag: TAG, error: e });
        }
      }
      const masterId = textOf(workflow.download_master_id);
      if (masterId !== '') {
        LogUtils.info(`移除总结视频下载: ${masterId}`, { tag: TAG });
        unawaited(this.deps.downloads.removeDownloadTasks([masterId]), 'Removing a cancelled summary download');
      }
    }
    this._cleanupTaskResources(taskId);
    // The deletion is not awaited; the notice and the next parent do not depend on it.
    if (this.localTaskService) unawaited(this.localTaskService.deleteTask(taskId), 'Deleting a cancelled summary locally');
    this.deps.notifyTaskCompleted();
    await this._drainQueue();
  }

  // ---- the parent's road (child task, material, turn) ----

  _runParentWorkflow(taskId: string, task: UserTask): Promise<void> {
    return this.workflow._runParentWorkflow(taskId, task);
  }

  _onMaterialReady(taskId: string, child: UserTask, params: JsonMap, workflow: JsonMap): Promise<void> {
    return this.material._onMaterialReady(taskId, child, params, workflow);
  }

  _runDownloadStage(taskId: string, child: UserTask, params: JsonMap): Promise<void> {
    if (!this._downloadStage) return Promise.resolve();
    return this._downloadStage._runDownloadStage(taskId, child, params);
  }

  _triggerSummarize(taskId: string): Promise<void> {
    return this.turn._triggerSummarize(taskId);
  }

  _markParentFailed(taskId: string, message: string, workflow: JsonMap, params: JsonMap): Promise<ApiResponse<unknown>> {
    return this.workflow._markParentFailed(taskId, message, workflow, params);
  }

  /** A run that ended without its terminal update gives its place up (once), so that the queue goes on. */
  async releaseIfHeld(taskId: string, signal: AbortSignal): Promise<void> {
    // Compares the signal and not just the id, so the late end of an old run cannot free the place
    // of a new run of the same parent. After a terminal write the controller is gone and nothing
    // happens.
    if (this._controllers.get(taskId)?.signal !== signal) return;
    this._releaseRun(taskId);
    await this._drainQueue();
    if (this._isStarted && this.runningTaskIds.size === 0) this.deps.notifyTaskCompleted();
  }

  /** Whether the parent's run still holds: started, its id running with this signal, its cache entry there. */
  isStillRunning(taskId: string, signal: AbortSignal): boolean {
    return this._isStarted && !signal.aborted && this.runningTaskIds.has(taskId) && this.taskCache.has(taskId);
  }

  // ---- the direct run over the transcription parts ----

  static readonly _hasDirectRunTrace = ops.hasDirectRunTrace;

  async _runDirect(taskId: string, task: UserTask): Promise<void> {
    LogUtils.info(`检测到旧直跑模式总结任务，继续直跑: taskId=${taskId}`, { tag: TAG });
    // The executor reports back through the callbacks given in the constructor, so its changes
    // arrive in _updateTask.
    await this.direct.taskExecutor.executeTask(taskId, task);
  }

  async _updateTask(taskId: string, status: string, subStatus: string, progress: number, extras: TaskUpdateExtras = {}): Promise<ApiResponse<unknown>> {
    try {
      // Stricter than _updateParentTask: the id must also be in the running set, so a
      // transcription part that reports after a stop changes nothing.
      if (this._cancelledIds.has(taskId) || !this.runningTaskIds.has(taskId)) {
        LogUtils.info(`总结任务不在运行，忽略更新: ${taskId}, ${status}/${subStatus}`, { tag: TAG });
        return ApiResponse.error<unknown>('The task no longer runs on this device');
      }
      // The helper works on the engine's own cache and throttle times, which is why the cache is
      // read again after this call. A clock function is passed only when the deps bring one.
      const { response } = await TranscribeTaskUpdateHelper.updateTask(
        { taskId, status, subStatus, progress, ...extras },
        {
          taskCache: this.taskCache,
          lastProgressSentAt: this.lastProgressSentAt,
          localTaskService: this.localTaskService,
          throttleIntervalMs: DEFAULT_THROTTLE_MS,
          ...(this.deps.now ? { now: this.deps.now } : {}),
        },
      );
      this._fireEvent(taskId, status, this.taskCache.get(taskId) ?? { task_id: taskId, task_type: TASK_TYPE });
      if (!isTerminal(status)) return response;
      const cached = this.taskCache.get(taskId);
      const params = ops.mapOf(cached?.params);
      // Read before the clean-up, which removes both places it may come from.
      const masterId = textOf(params.download_master_id) || (this.taskMasterIds.get(taskId) ?? '');
      const workflow = ops.workflowOf(cached);
      // Here "completed" means that the transcription is done, not the parent. If a summary is
      // wanted, not yet made and not under way, the parent is reopened instead of cleaned up.
      if (status === 'completed' && textOf(params.summary_intent) === 'summary' && workflow.summary_done !== true && !this.summarizingTaskIds.has(taskId)) {
        // This inner call has a non-terminal status and therefore returns before reaching this
        // branch again. The parent goes from 100 back to 90, keeps its place and waits for the
        // turn.
        await this._updateTask(taskId, 'processing', 'transcribed', 90, { result: { workflow: { ready: true, summary_done: false } } });
        this._spawn(this._triggerSummarize(taskId), 'A summary turn after the direct run');
        return response;
      }
      this._cleanupTaskResources(taskId);
      if (status === 'failed' && masterId !== '') unawaited(this.deps.downloads.removeDownloadTasks([masterId]), 'Removing a failed summary download');
      // The files of the finished parent are cleared before the next one starts.
      await this.direct.taskExecutor.cleanupTaskFiles(taskId);
      await this._drainQueue();
      if (this.runningTaskIds.size === 0) this.deps.notifyTaskCompleted();
      return response;
    } catch (e) {
      const text = errorText(e);
      LogUtils.error(`更新直跑总结任务失败: ${taskId}, ${text}`, { tag: TAG, error: e });
      return new ApiResponse<unknown>({ success: false, code: 500, msg: text, error: text });
    }
  }

  _updateTaskFromMap(taskId: string, fields: JsonMap): Promise<ApiResponse<unknown>> {
    const cached = this.taskCache.get(taskId);
    // Each value comes from the given fields, then from the cache, then from a default. Fields
    // with only a progress of 50 for a parent cached as processing and transcribing keep both
    // states and change the number alone.
    const status = fieldText(fields, 'status') || fieldText(cached, 'status') || 'processing';
    const subStatus = fieldText(fields, 'sub_status') || fieldText(cached, 'sub_status') || 'pending';
    const progress = intOrNull(fields.progress) ?? intOrNull(cached?.progress) ?? 0;
    const extras: TaskUpdateExtras = {};
    // Null is treated like a missing value, so it does not turn into an empty title or error in
    // the update.
    if (fields.title !== undefined && fields.title !== null) extras.title = textOf(fields.title);
    if (fields.error !== undefined && fields.error !== null) extras.error = textOf(fields.error);
    if (isMap(fields.params)) extras.params = fields.params;
    if (isMap(fields.result)) extras.result = fields.result;
    return this._updateTask(taskId, status, subStatus, progress, extras);
  }

  _updateProgress(taskId: string, progress: number, subStatus: string): Promise<ApiResponse<unknown>> {
    // Progress alone does not change the status; the cached one is sent again, or "processing"
    // when there is none.
    return this._updateTask(taskId, fieldText(this.taskCache.get(taskId), 'status') || 'processing', subStatus, progress);
  }

  private _progressPlanFor(taskId: string): TranscribeProgressPlan {
    // A parent without a cache entry or a mode gets the plan for "url".
    return TranscribeProgressPlans.forMode(textOf(paramsOf(this.taskCache.get(taskId)).mode) || 'url');
  }

  // ---- the rules the parts share, once ----

  static readonly _mapOf = ops.mapOf;
  /**
   * These statics point to the shared functions themselves, so a rule changed in its module
   * changes here too.
   */
  static readonly _workflowOf = ops.workflowOf;
  static readonly _nodesOf = ops.nodesOf;
  static readonly _childTasksOf = ops.childTasksOf;
  static readonly _normalizeTerminalWorkflow = ops.normalizeTerminalWorkflow;
  static readonly _setWorkflowNode = ops.setWorkflowNode;
  static readonly _updateChildTaskStatus = ops.updateChildTaskStatus;
  static readonly _completeChildStage = ops.completeChildStage;
  static readonly _skipDownloadStage = ops.skipDownloadStage;
  static readonly _completeDownloadStage = ops.completeDownloadStage;
  static readonly _ensureDownloadNode = ops.ensureDownloadNode;
  static readonly _ensureSummarizeNode = ops.ensureSummarizeNode;
  static readonly _stageForChildType = childRules.stageForChildType;
  static readonly _isEnabledFlag = childRules.isEnabledFlag;
  static readonly _isSpeakerEnabled = childRules.isSpeakerEnabled;
  static readonly _calculateParentProgress = childRules.calculateParentProgress;
  static readonly _mergeChildMetadata = childRules.mergeChildMetadata;
  static readonly _isFallbackChildTitle = childRules.isFallbackChildTitle;
  static readonly _childErrorText = childRules.childErrorText;
  static readonly _isNoSubtitlesError = childRules.isNoSubtitlesError;
}

export type { SummaryOrchestratorDeps } from './summary_engine_owner.ts';
