import { ApiResponse } from '../../api/api_response.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { ApiTranscribeService } from '../../api/service/api_transcribe_service.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { TranscribeTaskStatusChangedEvent } from '../../events/transcribe_events.ts';
import { copyTask, fieldText, isMap, stringKeyCopy, textOf, type UserTask } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import type { TranscribeTaskDatabaseService } from '../database/transcribe_task/transcribe_task_database_service.ts';
import { stampSignedInUser } from './local_task_owner.ts';

const TAG = 'TranscribeTaskUpdateHelper';
/** Both executors hold progress-only changes back for this long. */
export const DEFAULT_THROTTLE_MS = 3000;

/** One requested change of a task. */
export interface TaskUpdateParams {
  taskId: string;
  /** An empty text keeps the cached status (else "processing"). */
  status: string;
  subStatus: string;
  progress: number;
  title?: string | null;
  /** Entries to merge into "params". */
  params?: Readonly<JsonMap> | null;
  /** Entries to merge into "result". */
  result?: Readonly<JsonMap> | null;
  error?: string | null;
  platform?: string | null;
  objectId?: string | null;
}

/** The caller's state, handed in with every change. */
export interface TaskUpdateContext {
  /** Task id → the latest task map; the entry of the updated task is replaced. */
  taskCache: Map<string, UserTask>;
  /** Task id → when (ms on `now`'s clock) the last progress-only change was sent. */
  lastProgressSentAt: Map<string, number>;
  /** The local task table; none skips it. */
  localTaskService: TranscribeTaskDatabaseService | null;
  /** How long progress-only changes are held back after one was sent. */
  throttleIntervalMs: number;
  /** The clock of the throttle, in ms (default `Date.now`). */
  now?: () => number;
  /**
   * The caller writes or deletes the local row itself once the reply is in (a final state or a
   * hand-over): the reply's merge then goes into the cache only, not into a row about to change.
   */
  rowSettledByCaller?: boolean;
}

export interface TaskUpdateResult {
  /** The PUT's reply, or one made on the device (held back, or a failure). */
  response: ApiResponse<unknown>;
}

const TERMINAL = new Set(['completed', 'failed']);
const PROGRESS_KEYS = new Set(['task_type', 'status', 'sub_status', 'progress']);
const NON_THROTTLED_KEYS = ['title', 'params', 'result', 'error', 'platform', 'objectId'];

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/**
 * The update path of the tasks the device runs: the change is merged into the caller's cache, written
 * to the local table and announced at once, then sent to the service unless it only moves progress
 * within the throttle window of the last progress-only change sent. From the reply only params,
 * title, platform and object id are merged back.
 */
export class TranscribeTaskUpdateHelper {
  static async updateTask(change: TaskUpdateParams, ctx: TaskUpdateContext): Promise<TaskUpdateResult> {
    const { taskId } = change;
    try {
      const now = ctx.now ?? Date.now;
      const cached = ctx.taskCache.get(taskId) ?? null;
      const status = TranscribeTaskUpdateHelper._effectiveStatus(change.status, cached);
      const payload = TranscribeTaskUpdateHelper._buildPayload({ ...change, status }, cached);
      const nonProgress = TranscribeTaskUpdateHelper._hasNonProgressFields(payload);
      const terminal = TERMINAL.has(status);

      const copy = TranscribeTaskUpdateHelper._merge(taskId, payload, cached);
      ctx.taskCache.set(taskId, copy);
      // The local write is committed while the change goes to the service; the update ends after both.
      const written = TranscribeTaskUpdateHelper._syncToLocalDb(ctx, copy);
      TranscribeTaskUpdateHelper._fireEvent(taskId, status, copy);

      if (!terminal && !nonProgress && TranscribeTaskUpdateHelper._shouldThrottle(taskId, payload, cached, ctx, now())) {
        const since = now() - (ctx.lastProgressSentAt.get(taskId) ?? 0);
        LogUtils.info(`进度更新节流: taskId=${taskId}, ${since}ms since the last progress sent`, { tag: TAG });
        await written;
        return { response: ApiResponse.success<unknown>(copyTask(copy)) };
      }

      if (cached !== null && TranscribeTaskUpdateHelper._onlyProgressMoved(payload, cached)) {
        ctx.lastProgressSentAt.set(taskId, now());
      } else {
        ctx.lastProgressSentAt.delete(taskId);
      }

      const body = TranscribeTaskUpdateHelper._buildBody(payload, copy);
      LogUtils.info(
        `更新任务: taskId=${taskId}, status=${textOf(body.status)}, sub_status=${textOf(body.sub_status)}, ` +
          `progress=${textOf(body.progress)}, keys=${Object.keys(body).join(',')}`,
        { tag: TAG },
      );
      const reply = await ApiTranscribeService.update(taskId, body);
      await written;
      if (reply.isSuccess && isMap(reply.data)) TranscribeTaskUpdateHelper._mergeBack(taskId, reply.data, ctx);
      return { response: reply };
    } catch (e) {
      const text = errorText(e);
      LogUtils.error(`更新任务失败: taskId=${taskId}, ${text}`, { tag: TAG, error: e });
      return { response: ApiResponse.error<unknown>(text) };
    }
  }

  /** The change's status when non-empty, else the cached one, else "processing". */
  private static _effectiveStatus(status: string, cached: UserTask | null): string {
    if (nonEmptyText(status)) return status;
    const before = fieldText(cached, 'status');
    return before !== '' ? before : 'processing';
  }

  /** The change as sent keys, in wire order; params and result are the whole merged maps. */
  static _buildPayload(change: TaskUpdateParams, cached: UserTask | null): JsonMap {
    const payload: JsonMap = {
      task_type: fieldText(cached, 'task_type', 'transcribe') || 'transcribe',
      status: change.status,
      sub_status: change.subStatus,
      progress: change.progress,
    };
    if (nonEmptyText(change.title)) payload.title = change.title;
    if (change.params && Object.keys(change.params).length > 0) payload.params = { ...stringKeyCopy(cached?.params), ...change.params };
    if (change.result && Object.keys(change.result).length > 0) payload.result = { ...stringKeyCopy(cached?.result), ...change.result };
    if (nonEmptyText(change.error)) payload.error = change.error;
    if (nonEmptyText(change.platform)) payload.platform = change.platform;
    if (nonEmptyText(change.objectId)) payload.objectId = change.objectId;
    return payload;
  }

  static _hasNonProgressFields(payload: JsonMap): boolean {
    return Object.keys(payload).some((k) => !PROGRESS_KEYS.has(k));
  }

  private static _merge(taskId: string, payload: JsonMap, cached: UserTask | null): UserTask {
    let copy: UserTask;
    if (cached === null) {
      copy = { task_id: taskId, ...payload };
    } else {
      copy = { ...cached };
      for (const [k, v] of Object.entries(payload)) {
        if ((k === 'params' || k === 'result') && isMap(v)) copy[k] = { ...stringKeyCopy(cached[k]), ...v };
        else copy[k] = v;
      }
    }
    if (fieldText(copy, 'task_id') === '') copy.task_id = taskId;
    return copy;
  }

  /** Every payload key but task_type and progress unchanged (params and result always count as changed). */
  private static _onlyProgressMoved(payload: JsonMap, cached: UserTask): boolean {
    for (const [k, v] of Object.entries(payload)) {
      if (k === 'task_type' || k === 'progress') continue;
      if (k === 'params' || k === 'result') return false;
      if (cached[k] !== v) return false;
    }
    return true;
  }

  static _shouldThrottle(taskId: string, payload: JsonMap, cached: UserTask | null, ctx: TaskUpdateContext, nowMs: number): boolean {
    const sentAt = ctx.lastProgressSentAt.get(taskId);
    if (sentAt === undefined || cached === null) return false;
    if (TERMINAL.has(textOf(payload.status))) return false;
    if (NON_THROTTLED_KEYS.some((k) => k in payload)) return false;
    for (const [k, v] of Object.entries(payload)) {
      if (k === 'task_type' || k === 'progress') continue;
      if ((k !== 'status' && k !== 'sub_status') || cached[k] !== v) return false;
    }
    return nowMs - sentAt < ctx.throttleIntervalMs;
  }

  /** The payload, plus the task's full known title, params, result and error where the payload lacks them. */
  private static _buildBody(payload: JsonMap, copy: UserTask): JsonMap {
    const body: JsonMap = { ...payload };
    if (!('title' in body) && fieldText(copy, 'title') !== '') body.title = fieldText(copy, 'title');
    if (!('params' in body)) {
      const params = stringKeyCopy(copy.params);
      if (Object.keys(params).length > 0) body.params = params;
    }
    if (!('result' in body)) {
      const result = stringKeyCopy(copy.result);
      if (Object.keys(result).length > 0) body.result = result;
    }
    if (!('error' in body) && fieldText(copy, 'error') !== '') body.error = fieldText(copy, 'error');
    return body;
  }

  /** The service's params, title, platform and object id into the cache entry of this moment. */
  private static _mergeBack(taskId: string, served: JsonMap, ctx: TaskUpdateContext): void {
    const entry = ctx.taskCache.get(taskId);
    if (!entry) return;
    const next: UserTask = { ...entry };
    const params = stringKeyCopy(served.params);
    if (Object.keys(params).length > 0) next.params = { ...stringKeyCopy(entry.params), ...params };
    if (fieldText(served, 'title') !== '') next.title = fieldText(served, 'title');
    if (fieldText(served, 'platform') !== '') next.platform = fieldText(served, 'platform');
    const objectId = fieldText(served, 'object_id') || fieldText(served, 'objectId');
    if (objectId !== '') next.object_id = objectId;
    const changed = ['params', 'title', 'platform', 'object_id'].some((k) => JSON.stringify(next[k]) !== JSON.stringify(entry[k]));
    if (!changed) return;
    ctx.taskCache.set(taskId, next);
    // Queued, not waited for: the table's reads of this row and its later writes come after it.
    if (!ctx.rowSettledByCaller) void TranscribeTaskUpdateHelper._syncToLocalDb(ctx, next);
  }

  private static async _syncToLocalDb(ctx: TaskUpdateContext, task: UserTask): Promise<void> {
    if (!ctx.localTaskService) return;
    try {
      await ctx.localTaskService.upsertTask(stampSignedInUser(task));
    } catch (e) {
      LogUtils.error(`同步本地任务失败: ${errorText(e)}`, { tag: TAG, error: e });
    }
  }

  private static _fireEvent(taskId: string, status: string, task: UserTask): void {
    try {
      appEventBus.post(new TranscribeTaskStatusChangedEvent(taskId, status, copyTask(task)));
    } catch (e) {
      LogUtils.error(`发送任务状态事件失败: ${errorText(e)}`, { tag: TAG, error: e });
    }
  }
}
