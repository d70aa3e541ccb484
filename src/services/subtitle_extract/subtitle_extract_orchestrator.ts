/*
 * Works through a queue of subtitle extraction tasks, one at a time: it reports the start, fetches
 * the cues behind the link, sends title and site data, uploads the cues and reports the end.
 * Polled tasks are accepted only after `start`; the drain takes the next one when no id is
 * running, and the end of a try drains again. The set of running ids is also the leave to go on:
 * once an id is taken out, its run ends quietly at the next check. A failed try is not repeated by
 * the same instance, whereas one recorded as cut by a lost device link is queued again when the
 * link returns.
 */
import type { ApiResponse } from '../../api/api_response.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { ApiTranscribeService } from '../../api/service/api_transcribe_service.ts';
import { ErrorCode } from '../../constants/error_code.ts';
import { AppError } from '../../errors/app_error.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { SubtitleExtractTaskStatusChangedEvent } from '../../events/transcribe_events.ts';
import { cutTaskTitle, isMap, taskIdOf, textOf, type UserTask } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import type { DeviceLinkPort } from '../../platform/ports/device_link_port.ts';
import { isAbortError } from '../../utils/abort.ts';
import { isDeviceLinkLoss } from '../../utils/device_link_loss.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { LinkEpochs } from '../task/link_epochs.ts';
import { TaskOrchestrator } from '../task/task_orchestrator.ts';
import type { PulledTypeOrchestrator } from '../task/type_orchestrator.ts';
import { TranscribeSubtitleUploader } from '../transcribe/transcribe_subtitle_uploader.ts';
import { shortTrace } from './error_record.ts';
import { SubtitleExtractService } from './subtitle_extract_service.ts';
import type { SubtitleExtractResult } from './subtitle_item.ts';

const TAG = { tag: 'SubtitleExtractOrchestrator' };
const TASK_TYPE = 'subtitleExtract';

/** The run ended because the task was removed meanwhile. */
class Removed extends Error {}

/** The extraction itself, replaceable in tests. */
export type SubtitleExtraction = (url: string, signal: AbortSignal) => Promise<SubtitleExtractResult>;

/**
 * The first non-empty cover of a video wins over any other; without one, the first non-empty cover
 * of any entry is taken. An image with cover a followed by a video with cover b gives b; an image
 * with a and an audio with c give a. Anything but a list gives an empty text.
 */
function coverOfMedias(medias: unknown): string {
  if (!Array.isArray(medias)) return '';
  let taken = '';
  for (const m of medias) {
    if (!isMap(m)) continue;
    // The first field that is present decides; if its text is empty, the entry is passed over.
    const raw = m.cover_image ?? m.cover_image_original ?? m.cover;
    const cover = raw === undefined || raw === null ? '' : textOf(raw);
    if (cover === '') continue;
    if (textOf(m.type).toLowerCase() === 'video') return cover;
    if (taken === '') taken = cover;
  }
  return taken;
}

/**
 * Only null and undefined are passed over. An empty text counts as a value, so ('', 'x') gives ''.
 */
function firstText(...values: unknown[]): string {
  for (const v of values) if (v !== undefined && v !== null) return textOf(v);
  return '';
}

/** The executor of "subtitleExtract" tasks: one at a time, each tried at most once per run of the app. */
export class SubtitleExtractOrchestrator implements PulledTypeOrchestrator {
  private static _instance: SubtitleExtractOrchestrator | null = null;

  static get instance(): SubtitleExtractOrchestrator {
    SubtitleExtractOrchestrator._instance ??= new SubtitleExtractOrchestrator();
    return SubtitleExtractOrchestrator._instance;
  }

  readonly uploader: TranscribeSubtitleUploader;
  private _isStarted = false;
  /**
   * The drain adds an id only while this is empty, which keeps the runs one at a time. A run whose
   * id is gone from here takes itself as removed.
   */
  readonly runningTaskIds = new Set<string>();
  readonly taskQueue: UserTask[] = [];
  /**
   * Ids not to be tried again by this instance. A lost link takes its id out, or the resumed try
   * would be skipped.
   */
  readonly attemptedTaskIds = new Set<string>();
  /**
   * Carries word from `_processTask` to the end of the run that nothing was done, so that no
   * completion is announced.
   */
  readonly skippedTaskIds = new Set<string>();
  private readonly _aborts = new Map<string, AbortController>();
  /** Tasks whose try a lost device link cut short, by id: not counted as tried, they run again once the device is back. */
  private readonly _interrupted = new Map<string, UserTask>();
  /**
   * Tells at the end of a try whether the link came back after the task was taken, a moment at
   * which the cut was perhaps not yet recorded.
   */
  private readonly _epochs = new LinkEpochs();
  private _offReconnect: (() => void) | null = null;

  /** Tests pass their own pieces; the app uses the instance. */
  constructor(
    opts: {
      uploader?: TranscribeSubtitleUploader;
      extract?: SubtitleExtraction;
      notifyCompleted?: (taskType: string) => void;
      /** The link to the device whose comebacks resume cut tries (default the platform's, read at the first start). */
      deviceLink?: () => DeviceLinkPort;
    } = {},
  ) {
    // Wrapped in a function so that the platform is asked at the start and not at construction,
    // when it may not be set.
    this._deviceLink = opts.deviceLink ?? (() => platform().deviceLink);
    this.uploader = opts.uploader ?? new TranscribeSubtitleUploader();
    this._extract = opts.extract ?? ((url, signal) => SubtitleExtractService.processSubtitleExtractTask(url, signal));
    this._notifyCompleted = opts.notifyCompleted ?? ((type) => TaskOrchestrator.instance.notifyTaskCompleted(type));
  }

  private readonly _extract: SubtitleExtraction;
  private readonly _notifyCompleted: (taskType: string) => void;
  private readonly _deviceLink: () => DeviceLinkPort;

  get isStarted(): boolean {
    return this._isStarted;
  }

  get hasRunningTasks(): boolean {
    return this.runningTaskIds.size > 0 || this.taskQueue.length > 0;
  }

  start(): void {
    this._isStarted = true;
    // A further start keeps the one listener; a second would handle each comeback twice.
    if (this._offReconnect !== null) return;
    try {
      this._offReconnect = this._deviceLink().onReconnected(() => this._onReconnected());
    } catch (e) {
      // No platform yet: the next start asks again.
      LogUtils.warning(`无法监听设备连接: ${errorText(e)}`, TAG);
    }
  }

  /** New polled tasks are refused; the running task and the queue go on. */
  stop(): void {
    // The reconnect listener stays, so a try cut by a lost link still resumes after a stop.
    this._isStarted = false;
  }

  _processReceivedTasks(tasks: JsonMap[]): void {
    this._receive(tasks).catch((e: unknown) => LogUtils.error(`处理任务列表失败: ${errorText(e)}`, TAG));
  }

  private async _receive(tasks: JsonMap[]): Promise<void> {
    // Tasks left in the queue get their turn before the new list is looked at; the new ones are
    // started by the drain at the end.
    await this._drainQueue();
    for (const task of tasks) {
      if (!this._isStarted) return;
      if (this.runningTaskIds.size > 0) {
        this._enqueueTask(task);
        continue;
      }
      const copy: UserTask = { ...task };
      const id = taskIdOf(copy);
      const status = textOf(copy.status);
      // Skips tasks without an id, those already running or waiting, and those in a state other
      // than pending or processing.
      if (id === '' || this.runningTaskIds.has(id) || this._isQueued(id) || (status !== 'processing' && status !== 'pending')) continue;
      this._enqueueTask(copy);
    }
    await this._drainQueue();
  }

  private _isQueued(id: string): boolean {
    return this.taskQueue.some((t) => taskIdOf(t) === id);
  }

  _enqueueTask(task: UserTask): void {
    const id = taskIdOf(task);
    // Polling lists a task again while it waits, so an id that runs or is queued is not added
    // twice.
    if (id === '' || this.runningTaskIds.has(id) || this._isQueued(id)) return;
    this.taskQueue.push(task);
  }

  /**
   * Starts at most one task and does not wait for it: the promise settles once the task is under
   * way. The next one is taken when that run ends.
   */
  async _drainQueue(): Promise<void> {
    try {
      while (this.runningTaskIds.size === 0 && this.taskQueue.length > 0) {
        const task = this.taskQueue.shift()!;
        const id = taskIdOf(task);
        if (id === '') continue;
        // No await stands between the size check and this line, so two drains going on at once
        // cannot both start a task.
        this.runningTaskIds.add(id);
        // Clears the mark of an earlier cut, so that a mark found at the end belongs to this try.
        this._interrupted.delete(id);
        this._epochs.taken(id);
        const abort = new AbortController();
        this._aborts.set(id, abort);
        void this._processTask(id, task, abort.signal).then(async () => {
          // After a removal the same id may have been queued and started afresh; the newer run's
          // controller must stay.
          if (this._aborts.get(id) === abort) this._aborts.delete(id);
          const skipped = this.skippedTaskIds.delete(id);
          const cut = this._interrupted.has(id);
          // Has to be read before `forget` drops what is known about this id.
          const resumeNow = cut && this._epochs.cameBackSince(id);
          this._epochs.forget(id);
          // Must come before the check for remaining work, or the finished run would count itself
          // and no notice would ever go out.
          this.runningTaskIds.delete(id);
          try {
            // One notice for a batch: with two tasks queued, the first end sends none and the
            // second does. Skipped and cut tries send none.
            if (!skipped && !cut && !this.hasRunningTasks) this._notifyCompleted(TASK_TYPE);
          } catch (e) {
            LogUtils.error(`完成通知失败: ${errorText(e)}`, TAG);
          }
          // The device came back while the cut try still ran: it goes again now.
          if (resumeNow) this._requeueInterrupted();
          // Keeps the queue moving; without it the waiting tasks would rest until the next poll or
          // comeback.
          await this._drainQueue();
        });
      }
    } catch (e) {
      LogUtils.error(`取出排队任务失败: ${errorText(e)}`, TAG);
    }
  }

  /** The device came back: the tries that its loss cut short go again, unless they run or are queued. */
  private _onReconnected(): void {
    // Recorded even when nothing is marked as cut: a running try may notice the loss only later,
    // and its end then sees that the link is already back.
    this._epochs.reconnected();
    if (this._interrupted.size === 0) return;
    this._requeueInterrupted();
    unawaited(this._drainQueue(), 'Resuming extractions after the device came back');
  }

  private _requeueInterrupted(): void {
    // A snapshot, since entries are deleted while it is walked. The entry of an id still running
    // stays in the map, for the end of that run to deal with.
    const cut = [...this._interrupted.entries()];
    for (const [id] of cut) if (!this.runningTaskIds.has(id)) this._interrupted.delete(id);
    for (const [id, task] of cut) {
      if (this.runningTaskIds.has(id)) continue;
      LogUtils.info(`设备恢复，继续任务 ${id}`, TAG);
      this._enqueueTask(task);
    }
  }

  /** Drop tasks: a running one ends silently at its next step (its requests in flight are cancelled); nothing is sent. */
  removeTasks(taskIds: readonly string[]): void {
    for (const id of taskIds) {
      // Otherwise a removed task would return with the device.
      this._interrupted.delete(id);
      // Leaves the set before the abort, so whatever error the cancelled step throws is taken as a
      // removal and not reported as a failure.
      this.runningTaskIds.delete(id);
      this._aborts.get(id)?.abort();
      // Walks from the back, so that a splice does not shift entries still to be visited.
      for (let i = this.taskQueue.length - 1; i >= 0; i--) if (taskIdOf(this.taskQueue[i]) === id) this.taskQueue.splice(i, 1);
    }
  }

  /**
   * One try of a task. `running()` stands after the awaited steps because a removal can happen
   * during any of them; it throws `Removed`, which the catch below swallows without an update.
   */
  async _processTask(id: string, task: UserTask, signal: AbortSignal): Promise<void> {
    const running = () => {
      if (!this.runningTaskIds.has(id) || signal.aborted) throw new Removed();
    };
    try {
      if (this.attemptedTaskIds.has(id)) {
        this.skippedTaskIds.add(id);
        LogUtils.info(`任务 ${id} 在本次运行中已尝试过，不再重试`, TAG);
        return;
      }
      running();
      const params = isMap(task.params) ? task.params : {};
      const url = firstText(params.url, task.url);
      if (url === '') {
        running();
        LogUtils.warning(`任务 ${id} 没有链接`, TAG);
        this.attemptedTaskIds.add(id);
        await this._fail(id, ErrorCode.paramError.code, 'Invalid URL', new Error('Invalid URL'));
        return;
      }
      running();
      // Set before the start update goes out, so a try that fails right there counts too.
      this.attemptedTaskIds.add(id);
      const start = await this._updateTask(id, { status: 'processing', sub_status: 'parsing', task_type: TASK_TYPE, progress: 10 });
      // A refused start ends the try before the site is asked. The error is sent as plain text,
      // not as the JSON record of `_fail`.
      if (start.success !== true) {
        LogUtils.error(`任务 ${id} 开始更新被拒绝 code=${start.code}: ${start.failureText}`, TAG);
        await this._updateTask(id, { task_type: TASK_TYPE, status: 'failed', sub_status: 'failed', progress: 0, error: start.error ?? start.msg });
        return;
      }
      running();
      const result = await this._extract(url, signal);
      running();
      // Sent before the cues are counted, so a task without subtitles still gets its title. A
      // refusal of this update is not looked at and does not end the try.
      await this._sendMetadata(id, params, result);
      running();
      if (result.subtitles.length > 0) await this._complete(id, params, result, running);
      else {
        LogUtils.warning(`任务 ${id} 没有字幕`, TAG);
        running();
        const res = await this._fail(id, ErrorCode.mediaNoSubtitles.code, 'MEDIA_NO_SUBTITLES', new Error('MEDIA_NO_SUBTITLES'));
        if (res.success !== true || res.error !== null) {
          LogUtils.error(`任务 ${id} 失败状态更新被拒绝`, TAG);
          // Caught below, where the failure update is tried once more under the task status code.
          throw new AppError(ErrorCode.taskStatusError, res.failureText !== '' ? res.failureText : '更新任务状态失败');
        }
      }
    } catch (e) {
      // Comes first, so that a removed or aborted run sends nothing, whatever it was that failed.
      if (e instanceof Removed || isAbortError(e) || !this.runningTaskIds.has(id)) return;
      if (isDeviceLinkLoss(e)) {
        // Not a try of the task: the device went away under it.
        LogUtils.warning(`任务 ${id} 的设备连接中断，待恢复后继续: ${errorText(e)}`, TAG);
        // Without this the repeated try would be skipped as already done.
        this.attemptedTaskIds.delete(id);
        this._interrupted.set(id, { ...task });
        return;
      }
      LogUtils.error(`任务 ${id} 提取失败: ${errorText(e)}`, TAG);
      try {
        // An AppError keeps its own code and message; for any other error the text is prefixed,
        // "timeout" becoming "parser error: timeout".
        if (e instanceof AppError) await this._fail(id, e.code.code, e.message, e);
        else await this._fail(id, ErrorCode.taskParseError.code, `parser error: ${errorText(e)}`, e);
      } catch (err) {
        LogUtils.error(`任务 ${id} 失败状态更新出错: ${errorText(err)}`, TAG);
      }
    }
  }

  private async _sendMetadata(id: string, params: JsonMap, result: SubtitleExtractResult): Promise<void> {
    const data = result.parserData;
    let title = result.title !== null && result.title !== '' ? result.title : '';
    if (title === '' && data && Object.keys(data).length > 0) title = textOf(data.title);
    // Without a title nothing is sent, not even a cover or an author that was found.
    if (title === '') return;
    // Unlike inside `firstText`, an empty text is passed over by `||` here, so an empty
    // `cover_image` leads on to the covers of the media list.
    const cover = data ? firstText(data.cover_image, data.cover_image_original) || coverOfMedias(data.medias) : '';
    const author = data ? textOf(data.user_name) : '';
    const description = data ? textOf(data.content) : '';
    const body: JsonMap = { task_type: TASK_TYPE, title: cutTaskTitle(title) };
    if (cover !== '' || author !== '' || description !== '') {
      // The parameters are sent whole with the site's values added: {url, mode} becomes {url,
      // mode, cover, author}. The copy leaves the task's own map as it was, and values not found
      // are left out rather than written empty.
      const p: JsonMap = { ...params };
      if (cover !== '') p.cover = cover;
      if (author !== '') p.author = author;
      if (description !== '') p.description = description;
      body.params = p;
    }
    await this._updateTask(id, body);
  }

  /**
   * Uploads first and completes second, so a completed task has its file. Removal and abort are
   * passed up to the caller; other errors are recorded here as the task's failure.
   */
  private async _complete(id: string, params: JsonMap, result: SubtitleExtractResult, running: () => void): Promise<void> {
    try {
      const cues = result.subtitles.map((s) => s.toJson());
      const mode = params.mode === undefined || params.mode === null ? 'url' : textOf(params.mode);
      const uploaded = await this.uploader.uploadSubtitles(id, cues, mode);
      // Lands in the catch below and is recorded under the upload code with this message.
      if (uploaded === null) throw new AppError(ErrorCode.uploadError, 'Exception: subtitle upload returned null');
      // The upload may have outlasted a removal; a removed task must not be completed.
      running();
      const res = await this._updateTask(id, {
        task_type: TASK_TYPE,
        status: 'completed',
        sub_status: 'completed',
        progress: 100,
        result: { oss: uploaded.oss, key: uploaded.key },
      });
      // Accepted means both success and no error; either one missing turns the task to failed.
      if (res.success !== true || res.error !== null) {
        LogUtils.error(`任务 ${id} 完成更新被拒绝: ${res.failureText}`, TAG);
        running();
        await this._fail(id, ErrorCode.taskStatusError.code, res.failureText !== '' ? res.failureText : '更新任务结果失败', new Error('更新任务结果失败'));
      }
    } catch (e) {
      if (e instanceof Removed || isAbortError(e)) throw e;
      LogUtils.error(`任务 ${id} 上传字幕失败: ${errorText(e)}`, TAG);
      running();
      if (e instanceof AppError) await this._fail(id, e.code.code, e.message, e);
      else await this._fail(id, ErrorCode.uploadError.code, errorText(e), e);
    }
  }

  /** The failure update with an error record {"code", "message", "stack"}. */
  private _fail(id: string, code: string, message: string, cause: unknown): Promise<ApiResponse<unknown>> {
    // The record is stored as JSON text inside the update's `error` field; the cause serves only
    // for the trace.
    const error = JSON.stringify({ code, message, stack: shortTrace(cause) });
    return this._updateTask(id, { task_type: TASK_TYPE, status: 'failed', sub_status: 'parsing', error });
  }

  /**
   * Posts a status event only for an accepted update that carries a status: a title alone or a
   * refused update posts none. Listeners get the task as the service returned it, or else the id
   * with the fields just sent.
   */
  async _updateTask(id: string, body: JsonMap): Promise<ApiResponse<unknown>> {
    const res = await ApiTranscribeService.update(id, body);
    const status = typeof body.status === 'string' ? body.status : '';
    if (res.success === true && res.error === null && status !== '') {
      const data: JsonMap = isMap(res.data) ? { ...res.data } : { task_id: id, ...body };
      appEventBus.post(new SubtitleExtractTaskStatusChangedEvent(id, status, data));
    }
    return res;
  }
}
