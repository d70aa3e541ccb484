/*
 * Takes batch-parse tasks through parsing to a stored outcome and queued downloads. Tasks arrive
 * by the poller's hand-over or by the creation event; either way an id claims a place in the
 * running set or waits in the queue. A run marks the task on the service, parses the link, sends
 * the final state and only then chooses variants for the download service. The running set is also
 * the cancel signal: a run whose id has left it stops at its next check. Attempted ids, unaccepted
 * final states and send counts stay in memory and decide what a repeated hand-over does.
 * Hand-overs are ignored until start() has been called.
 */
import { ApiClient } from '../../api/api_client.ts';
import { DataType, type JsonMap } from '../../api/data_type.ts';
import { ApiBatchParserService } from '../../api/service/api_batch_parser_service.ts';
import { ApiParseService, type ParseMedia, type ParseResult, type ParseVariant } from '../../api/service/api_parse_service.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { BatchParseTasksCreatedEvent, BatchParseTaskStatusChangedEvent } from '../../events/batch_parser_events.ts';
import { TaskCategory } from '../../models/download_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { DownloadParamsBuilder } from '../download/download_params_builder.ts';
import { DownloadService } from '../download/download_service.ts';
import { VariantShared } from '../parse/variant_shared.ts';
import { TaskOrchestrator } from '../task/task_orchestrator.ts';
import { OrchestratorMode, type PulledTypeOrchestrator } from '../task/type_orchestrator.ts';

const TAG = 'BatchParser';
const TASK_TYPE = 'parse';
const MAX_RUNNING = 2;
const MAX_WRITE_BACKS = 3;
const MAX_ERROR_CHARS = 500;

/** A final update: "status" with "result" or "error". */
type FinalUpdate = JsonMap & { status: 'completed' | 'failed' };

/**
 * Arrays are ruled out by name because typeof gives "object" for them as well.
 */
function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Turns loosely typed service values into text: null and undefined become empty, 5 becomes "5",
 * and an object becomes its JSON rather than "[object Object]".
 */
function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** "task_id", else "id", else "_id", as text; empty without one. */
function taskIdOf(task: JsonMap): string {
  // Only null and undefined pass on to the next key. An empty "task_id" is therefore kept, and
  // callers skip the task as one without an id.
  const raw = task.task_id ?? task.id ?? task._id;
  return raw === null || raw === undefined ? '' : String(raw);
}

/** Trimmed and cut to its first 500 characters. */
export function clipError(text: string): string {
  // Array.from splits by code point, so the cut cannot halve an emoji: 499 letters and two emoji
  // are 501 entries, of which 500 are kept.
  const chars = Array.from(text.trim());
  return chars.length > MAX_ERROR_CHARS ? chars.slice(0, MAX_ERROR_CHARS).join('') : chars.join('');
}

/**
 * The executor of batch-parse tasks: parses each task's link, writes the outcome back to the task
 * and queues the downloads its settings ask for. At most two tasks run at once; a task is tried at
 * most once per process, and its final state is sent at most three times.
 */
export class BatchParserOrchestrator implements PulledTypeOrchestrator {
  private static _instance: BatchParserOrchestrator | null = null;

  static get instance(): BatchParserOrchestrator {
    BatchParserOrchestrator._instance ??= BatchParserOrchestrator._internal();
    return BatchParserOrchestrator._instance;
  }

  private static _internal(): BatchParserOrchestrator {
    return new BatchParserOrchestrator();
  }

  readonly mode = OrchestratorMode.pull;
  private _isStarted = false;
  private _autoPoll = false;
  /**
   * Holds a place for each run. An id leaves it when its run ends or when removeTasks takes it
   * out, which is how a run learns that it should stop.
   */
  private readonly _running = new Set<string>();
  private readonly _queue: JsonMap[] = [];
  /**
   * Filled once a processing mark is accepted or a final state is about to be sent. Ids are not
   * taken out again, so a later hand-over cannot parse the same task twice.
   */
  private readonly _attempted = new Set<string>();
  /**
   * Final states that the service has not accepted yet. An entry makes the next hand-over send it
   * again instead of parsing.
   */
  private readonly _pendingFinal = new Map<string, FinalUpdate>();
  private readonly _writeBacks = new Map<string, number>();
  /**
   * The subscription outlives stop(). This flag keeps a second start() from adding another
   * listener, which would handle each event twice.
   */
  private _listening = false;

  private constructor() {}

  get isStarted(): boolean {
    return this._isStarted;
  }

  /** Never true: the task poller hands this executor its tasks. */
  get autoPoll(): boolean {
    return this._autoPoll;
  }

  /**
   * Queued tasks count too, so this can be true while nothing runs.
   */
  get hasRunningTasks(): boolean {
    return this._running.size > 0 || this._queue.length > 0;
  }

  /** Ids of the tasks running now. */
  get runningTaskIds(): string[] {
    return [...this._running];
  }

  /** Ids of the tasks waiting for a place, oldest first. */
  get queuedTaskIds(): string[] {
    return this._queue.map(taskIdOf);
  }

  /**
   * Opens the executor for hand-overs and, the first time, subscribes to the creation event. It
   * starts no task itself.
   */
  start(): void {
    if (this._isStarted) {
      LogUtils.info('BatchParserOrchestrator 已启动，跳过重复启动', { tag: TAG });
      return;
    }
    this._isStarted = true;
    this._autoPoll = false;
    LogUtils.info('BatchParserOrchestrator 启动, 模式: pull, autoPoll: false', { tag: TAG });
    if (!this._listening) {
      this._listening = true;
      appEventBus.on(BatchParseTasksCreatedEvent, (e) => this._onTasksCreated(e));
    }
  }

  /** Running tasks go on to their end; the queue is kept. */
  stop(): void {
    if (!this._isStarted) return;
    this._isStarted = false;
    LogUtils.info('BatchParserOrchestrator 停止', { tag: TAG });
  }

  /**
   * Gives free places to the listed tasks in order and queues the rest. With five new pending
   * tasks and no runs, two start, three wait, and the drain at the end finds no place. Runs
   * started here do not drain the queue when they end, so the three wait for the next hand-over or
   * creation event.
   */
  _processReceivedTasks(tasks: JsonMap[]): void {
    try {
      for (const task of tasks) {
        if (!this._isStarted) return;
        if (this._running.size >= MAX_RUNNING) {
          this._enqueue(task);
          continue;
        }
        const id = taskIdOf(task);
        if (id === '' || this._running.has(id) || this._isQueued(id)) continue;
        // "processing" is let through as well, because a task whose final state was refused is
        // still listed that way and must come back to have it sent again.
        if (task.status !== 'processing' && task.status !== 'pending') continue;
        this._startTask(id, { ...task }, false);
      }
      // Reached even when every listed task was skipped, which is how tasks left in the queue by
      // an earlier hand-over get started.
      this._drainQueue();
    } catch (e) {
      LogUtils.error(`处理接收到的任务失败: ${errorText(e)}`, { tag: TAG });
    }
  }

  /** Forget the tasks (deleted on the service); their runs stop at their next check. */
  removeTasks(taskIds: readonly string[]): void {
    if (taskIds.length === 0) return;
    for (const id of taskIds) {
      this._running.delete(id);
      // Walks backwards so that a splice does not shift entries that are still to be checked.
      for (let i = this._queue.length - 1; i >= 0; i--) if (taskIdOf(this._queue[i]!) === id) this._queue.splice(i, 1);
    }
    LogUtils.info(`从执行器中移除任务: ${taskIds.length}个`, { tag: TAG });
  }

  /**
   * Newly created tasks need not wait for a poll. Runs started here drain the queue when they end,
   * so a whole batch works itself off two at a time.
   */
  private _onTasksCreated(e: BatchParseTasksCreatedEvent): void {
    LogUtils.info(`收到新建解析任务事件: count=${e.count}`, { tag: TAG });
    for (const raw of e.data) {
      const task: JsonMap = { ...raw };
      const id = taskIdOf(task);
      if (id === '' || this._running.has(id)) continue;
      if (this._running.size < MAX_RUNNING) this._startTask(id, task, true);
      else this._enqueue(task);
    }
    this._drainQueue();
    // After a stop() the event still arrives, and it opens the executor for the poller's
    // hand-overs again.
    if (!this._isStarted) this.start();
  }

  private _isQueued(id: string): boolean {
    return this._queue.some((t) => taskIdOf(t) === id);
  }

  /**
   * Keeps the queue free of duplicates and of tasks without an id, so callers may pass in the same
   * task repeatedly.
   */
  private _enqueue(task: JsonMap): void {
    const id = taskIdOf(task);
    if (id === '' || this._running.has(id) || this._isQueued(id)) return;
    this._queue.push(task);
  }

  private _drainQueue(): void {
    try {
      while (this._running.size < MAX_RUNNING && this._queue.length > 0) {
        const task = this._queue.shift()!;
        const id = taskIdOf(task);
        // A queued task may have been started by the creation event in the meantime; its queue
        // entry is then dropped here. Drained runs drain again at their end, which keeps the queue
        // moving.
        if (id !== '' && !this._running.has(id)) this._startTask(id, { ...task }, true);
      }
    } catch (e) {
      LogUtils.error(`队列调度失败: ${errorText(e)}`, { tag: TAG });
    }
  }

  /** Claim the place, then run without waiting; `notifies` runs also wake the poller and drain the queue. */
  private _startTask(id: string, task: JsonMap, notifies: boolean): void {
    // Must happen before the run's first await: the calling loop goes straight on to its next task
    // and counts places by this set.
    this._running.add(id);
    void this._processTask(id, task).finally(() => {
      // The place is freed before the checks below, otherwise this run would count itself as still
      // running and the poller would not be told that the work is done.
      this._running.delete(id);
      if (!notifies) return;
      if (!this.hasRunningTasks) TaskOrchestrator.instance.notifyTaskCompleted(TASK_TYPE);
      this._drainQueue();
    });
  }

  /**
   * During a run its id can leave the set only through removeTasks, so absence means the task was
   * deleted. The run asks again after its awaits, since a removal can happen during any of them.
   */
  private _isGone(id: string): boolean {
    if (this._running.has(id)) return false;
    LogUtils.info(`任务已被删除，停止执行: taskId=${id}`, { tag: TAG });
    return true;
  }

  private _announce(): void {
    appEventBus.post(new BatchParseTaskStatusChangedEvent());
  }

  /**
   * One run from start to end. An unaccepted final state is sent again and nothing else is done;
   * otherwise the task is marked, parsed, written back and its downloads queued. Errors are caught
   * inside, because no caller waits for the result.
   */
  private async _processTask(id: string, task: JsonMap): Promise<void> {
    try {
      // Has to come before the attempted check: a task with an unaccepted final state is also
      // marked as attempted and would be skipped without sending it.
      const pending = this._pendingFinal.get(id);
      if (pending) {
        await this._persistTerminal(id, pending);
        return;
      }
      if (this._attempted.has(id)) {
        LogUtils.info(`解析任务已尝试过，跳过自动重试: taskId=${id}`, { tag: TAG });
        return;
      }
      if (this._isGone(id)) return;
      const params = isMap(task.params) ? task.params : {};
      // The top-level url is used only when params has none. A blank url in params is not
      // replaced; it trims to empty and the task fails.
      const link = textOf(params.url ?? task.url).trim();
      if (link === '') {
        await this._persistTerminal(id, { status: 'failed', error: 'Invalid URL' });
        this._announce();
        return;
      }
      if (this._isGone(id)) return;

      const marked = await ApiBatchParserService.update(id, { status: 'processing' });
      // Leaves before the task counts as attempted, so a later hand-over can try it from the
      // beginning.
      if (!marked.isSuccess) {
        LogUtils.error(`标记processing失败: taskId=${id} code=${marked.code} msg=${marked.failureText}`, { tag: TAG });
        return;
      }
      LogUtils.info(`标记processing成功: taskId=${id}`, { tag: TAG });
      if (this._isGone(id)) return;
      this._announce();
      // From here on the link is not parsed again in this process, even if the run is cut short.
      this._attempted.add(id);

      const parsed = await ApiParseService.parse(link);
      if (this._isGone(id)) return;
      if (!parsed.success || !isMap(parsed.data)) {
        await this._persistTerminal(id, { status: 'failed', error: clipError(parsed.message ?? '') });
        this._announce();
        return;
      }
      const result = parsed.data as ParseResult;
      if (this._isGone(id)) return;
      // The update gets its own copy, since it may be kept for a later send while the download
      // step goes on using the result.
      await this._persistTerminal(id, { status: 'completed', result: structuredClone(result) as JsonMap });
      if (this._isGone(id)) return;
      this._announce();
      if (this._isGone(id)) return;
      // Comes after the final state, so trouble with downloads cannot turn a parsed task into a
      // failed one. A repeated send returns early above and does not queue the downloads again.
      await this._maybeEnqueueDownloads(task, result);
    } catch (e) {
      // An error in the run of a removed task is not reported to the service.
      if (!this._running.has(id)) {
        LogUtils.info(`任务已被删除，停止异常处理: taskId=${id}`, { tag: TAG });
        return;
      }
      // A second failure has to end here: the run's promise is not awaited, so an error that
      // escaped would become an unhandled rejection.
      try {
        await this._persistTerminal(id, { status: 'failed', error: clipError(errorText(e)) });
        this._announce();
      } catch {
        // the task keeps its last state on the service
      }
    }
  }

  /** Send a final state; a refused one waits for the task's next hand-over, and three sends are the most. */
  private async _persistTerminal(id: string, update: FinalUpdate): Promise<void> {
    this._attempted.add(id);
    // Counts calls per task: the first three send, and the fourth only gives up.
    const count = (this._writeBacks.get(id) ?? 0) + 1;
    this._writeBacks.set(id, count);
    // Saved before the send, so that a refusal leaves it ready for the next hand-over.
    this._pendingFinal.set(id, update);
    if (count > MAX_WRITE_BACKS) {
      // With the entry gone but the id still attempted, later hand-overs skip the task.
      this._pendingFinal.delete(id);
      LogUtils.warning(`终态写回已放弃，不再重试解析: taskId=${id}`, { tag: TAG });
      return;
    }
    const reply = await ApiBatchParserService.update(id, update);
    if (reply.isSuccess) {
      this._pendingFinal.delete(id);
      LogUtils.info(`写回终态成功: taskId=${id} status=${update.status}`, { tag: TAG });
    } else {
      LogUtils.error(`写回终态失败: taskId=${id} status=${update.status} code=${reply.code} msg=${reply.failureText}`, { tag: TAG });
    }
  }

  /** Queue the downloads that the task's "downloadConfig" asks for; failures are only logged. */
  async _maybeEnqueueDownloads(task: JsonMap, result: ParseResult): Promise<void> {
    try {
      const params = isMap(task.params) ? task.params : {};
      const config = params.downloadConfig;
      if (!isMap(config)) return;
      // An absent mode counts as "none"; any other text lets the options decide.
      const mode = config.downloadMode === undefined || config.downloadMode === null ? 'none' : textOf(config.downloadMode);
      const options = config.downloadOptions;
      if (mode === 'none' || !Array.isArray(options) || options.length === 0) return;
      const wanted = options.map(textOf);
      // The server setting matters only to the two video options, so audio or cover alone costs no
      // request.
      const barred = wanted.some((o) => o === 'video_hd' || o === 'video_sd') ? await this._shouldBlockOriginalBatchDownload() : false;
      const medias = result.medias;
      if (!Array.isArray(medias) || medias.length === 0) return;
      for (const media of medias) {
        if (!isMap(media)) continue;
        const variants = Array.isArray(media.variants) ? media.variants : [];
        // Options are taken in the order given and each one chooses by itself, so "video_hd" and
        // "video_sd" may pick the same variant and queue it twice. An unknown option leaves the
        // variant null and queues nothing.
        for (const option of wanted) {
          let variant: ParseVariant | null = null;
          if (option === 'video_hd') variant = this._pickVideoVariant(variants, barred, true);
          else if (option === 'video_sd') variant = this._pickVideoVariant(variants, barred, false);
          else if (option === 'audio') variant = variants.find((v) => isMap(v) && textOf(v.type) === 'audio') ?? null;
          else if (option === 'image_cover') {
            const cover = textOf(media.cover_image_original);
            // A cover is not among the variants, so one is put together from its address to go the
            // same way as the others.
            if (cover !== '') variant = { display_name: 'CoverImage', url_original: cover, format: '', protocol: '', type: 'image', cover } as ParseVariant;
          }
          if (variant) await this._enqueueVariant(variant, media, result);
        }
      }
    } catch (e) {
      LogUtils.error(`自动下载调度失败: ${errorText(e)}`, { tag: TAG });
    }
  }

  /** Whether the service bars original-quality batch downloads; any failure counts as not barred. */
  async _shouldBlockOriginalBatchDownload(): Promise<boolean> {
    try {
      const reply = await ApiClient.instance.get('/api/config/server', { shouldRedirectOnUnauthorized: false, expect: DataType.map });
      // Only a real true bars originals; an absent value or the text "true" does not.
      return reply.isSuccess && reply.data?.block_original_batch_download === true;
    } catch {
      return false;
    }
  }

  /** The best (or smallest) video variant; originals are left out when barred. */
  _pickVideoVariant(variants: readonly unknown[], barred: boolean, highest: boolean): ParseVariant | null {
    // A variant without a type counts as video, and only those typed "audio" are left out.
    const candidates = variants.filter((v): v is ParseVariant => isMap(v) && (v.type === undefined || v.type === null ? 'video' : textOf(v.type)) !== 'audio');
    const allowed = barred ? candidates.filter((v) => !VariantShared.isOriginalQuality(textOf(v.quality))) : candidates;
    if (allowed.length === 0) {
      // Logged only when barring removed every candidate, not when the media had none to begin
      // with.
      if (candidates.length > 0) LogUtils.info('[BatchParser] 自动下载跳过原画档', { tag: TAG });
      return null;
    }
    const rank = (v: ParseVariant) => VariantShared.qualityOrder(textOf(v.quality));
    // Ranks are bigints, but a sort callback must return a number, so only the sign of the
    // difference is used. For the best variant, ranks 5n for a and 9n for b give 4n, hence 1, and
    // b comes first. Equal ranks keep the order in which the service listed them.
    const sorted = [...allowed].sort((a, b) => {
      const d = highest ? rank(b) - rank(a) : rank(a) - rank(b);
      return d > 0n ? 1 : d < 0n ? -1 : 0;
    });
    return sorted[0] ?? null;
  }

  /**
   * Errors end here, so one variant that cannot be queued does not keep the remaining ones from
   * being tried.
   */
  private async _enqueueVariant(variant: ParseVariant, media: ParseMedia, result: ParseResult): Promise<void> {
    try {
      let chosen = variant;
      // An encrypted variant is exchanged for the one the service returns. If the exchange fails
      // or brings no usable variant, the original is queued as it is.
      if (variant.is_encrypt === true) {
        const reply = await ApiParseService.decrypt(textOf(result.url), ApiParseService.variantAsText(variant));
        if (!reply.success || !reply.data) LogUtils.warning(`变体解密失败: ${reply.message ?? ''}`, { tag: TAG });
        else if (isMap(reply.data.res)) chosen = { ...(reply.data.res as ParseVariant) };
      }
      // Background work: no folder picker; the builder falls back to the default audio folder.
      const params = await DownloadParamsBuilder.build(media, result, chosen, { mergeAudio: true, taskCategory: TaskCategory.parse });
      // The builder may return nothing, and then no download is queued.
      if (params) await DownloadService.instance.addDownloadTask(params);
    } catch (e) {
      LogUtils.error(`投递下载失败: ${errorText(e)}`, { tag: TAG });
    }
  }
}
