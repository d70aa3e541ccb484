import { ApiSummaryService } from '../../api/service/api_summary_service.ts';
import { isMap, textOf } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { parseIsoDateTime } from '../../utils/iso_date_time.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ChatCaptureService } from './chat_capture_service.ts';
import { OpenAiChatService, type PlaceholderResolution } from './openai_chat_service.ts';
import { systemClock, type SummaryClock } from './summary_clock.ts';
import { SummaryLocalVideoPath } from './summary_local_video_path.ts';
import { SummaryVideoDownloadHelper } from './summary_video_download_helper.ts';

const TAG = { tag: 'SUMMARY_CAPTURE' };
const WAITING_PREFIX = 'waiting_';
const SEARCH_LIMIT_MS = 180_000;
const SEARCH_ROUND_MS = 2000;
const REPORT_ATTEMPTS = 5;
const REPORT_WAIT_STEP_MS = 2000;
/** Any capture placeholder, as the restoring write looks for one. */
const ANY_PLACEHOLDER = /\[\[capture:[^\]]+\]\]/;

/** Placeholder text → its timestamps, in order. */
export type CapturePlaceholders = ReadonlyMap<string, readonly string[]>;
export type CaptureFinishedListener = (taskId: string, success: boolean) => void;
export type CaptureParamsUpdatedListener = (taskId: string, params: Record<string, unknown>) => void;

/** What the chat tab shows of a job. */
export class CaptureDownloadJobSnapshot {
  constructor(
    readonly visible: boolean,
    readonly downloading: boolean,
    readonly done: boolean,
    readonly progress: number,
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }
}

/** What the chat tab takes back of a job: the message it came from and its placeholders. */
export class CaptureDownloadJobDetails {
  readonly placeholders: CapturePlaceholders;

  constructor(
    readonly messageId: string | null,
    placeholders: CapturePlaceholders,
  ) {
    this.placeholders = copyPlaceholders(placeholders);
    Object.freeze(this);
  }
}

/** One stored chat message, as the coordinator reads it. */
interface StoredMessage {
  id: string;
  role: string;
  content: string;
  /** Epoch milliseconds; null when the message has no readable time. */
  createdAt: number | null;
}

function copyPlaceholders(p: CapturePlaceholders): Map<string, string[]> {
  return new Map([...p].map(([k, v]) => [k, [...v]]));
}

function isWaitingOrEmpty(id: string | null | undefined): boolean {
  return !id || id.startsWith(WAITING_PREFIX);
}

function firstPresent(map: Record<string, unknown>, ...keys: string[]): unknown {
  for (const k of keys) if (map[k] !== null && map[k] !== undefined) return map[k];
  return undefined;
}

function readMessage(map: Record<string, unknown>): StoredMessage {
  const time = firstPresent(map, 'created_at', 'date_created');
  const parsed = typeof time === 'string' ? parseIsoDateTime(time) : null;
  return {
    id: textOf(firstPresent(map, 'id', 'client_id')),
    role: textOf(map.role),
    content: textOf(map.content),
    createdAt: parsed ? parsed.getTime() : null,
  };
}

/** One task's capture download: the offer, then the confirmed run. */
class _CaptureDownloadJob {
  visible = true;
  downloading = false;
  done = false;
  progress = 0;
  error: string | null = null;
  running = false;

  constructor(
    readonly taskId: string,
    readonly messageId: string | null,
    readonly placeholders: Map<string, string[]>,
    readonly sourceUrl: string,
    public params: Record<string, unknown>,
    readonly result: Record<string, unknown>,
  ) {}

  toSnapshot(): CaptureDownloadJobSnapshot {
    return new CaptureDownloadJobSnapshot(true, this.downloading, this.done, this.progress, this.error);
  }
}

/**
 * The capture-download jobs of the summary chat, one per task: a link task's video is downloaded on the
 * user's word, the requested frames are grabbed and written into the stored assistant message. Jobs live
 * in memory and keep running when the chat tab closes.
 */
export class SummaryCaptureDownloadCoordinator extends ChangeNotifier {
  private static _instance: SummaryCaptureDownloadCoordinator | null = null;

  /** The time source of the waits (tests run them at once). */
  static clock: SummaryClock = systemClock;

  /** The process-wide coordinator. */
  static get instance(): SummaryCaptureDownloadCoordinator {
    SummaryCaptureDownloadCoordinator._instance ??= new SummaryCaptureDownloadCoordinator();
    return SummaryCaptureDownloadCoordinator._instance;
  }

  private readonly _jobs = new Map<string, _CaptureDownloadJob>();
  private readonly _finishedListeners: CaptureFinishedListener[] = [];
  private readonly _paramsUpdatedListeners: CaptureParamsUpdatedListener[] = [];

  private constructor() {
    super();
  }

  /** A fresh coordinator for a test, apart from the process-wide one. */
  static _(): SummaryCaptureDownloadCoordinator {
    return new SummaryCaptureDownloadCoordinator();
  }

  hasCaptureWork(taskId: string): boolean {
    return this._jobs.has(taskId);
  }

  isRunning(taskId: string): boolean {
    return this._jobs.get(taskId)?.running === true;
  }

  snapshotOf(taskId: string): CaptureDownloadJobSnapshot | null {
    return this._jobs.get(taskId)?.toSnapshot() ?? null;
  }

  detailsOf(taskId: string): CaptureDownloadJobDetails | null {
    const job = this._jobs.get(taskId);
    return job ? new CaptureDownloadJobDetails(job.messageId, job.placeholders) : null;
  }

  /** Record or refresh the task's offer; the placeholders join those of the old job. A running job is left alone. */
  syncPendingBanner(
    messageId: string | null,
    placeholders: CapturePlaceholders,
    sourceUrl: string,
    taskId: string,
    params: Record<string, unknown>,
    result: Record<string, unknown>,
  ): void {
    const old = this._jobs.get(taskId);
    if (old?.running) return;
    const merged = old ? copyPlaceholders(old.placeholders) : new Map<string, string[]>();
    for (const [k, v] of placeholders) merged.set(k, [...v]);
    this._jobs.set(taskId, new _CaptureDownloadJob(taskId, messageId ?? old?.messageId ?? null, merged, sourceUrl, { ...params }, { ...result }));
    this.notifyListeners();
  }

  /** Start the task's job (with the old job's placeholders, link and maps where none are given); returns once it runs. */
  async confirmDownload(
    messageId: string | null,
    placeholders: CapturePlaceholders,
    sourceUrl: string,
    taskId: string,
    params: Record<string, unknown>,
    result: Record<string, unknown>,
  ): Promise<void> {
    const old = this._jobs.get(taskId);
    if (old?.running) return;
    const chosen = copyPlaceholders(placeholders.size > 0 ? placeholders : (old?.placeholders ?? new Map<string, string[]>()));
    if (chosen.size === 0) return;
    const job = new _CaptureDownloadJob(
      taskId,
      messageId ?? old?.messageId ?? null,
      chosen,
      sourceUrl !== '' ? sourceUrl : (old?.sourceUrl ?? ''),
      { ...(Object.keys(params).length > 0 ? params : (old?.params ?? {})) },
      { ...(Object.keys(result).length > 0 ? result : (old?.result ?? {})) },
    );
    job.downloading = true;
    job.running = true;
    this._jobs.set(taskId, job);
    this.notifyListeners();
    void this._runConfirm(job);
  }

  /** Drop the task's job unless it runs; the change listeners are told in either case of no running job. */
  rejectDownload(taskId: string): void {
    if (this._jobs.get(taskId)?.running) return;
    this._jobs.delete(taskId);
    this.notifyListeners();
  }

  addFinishedListener(listener: CaptureFinishedListener): void {
    if (!this._finishedListeners.includes(listener)) this._finishedListeners.push(listener);
  }

  removeFinishedListener(listener: CaptureFinishedListener): void {
    const i = this._finishedListeners.indexOf(listener);
    if (i >= 0) this._finishedListeners.splice(i, 1);
  }

  addParamsUpdatedListener(listener: CaptureParamsUpdatedListener): void {
    if (!this._paramsUpdatedListeners.includes(listener)) this._paramsUpdatedListeners.push(listener);
  }

  removeParamsUpdatedListener(listener: CaptureParamsUpdatedListener): void {
    const i = this._paramsUpdatedListeners.indexOf(listener);
    if (i >= 0) this._paramsUpdatedListeners.splice(i, 1);
  }

  /** The life of a confirmed job: the video, its path in the task, the frames, the message written back. */
  private async _runConfirm(job: _CaptureDownloadJob): Promise<void> {
    const clock = SummaryCaptureDownloadCoordinator.clock;
    try {
      let path = await SummaryLocalVideoPath.resolve(job.params, job.result);
      if (path) {
        job.progress = 100;
        this.notifyListeners();
      } else {
        if (job.sourceUrl === '') throw new Error('缺少视频来源 URL');
        path = await SummaryVideoDownloadHelper.downloadVideo(
          (p) => {
            job.progress = p;
            this.notifyListeners();
          },
          job.sourceUrl,
          job.params,
          { clock },
        );
      }
      if (!path) throw new Error('视频下载失败');

      job.params = await SummaryLocalVideoPath.persistToTask(job.params, job.taskId, path);
      for (const listener of [...this._paramsUpdatedListeners]) {
        try {
          listener(job.taskId, { ...job.params });
        } catch (e) {
          LogUtils.error(`参数更新监听器失败: taskId=${job.taskId}, ${errorText(e)}`, { ...TAG, error: e });
        }
      }
      job.downloading = false;
      job.done = true;
      this.notifyListeners();

      const resolutions = new Map<string, string>();
      let captured = 0;
      for (const [placeholder, timestamps] of job.placeholders) {
        const lines: string[] = [];
        for (const ts of timestamps) {
          const text = await ChatCaptureService.capture(job.taskId, ts, path);
          if (text?.startsWith('![')) {
            lines.push(text);
            captured++;
          } else {
            lines.push(`[[capture:${ts}]]`);
            LogUtils.warning(`截图失败: taskId=${job.taskId}, time=${ts}`, TAG);
          }
        }
        resolutions.set(placeholder, lines.join('\n'));
      }
      if (captured === 0) throw new Error('截图失败，请确认视频可播放后重试');

      const messageId = await SummaryCaptureDownloadCoordinator._resolveMessageIdForReport([...job.placeholders.keys()], job.messageId, job.taskId);
      if (messageId === null) throw new Error('未找到可更新的助手消息');
      if (!(await SummaryCaptureDownloadCoordinator._persistCaptureResults(messageId, job.placeholders, resolutions, job.taskId))) {
        throw new Error('截图结果同步失败');
      }
      LogUtils.info(`截图已写回: taskId=${job.taskId}, messageId=${messageId}, count=${captured}`, TAG);
      this._jobs.delete(job.taskId);
      this.notifyListeners();
      this._notifyFinished(job.taskId, true);
    } catch (e) {
      LogUtils.error(`截图下载任务失败: taskId=${job.taskId}, ${errorText(e)}`, { ...TAG, error: e });
      job.running = false;
      job.downloading = false;
      job.done = false;
      job.error = errorText(e);
      this.notifyListeners();
      this._notifyFinished(job.taskId, false);
    }
  }

  /** Each finished listener, over a copy of the list; one that throws is logged and the others still run. */
  private _notifyFinished(taskId: string, ok: boolean): void {
    for (const listener of [...this._finishedListeners]) {
      try {
        listener(taskId, ok);
      } catch (e) {
        LogUtils.error(`完成监听器失败: taskId=${taskId}, ${errorText(e)}`, { ...TAG, error: e });
      }
    }
  }

  /**
   * Write the frames back: restore missing placeholders into the message, report the replacements, write
   * the message with them. Without the message's content (a failed fetch) nothing is written: only the
   * report can carry the result. True when the report or the final write went through.
   */
  static async _persistCaptureResults(
    messageId: string,
    placeholders: CapturePlaceholders,
    resolutions: ReadonlyMap<string, string>,
    taskId: string,
  ): Promise<boolean> {
    let content = await SummaryCaptureDownloadCoordinator._fetchMessageContent(messageId, taskId);
    if (content === null) LogUtils.warning(`读取助手消息失败，只上报替换: messageId=${messageId}`, TAG);
    else {
      const ensured = SummaryCaptureDownloadCoordinator._ensurePlaceholdersInContent(content, placeholders);
      if (ensured !== content) {
        if (!(await SummaryCaptureDownloadCoordinator._syncAssistantContent(ensured, messageId, taskId))) return false;
        content = ensured;
      }
    }
    const reported = await SummaryCaptureDownloadCoordinator._reportPlaceholdersWithRetry(messageId, resolutions);
    const synced =
      content !== null &&
      (await SummaryCaptureDownloadCoordinator._syncAssistantContent(
        SummaryCaptureDownloadCoordinator._applyResolutionsToContent(content, resolutions),
        messageId,
        taskId,
      ));
    if (!reported && !synced) LogUtils.warning(`截图结果上报与写回均失败: messageId=${messageId}`, TAG);
    return reported || synced;
  }

  /** Every occurrence of each placeholder replaced by its replacement, resolution by resolution. */
  static _applyResolutionsToContent(content: string, resolutions: ReadonlyMap<string, string>): string {
    let out = content;
    for (const [placeholder, replacement] of resolutions) if (placeholder !== '') out = out.split(placeholder).join(replacement);
    return out;
  }

  /** Report the replacements, at most five times, waiting 2, 4, 6, 8 and 10 seconds after the failed attempts. */
  static async _reportPlaceholdersWithRetry(messageId: string, resolutions: ReadonlyMap<string, string>): Promise<boolean> {
    const list: PlaceholderResolution[] = [...resolutions].map(([placeholder, replacement]) => ({ placeholder, replacement }));
    let lastError = '';
    for (let attempt = 1; attempt <= REPORT_ATTEMPTS; attempt++) {
      try {
        const reply = await OpenAiChatService.reportPlaceholders(messageId, list);
        if (reply.isSuccess) return true;
        lastError = reply.failureText;
      } catch (e) {
        lastError = errorText(e);
      }
      await SummaryCaptureDownloadCoordinator.clock.delay(REPORT_WAIT_STEP_MS * attempt);
    }
    LogUtils.warning(`截图替换上报失败: messageId=${messageId}, ${lastError}`, TAG);
    return false;
  }

  /** Write the assistant message with this content, keeping its creation time (else now). */
  static async _syncAssistantContent(content: string, messageId: string, taskId: string): Promise<boolean> {
    try {
      const stored = (await SummaryCaptureDownloadCoordinator._fetchAssistantMessages(taskId)).findLast((m) => m.id === messageId);
      const createdAt = stored?.createdAt ?? SummaryCaptureDownloadCoordinator.clock.now();
      const reply = await ApiSummaryService.syncChatMessages([{ id: messageId, video_id: taskId, role: 'assistant', content, createdAt }]);
      return reply.isSuccess;
    } catch (e) {
      LogUtils.warning(`写回助手消息失败: messageId=${messageId}, ${errorText(e)}`, TAG);
      return false;
    }
  }

  /** The task's stored assistant messages, oldest first (those without a readable time last); empty when the fetch fails. */
  static async _fetchAssistantMessages(taskId: string): Promise<StoredMessage[]> {
    return (await SummaryCaptureDownloadCoordinator._loadAssistantMessages(taskId)) ?? [];
  }

  /** The stored assistant messages, or null when they could not be fetched. */
  private static async _loadAssistantMessages(taskId: string): Promise<StoredMessage[] | null> {
    try {
      const reply = await ApiSummaryService.getCloudChatMessages(taskId);
      if (!reply.isSuccess || !Array.isArray(reply.data)) return null;
      const messages = (reply.data as unknown[]).filter(isMap).map((m) => readMessage({ ...m }));
      const ordered = messages
        .map((m, i) => ({ m, i }))
        .sort((a, b) => {
          const ta = a.m.createdAt;
          const tb = b.m.createdAt;
          if (ta === null || tb === null) return ta === tb ? a.i - b.i : ta === null ? 1 : -1;
          return ta - tb || a.i - b.i;
        })
        .map((r) => r.m);
      return ordered.filter((m) => m.role === 'assistant');
    } catch (e) {
      LogUtils.warning(`读取聊天消息失败: taskId=${taskId}, ${errorText(e)}`, TAG);
      return null;
    }
  }

  /**
   * The content with its placeholders back: when it still holds one, each missing key appended; when it holds
   * none, one placeholder of all timestamps appended (nothing without timestamps).
   */
  static _ensurePlaceholdersInContent(content: string, placeholders: CapturePlaceholders): string {
    let out = content;
    if (ANY_PLACEHOLDER.test(out)) {
      for (const key of placeholders.keys()) if (!out.includes(key)) out = `${out.trimEnd()}\n\n${key}`;
      return out;
    }
    const timestamps = SummaryCaptureDownloadCoordinator._collectTimestamps(placeholders);
    return timestamps.length === 0 ? out : `${out.trimEnd()}\n\n[[capture:${timestamps.join('|')}]]`;
  }

  /** Every timestamp of the placeholders in order, without empty ones and repeats. */
  static _collectTimestamps(placeholders: CapturePlaceholders): string[] {
    const out: string[] = [];
    for (const list of placeholders.values()) for (const ts of list) if (ts !== '' && !out.includes(ts)) out.push(ts);
    return out;
  }

  /** The content of the newest stored message with this id: "" when there is none, null when the messages could not be fetched. */
  static async _fetchMessageContent(messageId: string, taskId: string): Promise<string | null> {
    const messages = await SummaryCaptureDownloadCoordinator._loadAssistantMessages(taskId);
    if (messages === null) return null;
    return messages.findLast((m) => m.id === messageId)?.content ?? '';
  }

  /**
   * The stored message to write the frames into: for 180 seconds, every 2 seconds, the newest real message
   * holding one of the placeholders (the given id when it is among them); then the given id, else the newest
   * real assistant message. A "waiting_" id is never the answer.
   */
  static async _resolveMessageIdForReport(placeholderTexts: readonly string[], messageId: string | null, taskId: string): Promise<string | null> {
    const given = isWaitingOrEmpty(messageId) ? null : messageId;
    if (placeholderTexts.length === 0) return given ?? (await SummaryCaptureDownloadCoordinator._findLatestAssistantMessageId(taskId));
    const clock = SummaryCaptureDownloadCoordinator.clock;
    const start = clock.now();
    while (clock.now() - start < SEARCH_LIMIT_MS) {
      const messages = await SummaryCaptureDownloadCoordinator._fetchAssistantMessages(taskId);
      let remembered: string | null = null;
      for (let i = messages.length - 1; i >= 0; i--) {
        const m = messages[i]!;
        if (isWaitingOrEmpty(m.id) || !placeholderTexts.some((p) => m.content.includes(p))) continue;
        remembered ??= m.id;
        if (given !== null && m.id === given) return given;
      }
      if (remembered !== null) return remembered;
      await clock.delay(SEARCH_ROUND_MS);
    }
    return given ?? (await SummaryCaptureDownloadCoordinator._findLatestAssistantMessageId(taskId));
  }

  /** The newest stored assistant message with a real id ("waiting_" ids are the chat tab's own). */
  static async _findLatestAssistantMessageId(taskId: string): Promise<string | null> {
    const messages = await SummaryCaptureDownloadCoordinator._fetchAssistantMessages(taskId);
    return messages.findLast((m) => !isWaitingOrEmpty(m.id))?.id ?? null;
  }
}
