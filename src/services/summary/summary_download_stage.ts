import type { ApiResponse } from '../../api/api_response.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { ApiParseService, type ParseResult, type ParseVariant } from '../../api/service/api_parse_service.ts';
import { TaskCategory } from '../../models/download_task.ts';
import { fieldText, isMap, stringKeyCopy, textOf, type UserTask } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { isAbortError, throwIfAborted } from '../../utils/abort.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { SignedInUserId } from '../cloud_storage/signed_in_user_id.ts';
import { DownloadParamsBuilder } from '../download/download_params_builder.ts';
import { DownloadService } from '../download/download_service.ts';
import { systemClock, type SummaryClock } from './summary_clock.ts';
import { completedFileOf } from './summary_download_file.ts';
import * as rules from './summary_variant_rules.ts';

const TAG = { tag: 'SummaryDownload' };
const WAIT_ROUND_MS = 3000;
const WAIT_LIMIT_MS = 600_000;

/** Named options of a parent update. */
export interface ParentUpdateExtras {
  error?: string | null;
  title?: string | null;
}

/**
 * What the download stage uses of the summary orchestrator: its task cache, its one writer of parent
 * state and the workflow patches of the "download" node. `signalFor` is the parent's stop signal,
 * aborted when the parent is cancelled or the orchestrator stops.
 */
export interface SummaryDownloadStageHost {
  readonly taskCache: ReadonlyMap<string, UserTask>;
  _updateParentTask(
    taskId: string,
    params: JsonMap,
    progress: number,
    result: JsonMap,
    status: string,
    subStatus: string,
    extras?: ParentUpdateExtras,
  ): Promise<ApiResponse<unknown>>;
  _ensureDownloadNode(workflow: JsonMap): JsonMap;
  _setWorkflowNode(workflow: JsonMap, key: string, patch: JsonMap): JsonMap;
  _completeDownloadStage(workflow: JsonMap): JsonMap;
  _skipDownloadStage(workflow: JsonMap): JsonMap;
  signalFor(taskId: string): AbortSignal | undefined;
}

/** A progress value as an integer: a number truncated, a text of a whole number read; else 0. */
function progressOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return 0;
}

function workflowOf(result: JsonMap): JsonMap {
  return stringKeyCopy(result.workflow);
}

/**
 * The video download of a link summary, once its material is recorded: the source video goes into the
 * download queue ("videoSummary") so that the summary turn can grab frames from it. A download that goes
 * wrong never fails the parent; a stop of the parent ends the stage quietly, without a further write.
 */
export class SummaryVideoDownloadStage {
  constructor(
    private readonly _host: SummaryDownloadStageHost,
    private readonly _clock: SummaryClock = systemClock,
  ) {}

  /**
   * Download the source video of a link parent and wait for it; on success the caller's params get
   * "android_video_path". Never fails: a failure is logged and only ends the stage, a stop ends it quietly.
   */
  async _runDownloadStage(taskId: string, child: UserTask, params: JsonMap): Promise<void> {
    const signal = this._host.signalFor(taskId);
    try {
      await this._download(taskId, child, params, signal);
    } catch (e) {
      if (isAbortError(e) || signal?.aborted) {
        LogUtils.info(`总结已停止，结束视频下载阶段: taskId=${taskId}`, TAG);
        return;
      }
      LogUtils.warning(`视频下载阶段异常，继续总结: taskId=${taskId}, ${errorText(e)}`, TAG);
    }
  }

  /** The stage as the orchestrator's parts call it. */
  runDownloadStage(taskId: string, child: UserTask, params: JsonMap): Promise<void> {
    return this._runDownloadStage(taskId, child, params);
  }

  private async _download(taskId: string, child: UserTask, params: JsonMap, signal: AbortSignal | undefined): Promise<void> {
    throwIfAborted(signal);
    if (await this._hasLocalVideo(params)) {
      LogUtils.info(`已有本地视频，跳过下载: taskId=${taskId}`, TAG);
      return;
    }
    const childParams = stringKeyCopy(child.params);
    const source = textOf(childParams.source_ref ?? childParams.url);
    const encrypted = textOf(childParams.server_parse_data ?? childParams.serverParseData);

    let result: ParseResult | null = null;
    if (encrypted !== '') {
      try {
        const decoded: unknown = JSON.parse(await ApiParseService.aesDecrypt(encrypted));
        if (isMap(decoded)) result = decoded as ParseResult;
      } catch (e) {
        LogUtils.warning(`解析数据解密失败: taskId=${taskId}, ${errorText(e)}`, TAG);
      }
    }
    if (!result || !this._hasDownloadableVideo(result)) {
      if (source === '') {
        LogUtils.warning(`没有可下载的视频来源: taskId=${taskId}`, TAG);
        return;
      }
      const reply = await ApiParseService.parse(source);
      throwIfAborted(signal);
      if (!reply.success || !isMap(reply.data)) {
        LogUtils.warning(`重新解析视频失败: taskId=${taskId}, ${reply.message ?? ''}`, TAG);
        return;
      }
      result = reply.data as ParseResult;
    }

    const pageLink = textOf(childParams.url);
    const outcome = await rules.chooseVideoDownload(result, pageLink, rules.qualityOfParams(params));
    throwIfAborted(signal);
    if ('failure' in outcome) {
      if (outcome.failure !== 'noMedias') LogUtils.warning(`无法选择视频下载: taskId=${taskId}, ${outcome.failure}`, TAG);
      return;
    }
    const built = await DownloadParamsBuilder.build(outcome.choice.media, result, outcome.choice.variant, {
      fileType: 'video',
      taskCategory: TaskCategory.videoSummary,
    });
    if (!built) {
      LogUtils.warning(`构建下载参数失败: taskId=${taskId}`, TAG);
      return;
    }
    throwIfAborted(signal);
    // The download is the task's account's, whoever is signed in while it runs.
    const owner = fieldText(this._host.taskCache.get(taskId), 'user_id') || SignedInUserId.current() || null;
    const rows = await DownloadService.instance.addDownloadTask({ ...built, userId: owner });
    if (rows.length === 0) {
      LogUtils.warning(`下载任务未创建: taskId=${taskId}`, TAG);
      return;
    }
    const masterId = rows[0]!.masterId;
    LogUtils.info(`总结视频下载已创建: taskId=${taskId}, masterId=${masterId}`, TAG);
    if (signal?.aborted) {
      // Stopped before the group was recorded in the task: nothing would ever find it again.
      unawaited(DownloadService.instance.removeDownloadTasks([masterId]), 'Removing the download of a stopped summary');
      throwIfAborted(signal);
    }

    const started = this._cachedWorkflow(taskId);
    const running = {
      ...this._host._setWorkflowNode(this._host._ensureDownloadNode(started.workflow), 'download', {
        label: 'downloadingVideo',
        status: 'running',
        progress: 0,
        sub_status: 'downloading',
      }),
      download_master_id: masterId,
    };
    await this._host._updateParentTask(taskId, params, 92, { ...started.result, workflow: running }, 'processing', 'downloading');

    const path = await this._waitDownloadComplete(masterId, signal);
    throwIfAborted(signal);
    const after = this._cachedWorkflow(taskId);
    if (path) {
      params.android_video_path = path;
      LogUtils.info(`总结视频下载完成: taskId=${taskId}, path=${path}`, TAG);
      const done = this._host._completeDownloadStage(after.workflow);
      await this._host._updateParentTask(taskId, params, 93, { ...after.result, workflow: done }, 'processing', 'downloading');
      return;
    }
    LogUtils.warning(`总结视频未能下载，跳过: taskId=${taskId}, masterId=${masterId}`, TAG);
    const skipped = this._host._skipDownloadStage(after.workflow);
    const progress = progressOf(this._host.taskCache.get(taskId)?.progress);
    await this._host._updateParentTask(taskId, params, progress, { ...after.result, workflow: skipped }, 'processing', 'transcribed');
  }

  /**
   * The downloaded file of a group, looked at at once and then every 3 seconds for at most 600 seconds:
   * null when the group has no rows, when all its rows ended without a completed file, or at the limit.
   * A failed look is logged and tried again; an abort of the signal raises AbortError.
   */
  async _waitDownloadComplete(masterId: string, signal?: AbortSignal): Promise<string | null> {
    const deadline = this._clock.now() + WAIT_LIMIT_MS;
    for (;;) {
      throwIfAborted(signal);
      if (this._clock.now() > deadline) return null;
      try {
        const rows = await DownloadService.instance.getDownloadTasksByMasterId(masterId);
        if (rows.length === 0) return null;
        if (rows.every((r) => r.status === 'completed' || r.status === 'failed')) return completedFileOf(rows);
      } catch (e) {
        LogUtils.error(`查询下载状态失败: masterId=${masterId}, ${errorText(e)}`, { ...TAG, error: e });
      }
      await this._clock.delay(WAIT_ROUND_MS, signal);
    }
  }

  _hasDownloadableVideo(result: Record<string, unknown>): boolean {
    return rules.hasDownloadableVideo(result);
  }

  _pickVideoVariantByQuality<V extends Record<string, unknown>>(variants: readonly V[], quality: string): V | null {
    return rules.pickVideoVariantByQuality(variants, quality);
  }

  _videoQualityValue(label: string): number {
    return rules.videoQualityValue(label);
  }

  _decryptVariantIfNeeded(variant: ParseVariant, link: string): Promise<ParseVariant | null> {
    return rules.decryptVariantIfNeeded(variant, link);
  }

  _variantNeedsDecrypt(variant: Record<string, unknown>): boolean {
    return rules.variantNeedsDecrypt(variant);
  }

  _variantHasValidUrl(variant: Record<string, unknown>): boolean {
    return rules.variantHasValidUrl(variant);
  }

  _findAudioVariantAcrossMedias(medias: readonly unknown[], link: string): Promise<ParseVariant | null> {
    return rules.findAudioVariantAcrossMedias(medias, link);
  }

  _parseSize(v: unknown): number {
    return rules.parseSize(v);
  }

  _isEnabledFlag(v: unknown): boolean {
    return rules.isEnabledFlag(v);
  }

  /** Params "android_video_path" is non-empty and names an existing file; a failed test counts as none. */
  private async _hasLocalVideo(params: JsonMap): Promise<boolean> {
    const path = textOf(params.android_video_path);
    if (path === '') return false;
    try {
      return (await platform().files.exists({ path })).exists;
    } catch {
      return false;
    }
  }

  private _cachedWorkflow(taskId: string): { result: JsonMap; workflow: JsonMap } {
    const result = stringKeyCopy(this._host.taskCache.get(taskId)?.result);
    return { result, workflow: workflowOf(result) };
  }
}
