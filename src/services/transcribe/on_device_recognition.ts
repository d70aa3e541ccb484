/*
 * Takes a task from a WAV to finished subtitles: it settles the duration, cuts the audio with
 * FFmpeg, has the slices recognized, merges their cues and uploads them, or keeps them in the
 * result if the upload fails. The whisper engine sends slices to the gateways from a shared queue,
 * while the other engines hand the whole list to a DashScope batch. Task data lives in the owner's
 * cache and is read again after long waits. Running checks between the steps end the work for a
 * task that has been removed.
 */
import { ApiClient } from '../../api/api_client.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { engineText } from '../../i18n/engine_text.ts';
import { isFlagOn, isMap, paramsOf, textOf, type UserTask } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { ffmpegSucceeded } from '../../platform/ports/ffmpeg_port.ts';
import { isAbortError } from '../../utils/abort.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import type { AudioProcessorOwner } from './audio_processor_owner.ts';
import { AliTranscriberService, type AliSegmentResult } from './ali_transcriber_service.ts';
import { AudioCommands } from './audio_commands.ts';
import { EngineFailure, failureTextForm } from './engine_failure.ts';
import { formatSubtitles, SLICE_SECONDS } from './format_subtitles.ts';
import { RecognitionGateways, _TranscribeApiException, type GatewayTaskContext, type _TranscriptionSegment } from './recognition_gateways.ts';
import { encodeSubtitleJson } from './subtitle_json.ts';
import { taskWorkFolder } from './task_files.ts';
import { TranscribeEngine } from './transcribe_engine.ts';
import type { TranscribeProgressPlan } from './transcribe_progress_plans.ts';

const TAG = { tag: 'OnDeviceRecognition' };
/** How much of the cue JSON a debug line shows. */
const CUE_PREVIEW_CHARS = 2000;
/**
 * Number alone would also accept text such as "0x10"; this admits plain decimals such as "12",
 * "12.", ".5" and "1e3".
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** One slice made by FFmpeg. */
export interface _SegmentInfo {
  /**
   * Counted from 0 over the planned slices. A failed cut leaves a gap, so this may differ from the
   * position in the list.
   */
  index: number;
  /** "segment_000.wav", "segment_001.wav" … */
  name: string;
  path: string;
  /** Seconds into the audio (index × 120). */
  start: number;
  /** Seconds (120, or less for the last slice). */
  duration: number;
}

/** What the road needs of its processor. */
export interface RecognitionHost {
  readonly owner: AudioProcessorOwner;
  isRunning(taskId: string): boolean;
  /** Whether a failure stops the road without failing the task (a lost device link that the owner resumes). */
  passesOnLinkLoss(e: unknown): boolean;
  signalOf(taskId: string): AbortSignal | undefined;
  /**
   * In seconds; a result under 1 is treated as a failed reading.
   */
  _getAudioDurationSeconds(path: string): Promise<number>;
  _secondsToDuration(seconds: number): string;
  _handleTaskError(taskId: string, detail: string, stage: string): Promise<void>;
  cleanupAudioDir(taskId: string): Promise<void>;
}

/**
 * Shared by all consumers of one run. done counts slices with an outcome, good or bad, and
 * lastReported is both the bar a new value must pass and the value the heartbeat repeats.
 */
interface ProgressState {
  done: number;
  lastReported: number;
}

/** The task's engine from its params "engine"; anything unknown (or none) is qwen. */
export function _resolveEngineFromTask(task: UserTask | null | undefined): TranscribeEngine {
  if (!task || !isMap(task.params)) return TranscribeEngine.qwen;
  const engine = textOf(task.params.engine);
  return (Object.values(TranscribeEngine) as string[]).includes(engine) ? (engine as TranscribeEngine) : TranscribeEngine.qwen;
}

/** Speaker labelling: on for the "advanced" level, else by the first present of the three flags. */
export function speakerLabellingOf(task: UserTask | null | undefined): boolean {
  if (!task || !isMap(task.params)) return false;
  const p = task.params;
  if (textOf(p.transcribe_mode) === 'advanced') return true;
  for (const key of ['enable_speaker', 'enableSpeaker', 'syncproject']) {
    // A flag that is present ends the search even when it is off; null counts as absent.
    if (p[key] !== undefined && p[key] !== null) return isFlagOn(p[key]);
  }
  return false;
}

/** The DashScope model of an engine. */
export function dashScopeModelOf(engine: TranscribeEngine): string {
  return engine === TranscribeEngine.aliyun ? 'paraformer-v2' : 'fun-asr';
}

/** The number of slices of an audio of `duration` seconds. */
export function sliceCount(duration: number): number {
  // 250 / 120 is 2.08, so 3 slices; exactly 240 seconds give 2, with no empty slice at the end.
  return Math.ceil(duration / SLICE_SECONDS);
}

/** The second road of the audio processor: recognition on the device in 120-second slices. */
export class OnDeviceRecognition {
  /** While gateway slices are in flight the task is refreshed at least this often (the executor fails rows idle for 180 s). */
  static heartbeatMs = 30_000;

  constructor(private readonly _host: RecognitionHost) {}

  private get _owner(): AudioProcessorOwner {
    return this._host.owner;
  }

  private _task(taskId: string): GatewayTaskContext {
    // Built for each request: isRunning asks the host at the time of the call, while the signal is
    // the one the host holds now.
    return { taskId, isRunning: (id) => this._host.isRunning(id), signal: this._host.signalOf(taskId) };
  }

  async segmentDir(taskId: string): Promise<string> {
    const { path } = await platform().paths.temporary();
    return taskWorkFolder(path, 'transcribe_segments', taskId);
  }

  /**
   * Ordinary failures go to the host's error handler, and a failure the host passes on is rethrown
   * without failing the task here. Once recognition has begun, cancelling ends the method quietly.
   */
  async transcribeAudioToSubtitle(taskId: string, wavPath: string, plan: TranscribeProgressPlan): Promise<void> {
    const host = this._host;
    const stageDuration = engineText('无法获取音频时长', 'Unable to get audio duration');
    const stageTranscribe = engineText('转录失败', 'Transcription failed');
    let duration = 0;
    try {
      const raw = paramsOf(this._owner.taskCache.get(taskId)).seconds;
      // "seconds" may be a number or decimal text, so " 12.5 " gives 12.5. Anything else becomes
      // 0, which leads to measuring the file.
      duration = typeof raw === 'number' && Number.isFinite(raw) ? raw : typeof raw === 'string' && DECIMAL.test(raw.trim()) ? Number(raw.trim()) : 0;
      if (duration <= 0) {
        const seconds = await host._getAudioDurationSeconds(wavPath);
        if (seconds < 1) {
          LogUtils.error(`任务 ${taskId} 无法获取音频时长`, TAG);
          await host._handleTaskError(taskId, '音频时长获取失败，任务无法继续', stageDuration);
          return;
        }
        // The whole params map is written back, so it is read again after the wait; a copy from
        // before could undo changes made meanwhile.
        const params = paramsOf(this._owner.taskCache.get(taskId));
        params.seconds = seconds;
        params.duration = host._secondsToDuration(seconds);
        await this._owner.updateFromMap(taskId, { params });
        duration = seconds;
      }
    } catch (e) {
      // Must come before the error handler, which would fail a task that the owner means to
      // resume.
      if (host.passesOnLinkLoss(e)) throw e;
      LogUtils.error(`任务 ${taskId} 读取时长失败: ${failureTextForm(e)}`, TAG);
      await host._handleTaskError(taskId, `音频时长获取失败: ${failureTextForm(e)}`, stageDuration);
      return;
    }

    try {
      const engine = _resolveEngineFromTask(this._owner.taskCache.get(taskId));
      await this._owner.updateProgress(taskId, plan.transcribeStart, 'transcribing');
      // Without this check a missing WAV would show up as one failed FFmpeg run per slice and a
      // less telling error.
      if (!(await platform().files.exists({ path: wavPath })).exists) throw new EngineFailure(`音频文件不存在: ${wavPath}`);

      // Copied, so that the task's extra headers below can replace defaults of the same spelling
      // without changing the client's own object.
      const headers: Record<string, string> = { ...(await ApiClient.instance.getDefaultHeaders()) };
      const extra = paramsOf(this._owner.taskCache.get(taskId)).extraHeaders;
      if (isMap(extra)) for (const [k, v] of Object.entries(extra)) headers[k] = textOf(v);

      const results = await this._transcribeWithEngine(wavPath, taskId, headers, plan, engine, duration);
      // One successful slice with items is enough to go on, and failed slices then leave gaps in
      // the subtitles. A success with an empty list does not count.
      if (!results.some((r) => r.success && r.items !== null && r.items.length > 0)) {
        let detail = engineText('所有切片转录失败', 'All segments transcription failed');
        if (results.length > 0) detail += `: ${results.map((r) => `[${r.name}] ${r.error ?? 'unknown error'}`).join('; ')}`;
        await host._handleTaskError(taskId, detail, stageTranscribe);
        await host.cleanupAudioDir(taskId);
        return;
      }

      const cues = formatSubtitles(results);
      LogUtils.info(`任务 ${taskId} 识别完成 cues=${cues.length}`, TAG);
      const preview = encodeSubtitleJson(cues);
      LogUtils.debug(`任务 ${taskId} cues: ${preview.length > CUE_PREVIEW_CHARS ? `${preview.slice(0, CUE_PREVIEW_CHARS)}…` : preview}`, TAG);

      const params = paramsOf(this._owner.taskCache.get(taskId));
      const result: JsonMap = { duration };
      const mode = params.mode !== undefined && params.mode !== null ? textOf(params.mode) : 'url';
      // A task removed meanwhile is neither uploaded for nor completed.
      if (!host.isRunning(taskId)) {
        LogUtils.info(`任务 ${taskId} 已被移除，不上传字幕`, TAG);
        return;
      }
      const uploaded = await this._owner.subtitleUploader.uploadSubtitles(taskId, cues, mode);
      // A failed upload does not lose the recognition: the result holds either the cues themselves
      // or the stored file's key and oss.
      if (uploaded === null) {
        LogUtils.warning(`任务 ${taskId} 字幕上传失败，结果内联保存`, TAG);
        result.subtitles = cues;
      } else {
        result.key = uploaded.key;
        result.oss = uploaded.oss;
      }
      // Asked again because the task may have been removed during the upload.
      if (!host.isRunning(taskId)) {
        LogUtils.info(`任务 ${taskId} 已被移除，不再完成`, TAG);
        return;
      }
      const changes: JsonMap = { status: 'completed', progress: 100, result };
      const platformKey = textOf(params._platform);
      const objectId = textOf(params._link_id);
      // Empty values are left out, so the update does not blank what the row already holds.
      if (platformKey !== '') changes.platform = platformKey;
      if (objectId !== '') changes.objectId = objectId;
      const res = await this._owner.updateFromMap(taskId, changes);
      LogUtils.info(`任务 ${taskId} 完成更新 success=${res.isSuccess}`, TAG);
    } catch (e) {
      // Tested first, because a cancelled run is not an error: no failure is recorded for it.
      if (isAbortError(e)) {
        LogUtils.info(`任务 ${taskId} 的识别已取消`, TAG);
        return;
      }
      if (host.passesOnLinkLoss(e)) throw e;
      LogUtils.error(`任务 ${taskId} 设备端识别失败: ${failureTextForm(e)}`, TAG);
      await host._handleTaskError(taskId, failureTextForm(e), stageTranscribe);
      await host.cleanupAudioDir(taskId);
    }
  }

  /**
   * Both roads return the same entry shape, with the slice index that formatSubtitles needs to
   * place the cues in time.
   */
  async _transcribeWithEngine(
    wavPath: string,
    taskId: string,
    headers: Record<string, string>,
    plan: TranscribeProgressPlan,
    engine: TranscribeEngine,
    duration: number,
  ): Promise<_TranscriptionSegment[]> {
    if (engine === TranscribeEngine.whisper) return this.processWithProducerConsumer(wavPath, taskId, headers, plan, duration);

    LogUtils.info(`任务 ${taskId} 使用 DashScope (${engine})`, TAG);
    const slices = await this._sliceAudio(wavPath, taskId, plan, duration);
    if (slices.length === 0) throw new EngineFailure('没有成功处理的音频片段');
    if (!this._host.isRunning(taskId)) {
      LogUtils.info(`任务 ${taskId} 已被移除`, TAG);
      return [];
    }
    const task = this._owner.taskCache.get(taskId);
    const dir = await this.segmentDir(taskId);
    try {
      const results: AliSegmentResult[] = await AliTranscriberService.transcribeBatchSegments(
        (_stage, percent) => {
          // The batch may still report after the task was removed; such a report must not touch
          // the row.
          if (!this._host.isRunning(taskId)) return;
          // The batch counts from 0 to 100 and the range takes a share, so 40 becomes 0.4. The
          // update is not awaited, so a slow one does not hold up the batch.
          unawaited(Promise.resolve(this._owner.updateProgress(taskId, plan.asrRange.interpolate(percent / 100), 'transcribing')), 'DashScope progress');
        },
        { model: dashScopeModelOf(engine), diarizationEnabled: speakerLabellingOf(task) },
        slices.map((s) => ({ index: s.index, name: s.name, path: s.path })),
        taskId,
        this._host.signalOf(taskId),
      );
      return results.map((r) => ({ name: r.name, items: r.items, success: r.success, error: r.error, index: r.index }));
    } finally {
      // Runs on success, failure and cancelling alike, once the batch no longer needs the files.
      await this.cleanupSegmentDir(dir);
    }
  }

  /** Cut the WAV into 120-second slices, one FFmpeg run each; stops between slices once the task is gone. */
  async _sliceAudio(wavPath: string, taskId: string, plan: TranscribeProgressPlan, duration: number): Promise<_SegmentInfo[]> {
    const count = sliceCount(duration);
    const dir = await this.segmentDir(taskId);
    const files = platform().files;
    if (!(await files.exists({ path: dir })).exists) await files.mkdir({ path: dir });
    const slices: _SegmentInfo[] = [];
    // A failed cut is logged and skipped, so the list may be shorter than count. The index stays
    // tied to the audio: if slice 1 fails, slice 2 still starts at 240.
    for (let i = 0; i < count; i++) {
      if (!this._host.isRunning(taskId)) {
        LogUtils.info(`任务 ${taskId} 已被移除，停止切片`, TAG);
        break;
      }
      try {
        const start = i * SLICE_SECONDS;
        // For 250 seconds, slice 2 starts at 240 and ends at min(360, 250) = 250, which leaves a
        // length of 10.
        const end = Math.min(Math.max(start + SLICE_SECONDS, 0), duration);
        const length = end - start;
        const name = `segment_${String(i).padStart(3, '0')}.wav`;
        const path = `${dir}/${name}`;
        const args = AudioCommands.slice(start, length, wavPath, path);
        LogUtils.info(`FFmpeg ${args.join(' ')}`, TAG);
        const run = await platform().ffmpeg.execute({ args });
        if (!ffmpegSucceeded(run)) {
          LogUtils.error(`切片 ${i} 失败: ${run.output !== '' ? run.output.slice(-2000) : 'unknown error'}`, TAG);
          continue;
        }
        // FFmpeg can report success and still leave no usable output, so the file itself is
        // checked before it joins the list.
        const { stat } = await files.stat({ path });
        if (!stat || stat.kind !== 'file' || stat.size <= 0) {
          LogUtils.error(`切片 ${i} 文件不存在或为空`, TAG);
          continue;
        }
        slices.push({ index: i, name, path, start, duration: length });
        // The slice is already in the list; a failed report is caught here so that it cannot reach
        // the outer catch, which may end the slicing.
        try {
          await this._owner.updateProgress(taskId, plan.sliceRange.interpolate((i + 1) / count), 'transcribing');
        } catch (e) {
          LogUtils.error(`切片进度更新失败: ${errorText(e)}`, TAG);
        }
      } catch (e) {
        // Without the device no later slice can be made either.
        if (this._host.passesOnLinkLoss(e)) throw e;
        LogUtils.error(`切片 ${i} 出错: ${errorText(e)}`, TAG);
      }
    }
    LogUtils.info(`任务 ${taskId} 切片完成 ${slices.length}/${count}`, TAG);
    return slices;
  }

  /** The gateway road: every slice made first, then 3 to 10 consumers share the queue. */
  async processWithProducerConsumer(
    wavPath: string,
    taskId: string,
    headers: Record<string, string>,
    plan: TranscribeProgressPlan,
    duration: number,
  ): Promise<_TranscriptionSegment[]> {
    LogUtils.info(`任务 ${taskId} 预计切片 ${sliceCount(duration)} 个`, TAG);
    const slices = await this._sliceAudio(wavPath, taskId, plan, duration);
    if (slices.length === 0) throw new EngineFailure('没有成功处理的音频片段');
    const dir = await this.segmentDir(taskId);
    try {
      // One slice still gets 3 consumers, 5 get 5 and 25 get 10. Consumers without work find the
      // queue empty and return an empty list.
      const consumers = Math.min(10, Math.max(3, slices.length));
      if (!this._host.isRunning(taskId)) {
        LogUtils.info(`任务 ${taskId} 已被移除`, TAG);
        return [];
      }
      // Starting at the band's first value gives the heartbeat something to repeat before any
      // slice is finished.
      const state: ProgressState = { done: 0, lastReported: plan.asrRange.start };
      // Consumers take slices out of this copy, while slices keeps its length as the total for the
      // progress share.
      const queue = [...slices];
      // Rises alone may not move the rounded value for minutes: keep the row fresh while slices are in flight.
      const heartbeat = setInterval(() => {
        if (!this._host.isRunning(taskId)) return;
        unawaited(Promise.resolve(this._owner.updateProgress(taskId, state.lastReported, 'transcribing')), 'Recognition heartbeat');
      }, OnDeviceRecognition.heartbeatMs);
      let settled: PromiseSettledResult<_TranscriptionSegment[]>[];
      try {
        // allSettled, not all: the folder is deleted further down, and a first rejection must not
        // trigger that while other consumers still read their slices.
        settled = await Promise.allSettled(
          Array.from({ length: consumers }, () => this.transcriptionConsumer(queue, taskId, slices.length, state, headers, plan)),
        );
      } finally {
        clearInterval(heartbeat);
      }
      // One rejected consumer fails the whole run, even if others returned cues. With several, the
      // first in consumer order is thrown, not the earliest in time.
      const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
      if (failed) throw failed.reason;
      // Slices finish in any order across the consumers, so index order is restored here.
      return settled
        .flatMap((s) => (s.status === 'fulfilled' ? s.value : []))
        .sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
    } finally {
      await this.cleanupSegmentDir(dir);
    }
  }

  /**
   * Works through the shared queue until it is empty or the task is gone. A gateway exception, a
   * cancelled request or a failure the host passes on rejects this consumer, while the others go
   * on with the queue; other errors become a failed entry.
   */
  async transcriptionConsumer(
    queue: _SegmentInfo[],
    taskId: string,
    total: number,
    state: ProgressState,
    headers: Record<string, string>,
    plan: TranscribeProgressPlan,
  ): Promise<_TranscriptionSegment[]> {
    const results: _TranscriptionSegment[] = [];
    while (queue.length > 0) {
      if (!this._host.isRunning(taskId)) {
        LogUtils.info(`任务 ${taskId} 已被移除，停止识别`, TAG);
        break;
      }
      // For a running task there is no wait between the length check and this shift, so two
      // consumers cannot take the same slice.
      const slice = queue.shift();
      if (!slice) break;
      try {
        const r = await RecognitionGateways.transcribeSegment(slice.path, slice.name, headers, this._task(taskId));
        // The gateway call gets just a path and a name; without the index the cues would be placed
        // as if in slice 0.
        r.index = slice.index;
        results.push(r);
        state.done += 1;
        const value = plan.asrRange.interpolate(state.done / total);
        // Values are rounded, so with many slices a finished one may not raise the number, and an
        // equal value is not sent again.
        if (state.lastReported < value) {
          await this._owner.updateProgress(taskId, value, 'transcribing');
          state.lastReported = value;
        }
      } catch (e) {
        if (e instanceof _TranscribeApiException) {
          await this._deleteSegmentTempFile(slice.path);
          // The slice number goes in front, since the gateway's message alone does not tell which
          // part of the audio failed.
          throw new _TranscribeApiException(`切片 ${slice.index} 转录失败: ${e.message}`);
        }
        if (isAbortError(e) || this._host.passesOnLinkLoss(e)) throw e;
        // Such an error costs just this slice. It still counts as done, so that later successes
        // report the right share.
        results.push({ name: slice.name, items: null, success: false, error: `转录错误: ${failureTextForm(e)}`, index: slice.index });
        state.done += 1;
        LogUtils.error(`切片 ${slice.index} 转录错误: ${failureTextForm(e)}`, TAG);
      } finally {
        // Deleting each slice once its outcome is known frees disk space during the run instead of
        // at its end.
        await this._deleteSegmentTempFile(slice.path);
      }
    }
    return results;
  }

  /** Delete a slice folder with its files; never throws. */
  async cleanupSegmentDir(folder: string): Promise<void> {
    try {
      const files = platform().files;
      if (!(await files.exists({ path: folder })).exists) return;
      const { entries } = await files.list({ path: folder });
      // Files go one by one first, so one that cannot be removed is logged by its path and the
      // rest are still deleted; the recursive removal then takes the folder and whatever is left.
      for (const e of entries) {
        if (e.kind !== 'file') continue;
        try {
          await files.remove({ path: e.path });
        } catch (err) {
          LogUtils.error(`删除切片失败 ${e.path}: ${errorText(err)}`, TAG);
        }
      }
      await files.remove({ path: folder, recursive: true });
      LogUtils.info(`已删除切片目录: ${folder}`, TAG);
    } catch (e) {
      LogUtils.error(`删除切片目录失败 ${folder}: ${errorText(e)}`, TAG);
    }
  }

  /**
   * Failures are just logged: an error thrown from the consumer's finally block would replace the
   * slice's own outcome.
   */
  async _deleteSegmentTempFile(path: string): Promise<void> {
    try {
      const files = platform().files;
      if ((await files.exists({ path })).exists) await files.remove({ path });
    } catch (e) {
      LogUtils.error(`删除切片文件失败 ${path}: ${errorText(e)}`, TAG);
    }
  }
}
