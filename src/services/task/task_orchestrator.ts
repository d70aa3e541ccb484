import type { ApiResponse } from '../../api/api_response.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { ApiTranscribeService } from '../../api/service/api_transcribe_service.ts';
import { errorText } from '../../platform/error_text.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { isTaskType, TASK_TYPES, type TaskType, type TypeOrchestrator } from './type_orchestrator.ts';

const TAG = 'TaskOrchestrator';
const POLL_INTERVAL_MS = 5000;
const PAGE_LIMIT = 20;
const POLLED_STATUS = 'processing,pending';

/** One list query: the types joined by ",", answered with {"list", "total"}. */
export type TaskListQuery = (taskTypes: string) => Promise<ApiResponse<JsonMap>>;

const defaultQuery: TaskListQuery = (taskTypes) =>
  ApiTranscribeService.list(PAGE_LIMIT, 1, taskTypes, { status: POLLED_STATUS });

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Polls the service for the pending and processing user tasks of the types the device runs and
 * hands each type's tasks to its executor. A type whose last answer held none of its tasks is left
 * out of the query until something wakes it; a type without a registered executor is never polled.
 */
export class TaskOrchestrator {
  private static _instance: TaskOrchestrator | null = null;

  /** The process-wide orchestrator. */
  static get instance(): TaskOrchestrator {
    TaskOrchestrator._instance ??= new TaskOrchestrator();
    return TaskOrchestrator._instance;
  }

  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _isStarted = false;
  private _isPolling = false;
  /** Bumped by every stop, so that an answer to an older run is dropped. */
  private _run = 0;
  private readonly _enabledTypes = new Set<string>(TASK_TYPES);
  private readonly _idleTypes = new Set<string>();
  /** Types woken while the current poll cycle is in flight: its answer may predate their new tasks. */
  private readonly _wokenDuringCycle = new Set<string>();
  /** A wake-up asked for a poll while one was in flight. */
  private _pollRequested = false;
  /** The all-idle notice was logged and nothing was queried since (ticks stay quiet). */
  private _idleNoticeShown = false;
  private readonly _executors = new Map<TaskType, TypeOrchestrator>();

  /** Tests pass their own list query; the app uses the instance. */
  constructor(private readonly _query: TaskListQuery = defaultQuery) {}

  get isStarted(): boolean {
    return this._isStarted;
  }

  /** The executor of a type; each type takes one, once. */
  registerExecutor(type: TaskType, executor: TypeOrchestrator): void {
    if (this._executors.has(type)) throw new Error(`An executor for "${type}" is already registered`);
    this._executors.set(type, executor);
    if (this._isStarted) {
      this._startTypeOrchestrator(type);
      this._wake(type);
    }
  }

  /** Start polling and the executors of all enabled types; a start while started does nothing. */
  start(): void {
    if (this._isStarted) {
      LogUtils.info('Already started', { tag: TAG });
      return;
    }
    this._isStarted = true;
    this._idleTypes.clear();
    LogUtils.info(`Started for ${[...this._enabledTypes].join(',')}`, { tag: TAG });
    for (const type of this._enabledTypes) this._startTypeOrchestrator(type);
    for (const type of this._enabledTypes) this._markWoken(type);
    this._requestPoll();
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => {
      if (this._isStarted) void this._poll();
    }, POLL_INTERVAL_MS);
  }

  /** Stop polling and every executor; a stop while stopped does nothing. */
  stop(): void {
    if (!this._isStarted) return;
    this._isStarted = false;
    this._run++;
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._idleTypes.clear();
    this._wokenDuringCycle.clear();
    this._pollRequested = false;
    for (const type of TASK_TYPES) {
      try {
        this._executors.get(type)?.stop();
      } catch (error) {
        LogUtils.error(`Stopping the "${type}" executor failed`, { tag: TAG, error });
      }
    }
    LogUtils.info('Stopped', { tag: TAG });
  }

  /** Make sure the type is polled and its executor runs. */
  startForType(taskType: string): void {
    this._enabledTypes.add(taskType);
    if (!this._isStarted) {
      this.start();
      return;
    }
    this._startTypeOrchestrator(taskType);
    this._wake(taskType);
  }

  /** An executor ran out of work: poll its type again at once. */
  notifyTaskCompleted(taskType: string): void {
    if (!this._isStarted) return;
    if (this._idleTypes.has(taskType)) LogUtils.info(`"${taskType}" woken`, { tag: TAG });
    this._wake(taskType);
  }

  private _wake(taskType: string): void {
    this._idleTypes.delete(taskType);
    this._markWoken(taskType);
    this._requestPoll();
  }

  private _markWoken(taskType: string): void {
    if (this._isPolling) this._wokenDuringCycle.add(taskType);
  }

  /** A poll now, or, while one is in flight, once more when it ends. */
  private _requestPoll(): void {
    if (this._isPolling) this._pollRequested = true;
    void this._poll();
  }

  private _startTypeOrchestrator(taskType: string): void {
    if (!isTaskType(taskType) || !this._enabledTypes.has(taskType)) return;
    const executor = this._executors.get(taskType);
    if (executor && !executor.isStarted) executor.start();
  }

  private _getTypesToPoll(): Set<string> {
    const types = new Set<string>();
    for (const type of TASK_TYPES) {
      if (this._enabledTypes.has(type) && !this._idleTypes.has(type) && this._executors.has(type)) types.add(type);
    }
    return types;
  }

  private async _poll(): Promise<void> {
    if (!this._isStarted) return;
    if (this._isPolling) {
      LogUtils.info('A poll is in progress', { tag: TAG });
      return;
    }
    this._isPolling = true;
    this._pollRequested = false;
    this._wokenDuringCycle.clear();
    try {
      const types = this._getTypesToPoll();
      if (types.size === 0) {
        if (!this._idleNoticeShown) LogUtils.info('Every polled type is idle', { tag: TAG });
        this._idleNoticeShown = true;
      } else {
        this._idleNoticeShown = false;
        await this._pollTasksForTypes(types, this._run);
      }
    } catch (error) {
      LogUtils.error(`总调度器轮询失败: ${errorText(error)}`, { tag: TAG, error });
    } finally {
      this._isPolling = false;
      this._wokenDuringCycle.clear();
    }
    if (this._pollRequested && this._isStarted) void this._poll();
  }

  private async _pollTasksForTypes(types: Set<string>, run: number): Promise<void> {
    if (types.size === 0) return;
    const typeText = [...types].join(',');
    const reply = await this._query(typeText);
    if (!this._isStarted || run !== this._run) return;
    if (!reply.isSuccess || !isMap(reply.data)) {
      LogUtils.warning(`总调度器查询任务失败: ${reply.error ?? reply.msg}`, { tag: TAG });
      return;
    }
    const rawList = reply.data.list ?? [];
    if (!Array.isArray(rawList)) throw new TypeError(`"list" is not a list: ${JSON.stringify(rawList)}`);
    const list: unknown[] = rawList;
    const total = Number.isInteger(reply.data.total) ? (reply.data.total as number) : 0;
    LogUtils.info(`${list.length} of ${total} tasks for ${typeText}`, { tag: TAG });

    if (list.length === 0) {
      for (const type of types) this._markIdle(type);
      this._checkAndStopIfNoTasks();
      return;
    }

    const groups = new Map<string, JsonMap[]>();
    for (const item of list) {
      if (!isMap(item)) continue;
      const task: JsonMap = { ...item };
      const type = typeof task.task_type === 'string' ? task.task_type : task.task_type == null ? '' : String(task.task_type);
      if (type === '') continue;
      const group = groups.get(type);
      if (group) group.push(task);
      else groups.set(type, [task]);
    }
    for (const [type, tasks] of groups) this._dispatch(type, tasks);

    let missingTypes = new Set<string>();
    const present = [...types].filter((t) => groups.has(t)).length;
    if (list.length >= PAGE_LIMIT && present > 0 && present < types.size) {
      missingTypes = new Set([...types].filter((t) => !groups.has(t)));
      LogUtils.info(`Full page; querying ${[...missingTypes].join(',')} again`, { tag: TAG });
      await this._pollTasksForTypes(missingTypes, run);
      if (!this._isStarted || run !== this._run) return;
    }
    for (const type of types) {
      if (missingTypes.has(type)) continue;
      if (groups.has(type)) {
        if (this._idleTypes.delete(type)) LogUtils.info(`"${type}" has tasks again`, { tag: TAG });
      } else {
        this._markIdle(type);
      }
    }
  }

  /** A type without tasks in an answer goes idle, unless it was woken after the query went out. */
  private _markIdle(type: string): void {
    if (this._wokenDuringCycle.has(type) || this._idleTypes.has(type)) return;
    this._idleTypes.add(type);
    LogUtils.info(`"${type}" idle`, { tag: TAG });
  }

  private _dispatch(type: string, tasks: JsonMap[]): void {
    if (!isTaskType(type) || !this._enabledTypes.has(type)) return;
    const executor = this._executors.get(type);
    if (!executor) return;
    try {
      if ('receiveTasks' in executor) {
        executor.receiveTasks(tasks);
      } else if (executor.isStarted) {
        LogUtils.info(`${tasks.length} "${type}" tasks handed over`, { tag: TAG });
        executor._processReceivedTasks(tasks);
      } else {
        LogUtils.warning(`The "${type}" executor is not started and cannot take tasks`, { tag: TAG });
      }
    } catch (error) {
      LogUtils.error(`The "${type}" executor failed to take tasks`, { tag: TAG, error });
    }
  }

  private _checkAndStopIfNoTasks(): void {
    // A wake-up during this cycle may have brought tasks that the answer does not show yet.
    if (this._wokenDuringCycle.size > 0) return;
    for (const type of TASK_TYPES) {
      if (!this._enabledTypes.has(type)) continue;
      const executor = this._executors.get(type);
      if (executor?.isStarted && executor.hasRunningTasks) return;
    }
    LogUtils.info('All tasks done; polling stops', { tag: TAG });
    this.stop();
  }
}
