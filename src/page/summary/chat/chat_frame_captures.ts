import type { ReactNode } from 'react';
import { errorText } from '../../../platform/error_text.ts';
import { CAPTURE_PLACEHOLDER_PATTERN, findPlaceholders } from '../../../services/summary/capture_placeholder.ts';
import { ChatCaptureService } from '../../../services/summary/chat_capture_service.ts';
import {
  SummaryCaptureDownloadCoordinator,
  type CaptureDownloadJobDetails,
  type CaptureDownloadJobSnapshot,
  type CaptureFinishedListener,
  type CaptureParamsUpdatedListener,
  type CapturePlaceholders,
} from '../../../services/summary/summary_capture_download_coordinator.ts';
import { SummaryLocalVideoPath } from '../../../services/summary/summary_local_video_path.ts';
import { ChangeNotifier } from '../../../utils/change_notifier.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import { ToastUtils } from '../../common/toast_utils.ts';
import type { CaptureResolution, ChatCaptureHost, ChatCaptureMembers } from './chat_extensions.ts';
import { _stalePlaceholderReg } from './chat_text_passes.ts';
import { withTaskFields } from './task_copy.ts';

const TAG = { tag: 'SummaryChatCapture' };
const WAITING_PREFIX = 'waiting_';
/** Any capture placeholder of a stored message. */
const CAPTURE_PLACEHOLDERS = new RegExp(CAPTURE_PLACEHOLDER_PATTERN.source, 'g');

/** What the captures use of the process-wide capture-download coordinator. */
export interface CaptureCoordinatorView {
  hasCaptureWork(taskId: string): boolean;
  isRunning(taskId: string): boolean;
  snapshotOf(taskId: string): CaptureDownloadJobSnapshot | null;
  detailsOf(taskId: string): CaptureDownloadJobDetails | null;
  syncPendingBanner(
    messageId: string | null,
    placeholders: CapturePlaceholders,
    sourceUrl: string,
    taskId: string,
    params: Record<string, unknown>,
    result: Record<string, unknown>,
  ): void;
  confirmDownload(
    messageId: string | null,
    placeholders: CapturePlaceholders,
    sourceUrl: string,
    taskId: string,
    params: Record<string, unknown>,
    result: Record<string, unknown>,
  ): Promise<void>;
  rejectDownload(taskId: string): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  addFinishedListener(listener: CaptureFinishedListener): void;
  removeFinishedListener(listener: CaptureFinishedListener): void;
  addParamsUpdatedListener(listener: CaptureParamsUpdatedListener): void;
  removeParamsUpdatedListener(listener: CaptureParamsUpdatedListener): void;
}

/** The services the captures call; tests hand in their own. */
export interface FrameCaptureDeps {
  coordinator: CaptureCoordinatorView;
  /** One frame as a Markdown image line; none (or anything else) when it could not be grabbed. */
  capture(taskId: string, time: string, videoPath: string): Promise<string | null>;
  /** The task's video on the device, or none. */
  resolveVideoPath(params: Record<string, unknown>, result: Record<string, unknown>): Promise<string | null>;
  /** Draws the banner above the composer. */
  renderBanner(captures: ChatFrameCaptures): ReactNode;
}

export function defaultFrameCaptureDeps(): FrameCaptureDeps {
  return {
    coordinator: SummaryCaptureDownloadCoordinator.instance,
    capture: (taskId, time, path) => ChatCaptureService.capture(taskId, time, path),
    resolveVideoPath: (params, result) => SummaryLocalVideoPath.resolve(params, result),
    renderBanner: () => null,
  };
}

/** The first occurrence of `find` replaced by `by` (taken literally). */
function replaceFirst(text: string, find: string, by: string): string {
  const i = find === '' ? -1 : text.indexOf(find);
  return i < 0 ? text : text.slice(0, i) + by + text.slice(i + find.length);
}

function copyTimes(map: ReadonlyMap<string, readonly string[]>): Map<string, string[]> {
  return new Map([...map].map(([k, v]) => [k, [...v]]));
}

/**
 * The frame captures of one chat tab: complete placeholders of the revealed answer become progress
 * lines, then the frames grabbed from the task's local video; without one, a link task's placeholders
 * wait for the capture-download coordinator, whose job the banner above the composer mirrors.
 */
export class ChatFrameCaptures implements ChatCaptureMembers {
  /** Placeholder → the Markdown images captured for it, joined by "\n"; "" until one succeeds. */
  readonly _placeholderResolutions = new Map<string, string>();
  private _captureFutures: Promise<unknown>[] = [];
  readonly _pendingPlaceholders = new Set<string>();
  readonly _pendingPlaceholderTimes = new Map<string, string[]>();
  /** Pending placeholders met while the download job ran without them: its next run takes them. */
  readonly _lateForJob = new Map<string, string[]>();
  /** The params the job last handed out (the task copy may not have them yet). */
  private _jobParams: Record<string, unknown> | null = null;
  /** A job wrote the answer while its turn ran: the turn's end shows the stored messages again. */
  private _reloadAfterTurn = false;
  _noVideoWarned = false;
  _captureBannerVisible = false;
  _captureDownloading = false;
  _captureCapturing = false;
  /** Download progress, 0 to 100. */
  _captureProgress = 0;
  _captureBannerError: string | null = null;
  /** Told on every change of the banner's fields; the banner redraws on it alone. */
  readonly banner = new ChangeNotifier();

  /** The message of a job found when the tab opened (kept apart so the first load still shows it). */
  private _restoredMessageId: string | null = null;
  /** A stored message was shown with waiting notes in place of its placeholders. */
  private _notesInLoadedMessages = false;
  /** Counts turns: captures of an earlier turn change nothing. */
  private _turn = 0;
  private _disposed = false;
  private readonly _deps: FrameCaptureDeps;

  constructor(
    private readonly host: ChatCaptureHost,
    deps: Partial<FrameCaptureDeps> = {},
  ) {
    this._deps = { ...defaultFrameCaptureDeps(), ...deps };
  }

  private get _coordinator(): CaptureCoordinatorView {
    return this._deps.coordinator;
  }

  private get _mounted(): boolean {
    return !this._disposed && this.host.isShown;
  }

  private _progressLine(time: string): string {
    return `*(${this.host.l10n().summaryCaptureProgress(time)})*`;
  }

  private _waitingNote(): string {
    return `*(${this.host.l10n().summaryCaptureWaiting})*`;
  }

  private _setBanner(fields: { visible: boolean; downloading: boolean; capturing: boolean; error: string | null; progress?: number }): void {
    this._captureBannerVisible = fields.visible;
    this._captureDownloading = fields.downloading;
    this._captureCapturing = fields.capturing;
    this._captureBannerError = fields.error;
    if (fields.progress !== undefined) this._captureProgress = fields.progress;
    this.banner.notifyListeners();
  }

  private _hideBanner(): void {
    this._setBanner({ visible: false, downloading: false, capturing: false, error: null });
  }

  // ---- the tab's life ----

  attach(): void {
    if (this._disposed) return;
    this._coordinator.addListener(this._syncCaptureDownloadFromCoordinator);
    this._coordinator.addFinishedListener(this._onCaptureDownloadJobFinished);
    this._coordinator.addParamsUpdatedListener(this._onCaptureDownloadParamsUpdated);
    this.host.clock.afterFrame(() => {
      if (!this._mounted) return;
      this._restoreCaptureStateFromCoordinator();
      this._syncCaptureDownloadFromCoordinator();
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._coordinator.removeListener(this._syncCaptureDownloadFromCoordinator);
    this._coordinator.removeFinishedListener(this._onCaptureDownloadJobFinished);
    this._coordinator.removeParamsUpdatedListener(this._onCaptureDownloadParamsUpdated);
    this.banner.dispose();
  }

  resetTurn(): void {
    this._turn++;
    this._placeholderResolutions.clear();
    this._captureFutures = [];
    this._pendingPlaceholders.clear();
    this._pendingPlaceholderTimes.clear();
    this._lateForJob.clear();
    this._reloadAfterTurn = false;
    this._noVideoWarned = false;
    if (!this._disposed) this._hideBanner();
  }

  // ---- a streamed answer ----

  scanRevealed(text: string): string {
    let out = text;
    for (const { placeholder, times } of findPlaceholders(text)) {
      const lines = times.map((t) => this._progressLine(t));
      out = replaceFirst(out, placeholder, lines.join('\n'));
      this._placeholderResolutions.set(placeholder, '');
      // The turn's end waits for this too: a placeholder must be settled (captured or pending) by then.
      this._captureFutures.push(this._handleCapturePlaceholder(placeholder, times, lines));
    }
    return out;
  }

  /** One placeholder: its frames from the local video, else a wait for the download, else nothing. */
  async _handleCapturePlaceholder(placeholder: string, times: readonly string[], lines: readonly string[]): Promise<void> {
    const turn = this._turn;
    const task = this.host.task;
    let path: string | null = null;
    try {
      path = await this._deps.resolveVideoPath({ ...task.params }, { ...task.result });
    } catch (e) {
      LogUtils.warning(`查找本地视频失败: ${errorText(e)}`, TAG);
    }
    if (this._disposed || turn !== this._turn) return;
    const host = this.host;
    if (path) {
      const video = path;
      const runs = times.map((t, i) => this._runCapture(placeholder, t, lines[i]!, video, turn));
      this._captureFutures.push(...runs);
      await Promise.all(runs);
      return;
    }
    if (!task.isLocalSource && task.sourceRef !== '') {
      this._pendingPlaceholders.add(placeholder);
      this._pendingPlaceholderTimes.set(placeholder, [...times]);
      const joined = lines.join('\n');
      const note = this._waitingNote();
      let text = host._assistantText;
      if (text.includes(joined)) {
        text = replaceFirst(text, joined, note);
      } else {
        let placed = false;
        for (const line of lines) {
          if (!text.includes(line)) continue;
          text = replaceFirst(text, line, placed ? '' : note);
          placed = true;
        }
      }
      host._assistantText = text;
      host._updateAssistantMessage();
      if (this._mounted && !this._captureBannerVisible) this._setBanner({ visible: true, downloading: false, capturing: false, error: null });
      // A running job takes no new placeholders: this one waits for its end.
      if (this._coordinator.isRunning(host.taskId) && !(this._coordinator.detailsOf(host.taskId)?.placeholders.has(placeholder) ?? false)) {
        this._lateForJob.set(placeholder, [...times]);
      }
      this._coordinator.syncPendingBanner(
        this._messageIdForJob(),
        copyTimes(this._pendingPlaceholderTimes),
        task.sourceRef,
        host.taskId,
        { ...task.params },
        { ...task.result },
      );
      return;
    }
    const joined = lines.join('\n');
    let text = host._assistantText;
    if (text.includes(joined)) text = replaceFirst(text, joined, '');
    else for (const line of lines) text = replaceFirst(text, line, '');
    host._assistantText = text;
    host._updateAssistantMessage();
    if (!this._noVideoWarned && this._mounted) {
      this._noVideoWarned = true;
      ToastUtils.warning(host.l10n().summaryCaptureNoVideo);
    }
  }

  /** One frame: its image joins the placeholder's replacement and takes the place of its progress line. */
  async _runCapture(placeholder: string, time: string, line: string, path: string, turn = this._turn): Promise<void> {
    let result = '';
    try {
      result = (await this._deps.capture(this.host.taskId, time, path)) ?? '';
    } catch (e) {
      LogUtils.warning(`截图失败: time=${time}, ${errorText(e)}`, TAG);
    }
    if (!this._mounted || turn !== this._turn) return;
    const image = result.startsWith('![');
    if (image) {
      const entry = this._placeholderResolutions.get(placeholder) ?? '';
      this._placeholderResolutions.set(placeholder, entry === '' ? result : `${entry}\n${result}`);
    }
    this.host._assistantText = replaceFirst(this.host._assistantText, line, image ? result : '');
    this.host._updateAssistantMessage();
  }

  takeCaptureFutures(): Promise<unknown>[] {
    const all = this._captureFutures;
    this._captureFutures = [];
    return all;
  }

  resolvedEntries(): CaptureResolution[] {
    return [...this._placeholderResolutions]
      .filter(([placeholder]) => !this._pendingPlaceholders.has(placeholder))
      .map(([placeholder, replacement]) => ({ placeholder, replacement }));
  }

  removeResolutions(placeholders: readonly string[]): void {
    for (const p of placeholders) this._placeholderResolutions.delete(p);
  }

  hasPending(): boolean {
    return this._pendingPlaceholders.size > 0;
  }

  clearResolutions(): void {
    this._placeholderResolutions.clear();
  }

  takeReloadAfterTurn(): boolean {
    const reload = this._reloadAfterTurn;
    this._reloadAfterTurn = false;
    return reload;
  }

  // ---- stored messages ----

  contentForLoadedMessage(content: string): string {
    if (this._coordinator.hasCaptureWork(this.host.taskId)) {
      const note = this._waitingNote();
      const shown = content.replace(CAPTURE_PLACEHOLDERS, () => note);
      if (shown !== content) this._notesInLoadedMessages = true;
      return shown;
    }
    return content.replace(_stalePlaceholderReg, '');
  }

  // ---- the coordinator's job ----

  bannerBusy(): boolean {
    return this._captureBannerVisible && (this._captureDownloading || this._captureCapturing);
  }

  hasCaptureWork(): boolean {
    return this._coordinator.hasCaptureWork(this.host.taskId);
  }

  renderBanner(): ReactNode {
    return this._deps.renderBanner(this);
  }

  /** The message the job writes its frames into: the finished turn's, else the running one's, else a restored job's. */
  private _messageIdForJob(): string | null {
    const h = this.host;
    return h._finishedAssistantId ?? h._turnMessageId ?? h._activeAssistantMessage?.id ?? this._restoredMessageId;
  }

  readonly _syncCaptureDownloadFromCoordinator = (): void => {
    if (!this._mounted) return;
    const s = this._coordinator.snapshotOf(this.host.taskId);
    if (!s) return;
    this._setBanner({
      visible: true,
      downloading: s.downloading,
      capturing: s.done,
      error: s.error === null ? null : this.host.l10n().summaryCaptureFailed,
      progress: s.progress,
    });
  };

  _restoreCaptureStateFromCoordinator(): void {
    const details = this._coordinator.detailsOf(this.host.taskId);
    if (!details) return;
    const id = details.messageId;
    // Not written into the tab's finished id: its loads would then keep that stored message out of the list.
    if (id !== null && id !== '' && !id.startsWith(WAITING_PREFIX)) this._restoredMessageId = id;
    this._pendingPlaceholderTimes.clear();
    this._pendingPlaceholders.clear();
    for (const [k, v] of details.placeholders) {
      this._pendingPlaceholderTimes.set(k, [...v]);
      this._pendingPlaceholders.add(k);
    }
  }

  readonly _onCaptureDownloadParamsUpdated = (taskId: string, params: Record<string, unknown>): void => {
    if (this._disposed || taskId !== this.host.taskId) return;
    this._jobParams = { ...params };
    this.host.onTaskUpdated(withTaskFields(this.host.task, { params: { ...params } }));
  };

  readonly _onCaptureDownloadJobFinished = (taskId: string, success: boolean): void => {
    if (taskId !== this.host.taskId || !this._mounted) return;
    const host = this.host;
    if (success) {
      // The job reported its placeholders itself: the turn's end must not report them again, empty.
      this.removeResolutions([...this._pendingPlaceholders].filter((p) => !this._lateForJob.has(p)));
      if (this._lateForJob.size > 0) {
        this._runLatePlaceholders();
        return;
      }
      this._hideBanner();
      this._pendingPlaceholders.clear();
      this._pendingPlaceholderTimes.clear();
      this._restoredMessageId = null;
      this._notesInLoadedMessages = false;
      if (host._turnInProgress) {
        // The bubble and ids stay the running turn's; its end shows the answer as the job stored it.
        this._reloadAfterTurn = true;
        return;
      }
      host._activeAssistantMessage = null;
      host._finishedAssistantId = null;
      host._turnMessageId = null;
      void host._reloadAllMessagesFromServer().catch((e: unknown) => LogUtils.warning(`重新加载聊天记录失败: ${errorText(e)}`, TAG));
      return;
    }
    const s = this._coordinator.snapshotOf(taskId);
    this._setBanner({ visible: true, downloading: s?.downloading ?? false, capturing: s?.done ?? false, error: host.l10n().summaryCaptureFailed });
  };

  /**
   * The job ended without the placeholders met while it ran: they alone become the pending ones and go
   * to a new run at once (the download was already agreed to), which finds the video on the device.
   */
  private _runLatePlaceholders(): void {
    const host = this.host;
    const late = copyTimes(this._lateForJob);
    this._lateForJob.clear();
    this._pendingPlaceholders.clear();
    this._pendingPlaceholderTimes.clear();
    for (const [k, v] of late) {
      this._pendingPlaceholders.add(k);
      this._pendingPlaceholderTimes.set(k, [...v]);
    }
    const task = host.task;
    const params = { ...task.params, ...this._jobParams };
    const started = this._coordinator.confirmDownload(this._messageIdForJob(), late, task.sourceRef, host.taskId, params, { ...task.result });
    started.catch((e: unknown) => LogUtils.warning(`开始截图下载失败: ${errorText(e)}`, TAG));
  }

  _handleConfirmCaptureDownload(): void {
    const host = this.host;
    if (this._disposed || this._captureDownloading || this._captureCapturing || this._coordinator.isRunning(host.taskId)) return;
    const task = host.task;
    const started = this._coordinator.confirmDownload(
      this._messageIdForJob(),
      copyTimes(this._pendingPlaceholderTimes),
      task.sourceRef,
      host.taskId,
      { ...task.params },
      { ...task.result },
    );
    // The run takes every pending placeholder, those met during a failed run included.
    this._lateForJob.clear();
    started.catch((e: unknown) => LogUtils.warning(`开始截图下载失败: ${errorText(e)}`, TAG));
  }

  _handleRejectCaptureDownload(): void {
    if (this._disposed) return;
    const host = this.host;
    this._coordinator.rejectDownload(host.taskId);
    const note = this._waitingNote();
    if (host._assistantText.includes(note)) host._updateActiveAssistantText(host._assistantText.split(note).join(''));
    this._pendingPlaceholders.clear();
    this._pendingPlaceholderTimes.clear();
    this._lateForJob.clear();
    this._restoredMessageId = null;
    host._finishedAssistantId = null;
    host._turnMessageId = null;
    this._hideBanner();
    if (this._notesInLoadedMessages) {
      // Stored messages were shown with notes while the job existed: shown again, their placeholders go.
      this._notesInLoadedMessages = false;
      void host._reloadAllMessagesFromServer().catch((e: unknown) => LogUtils.warning(`重新加载聊天记录失败: ${errorText(e)}`, TAG));
    }
  }
}
