import type { JsonMap } from '../../api/data_type.ts';
import { engineText } from '../../i18n/engine_text.ts';
import { fieldText, isMap, paramsOf, textOf, transcribeChannelOf } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { ffmpegSucceeded } from '../../platform/ports/ffmpeg_port.ts';
import { localIsoTime } from '../../utils/local_iso_time.ts';
import { isDeviceLinkLoss } from '../../utils/device_link_loss.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { roundHalfAwayFromZero } from '../../utils/round_half_away.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { CloudStorageService } from '../cloud_storage/cloud_storage_service.ts';
import type { AudioProcessorOwner } from './audio_processor_owner.ts';
import { AudioCommands } from './audio_commands.ts';
import { EngineFailure, failureTextForm } from './engine_failure.ts';
import { OnDeviceRecognition } from './on_device_recognition.ts';
import { TaskFiles, taskWorkFolder } from './task_files.ts';
import type { TranscribeProgressPlan } from './transcribe_progress_plans.ts';

const TAG = { tag: 'TranscribeAudioProcessor' };

/** The stage texts written into a failed task. */
export const AudioStage = {
  extract: () => engineText('提取音频失败', 'Failed to extract audio'),
  convert: () => engineText('转换音频格式失败', 'Failed to convert audio format'),
  transcribe: () => engineText('转录失败', 'Transcription failed'),
  duration: () => engineText('无法获取音频时长', 'Unable to get audio duration'),
};

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "audio_yyyyMMdd_HHmmss_SSS_nnnn.wav" in local time. */
export function wavFileName(now: Date = new Date(), random: number = Math.floor(Math.random() * 9999)): string {
  const stamp =
    `${pad(now.getFullYear(), 4)}${pad(now.getMonth() + 1, 2)}${pad(now.getDate(), 2)}_` +
    `${pad(now.getHours(), 2)}${pad(now.getMinutes(), 2)}${pad(now.getSeconds(), 2)}_${pad(now.getMilliseconds(), 3)}`;
  return `audio_${stamp}_${pad(random, 4)}.wav`;
}

/** Whole seconds as "mm:ss", or "h:mm:ss" from one hour on (hours not limited to two digits). */
export function secondsToDuration(s: number): string {
  if (s <= 0) return '00:00';
  const h = Math.floor(s / 3600);
  const m = Math.floor(s / 60) % 60;
  const sec = s % 60;
  return h === 0 ? `${pad(m, 2)}:${pad(sec, 2)}` : `${pad(h, 2)}:${pad(m, 2)}:${pad(sec, 2)}`;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function contentTypeOf(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.ogg')) return 'audio/ogg';
  if (lower.endsWith('.m4a')) return 'audio/mp4';
  if (lower.endsWith('.mp3')) return 'audio/mpeg';
  return 'audio/wav';
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Converts a running transcription task's media to 16 kHz mono WAV and carries the task to its
 * device-side end: the hand-over to the service's recognition, or the recognition on the device.
 */
export class TranscribeAudioProcessor {
  /** Task ids whose media processing runs in this instance. */
  readonly processingTaskIds = new Set<string>();
  private readonly _signals = new Map<string, AbortSignal>();
  private readonly _recognition: OnDeviceRecognition;

  constructor(readonly owner: AudioProcessorOwner) {
    this._recognition = new OnDeviceRecognition(this);
  }

  /** Whether the task still runs: the owner counts it and its signal is not aborted. */
  isRunning(taskId: string): boolean {
    return this.owner.isRunning(taskId) && this._signals.get(taskId)?.aborted !== true;
  }

  /**
   * Whether a failure stops the road without failing the task: the device link was lost and the
   * owner resumes such tasks once the device is back.
   */
  passesOnLinkLoss(e: unknown): boolean {
    return this.owner.onDeviceLinkLost !== undefined && isDeviceLinkLoss(e);
  }

  /** The signal of the task's current run, if one was given. */
  signalOf(taskId: string): AbortSignal | undefined {
    return this._signals.get(taskId);
  }

  /**
   * Run the task's road from its media file. Resolves to whether this call ran it (false when the
   * task is already being processed here, has ended or no longer runs, and when a lost device link
   * stopped it: the owner is told then); every other failure is reported through the task.
   */
  async processMediaForTranscription(
    taskId: string,
    mediaPath: string,
    fileType: string,
    plan: TranscribeProgressPlan,
    signal?: AbortSignal,
  ): Promise<boolean> {
    if (this.processingTaskIds.has(taskId)) {
      LogUtils.info(`任务 ${taskId} 的媒体正在处理，忽略重复启动`, TAG);
      return false;
    }
    const status = fieldText(this.owner.taskCache.get(taskId), 'status');
    if (status === 'completed' || status === 'failed') {
      LogUtils.info(`任务 ${taskId} 已结束 (${status})，不再处理媒体`, TAG);
      return false;
    }
    if (!this.owner.isRunning(taskId) || signal?.aborted) {
      LogUtils.info(`任务 ${taskId} 已不在运行，跳过媒体处理`, TAG);
      return false;
    }
    this.processingTaskIds.add(taskId);
    if (signal) this._signals.set(taskId, signal);
    let linkLost = false;
    try {
      await this._processMediaForTranscriptionInternal(taskId, mediaPath, fileType, plan);
    } catch (e) {
      if (!this.passesOnLinkLoss(e)) throw e;
      LogUtils.warning(`任务 ${taskId} 的设备连接中断，待恢复后继续: ${errorText(e)}`, TAG);
      linkLost = true;
    } finally {
      this.processingTaskIds.delete(taskId);
      if (this._signals.get(taskId) === signal) this._signals.delete(taskId);
    }
    if (!linkLost) return true;
    this.owner.onDeviceLinkLost?.(taskId);
    return false;
  }

  private async _processMediaForTranscriptionInternal(taskId: string, mediaPath: string, fileType: string, plan: TranscribeProgressPlan): Promise<void> {
    if (!this.isRunning(taskId)) {
      LogUtils.info(`任务 ${taskId} 已不在运行，跳过媒体处理`, TAG);
      return;
    }
    const status = fieldText(this.owner.taskCache.get(taskId), 'status');
    if (status === 'completed' || status === 'failed') {
      LogUtils.info(`任务 ${taskId} 已结束 (${status})`, TAG);
      return;
    }

    const video = fileType === 'video';
    const prefix = video ? '视频提取音频失败: ' : '音频格式转换失败: ';
    let wavPath: string;
    try {
      if (!this.isRunning(taskId)) {
        LogUtils.info(`任务 ${taskId} 在转换前被移除`, TAG);
        return;
      }
      await this.owner.updateProgress(taskId, plan.extractStart, 'transcribing');
      wavPath = video ? await this.extractAudioFromVideo(mediaPath, taskId) : await this.convertAudioToStandardFormat(mediaPath, taskId);
      if (!this.isRunning(taskId)) {
        LogUtils.info(`任务 ${taskId} 在转换中被移除`, TAG);
        await this.cleanupAudioDir(taskId);
        return;
      }
    } catch (e) {
      if (this.passesOnLinkLoss(e)) throw e;
      LogUtils.error(`任务 ${taskId} 音频转换失败: ${failureTextForm(e)}`, TAG);
      await this._handleTaskError(taskId, prefix + failureTextForm(e), video ? AudioStage.extract() : AudioStage.convert());
      await this.cleanupAudioDir(taskId);
      return;
    }

    await this.owner.updateProgress(taskId, plan.transcribeStart, 'transcribing');
    if (!this.isRunning(taskId)) {
      LogUtils.info(`任务 ${taskId} 已被移除`, TAG);
      await this.cleanupAudioDir(taskId);
      return;
    }

    const params = paramsOf(this.owner.taskCache.get(taskId));
    const channel = transcribeChannelOf(params);
    if (channel === 'user_openai') {
      try {
        await this.transcribeAudioToSubtitle(taskId, wavPath, plan);
        if (!this.isRunning(taskId)) {
          LogUtils.info(`任务 ${taskId} 的设备端转录已结束`, TAG);
          await this.cleanupAudioDir(taskId);
          return;
        }
        const cached = this.owner.taskCache.get(taskId);
        if (isMap(cached?.result) && Object.keys(cached.result).length > 0) {
          if (fieldText(cached, 'status') === 'completed') LogUtils.info(`任务 ${taskId} 已完成`, TAG);
          else {
            const res = await this.owner.updateFromMap(taskId, { status: 'completed', progress: 100 });
            if (res.isSuccess) {
              const now = this.owner.taskCache.get(taskId);
              if (now) now.status = 'completed';
            } else LogUtils.warning(`任务 ${taskId} 完成状态更新失败: ${res.failureText}`, TAG);
          }
          await this.cleanupAudioDir(taskId);
          return;
        }
        LogUtils.warning(`任务 ${taskId} 转录后仍在运行但没有结果，保留工作目录`, TAG);
      } catch (e) {
        if (this.passesOnLinkLoss(e)) throw e;
        LogUtils.error(`任务 ${taskId} 设备端转录出错: ${failureTextForm(e)}`, TAG);
        await this.cleanupAudioDir(taskId);
      }
      return;
    }

    try {
      await this._handoffOfficialQwen(wavPath, mediaPath, taskId);
    } catch (e) {
      if (this.passesOnLinkLoss(e)) throw e;
      LogUtils.error(`任务 ${taskId} 服务端转录提交失败: ${failureTextForm(e)}`, TAG);
      await this._handleTaskError(taskId, `服务端转录提交失败: ${failureTextForm(e)}`, AudioStage.transcribe());
      await this.cleanupAudioDir(taskId);
    }
  }

  /** The task's work folder: "transcribe_audio/<task id>" under the temporary directory. */
  async audioDir(taskId: string): Promise<string> {
    const { path } = await platform().paths.temporary();
    return taskWorkFolder(path, 'transcribe_audio', taskId);
  }

  convertAudioToStandardFormat(inputPath: string, taskId: string): Promise<string> {
    return this._convert(inputPath, taskId, false);
  }

  extractAudioFromVideo(videoPath: string, taskId: string): Promise<string> {
    return this._convert(videoPath, taskId, true);
  }

  private async _convert(input: string, taskId: string, video: boolean): Promise<string> {
    const dir = await this.audioDir(taskId);
    const files = platform().files;
    if (!(await files.exists({ path: dir })).exists) await files.mkdir({ path: dir });
    const wavPath = `${dir}/${wavFileName()}`;
    const args = video ? AudioCommands.extract(input, wavPath) : AudioCommands.convert(input, wavPath);
    LogUtils.info(`FFmpeg ${args.join(' ')}`, TAG);
    const run = await platform().ffmpeg.execute({ args });
    if (ffmpegSucceeded(run)) {
      const { stat } = await files.stat({ path: wavPath });
      if (stat && stat.kind === 'file' && stat.size > 0) {
        LogUtils.info(`WAV 已生成: ${wavPath}`, TAG);
        return wavPath;
      }
      throw new EngineFailure(`${video ? '提取的音频文件不存在或为空: ' : '转换后的音频文件不存在或为空: '}${wavPath}`);
    }
    const output = run.output !== '' ? run.output : (run.failStackTrace ?? 'unknown error');
    throw new EngineFailure(`${video ? 'FFmpeg提取音频失败: ' : 'FFmpeg转换音频格式失败: '}${output}`);
  }

  /** The media's duration rounded up to whole seconds; 0 when it cannot be read. Throws only a lost device link that the owner resumes. */
  async _getAudioDurationSeconds(path: string): Promise<number> {
    try {
      const run = await platform().ffmpeg.probe({ args: AudioCommands.probe(path) });
      let info: unknown = null;
      try {
        info = JSON.parse(run.output);
      } catch {
        info = null;
      }
      const format = isMap(info) ? info.format : null;
      const raw = isMap(format) ? format.duration : undefined;
      if (raw === undefined || raw === null) {
        LogUtils.warning(`无法读取时长: ${path}`, TAG);
        return 0;
      }
      const text = textOf(raw).trim();
      const value = DECIMAL.test(text) ? Number(text) : Number.NaN;
      if (Number.isNaN(value) || value <= 0) {
        LogUtils.warning(`时长无效 (${text}): ${path}`, TAG);
        return 0;
      }
      if (!Number.isFinite(value)) throw new EngineFailure(`时长不是有限数: ${text}`);
      return Math.ceil(value);
    } catch (e) {
      if (this.passesOnLinkLoss(e)) throw e;
      LogUtils.error(`读取时长失败 ${path}: ${failureTextForm(e)}`, TAG);
      return 0;
    }
  }

  _secondsToDuration(seconds: number): string {
    return secondsToDuration(seconds);
  }

  /** Upload the WAV and hand the task over to the service's recognition; raises on failure. */
  async _handoffOfficialQwen(wavPath: string, mediaPath: string, taskId: string): Promise<void> {
    LogUtils.info(`任务 ${taskId} 交给服务端转录`, TAG);
    let seconds = await this._getAudioDurationSeconds(wavPath);
    if (seconds < 1) seconds = await this._getAudioDurationSeconds(mediaPath);
    if (seconds < 1) {
      LogUtils.error(`任务 ${taskId} 无法获取音频时长`, TAG);
      await this._handleTaskError(taskId, '音频时长获取失败，任务无法继续', AudioStage.duration());
      await this.cleanupAudioDir(taskId);
      return;
    }
    const cached = this.owner.taskCache.get(taskId);
    await this.owner.updateProgress(taskId, 42, 'extracting');

    const files = platform().files;
    const { stat } = await files.stat({ path: wavPath });
    if (!stat || stat.kind !== 'file' || stat.size < 1) throw new EngineFailure(`音频文件不存在或为空: ${wavPath}`);
    // The host sends the WAV from disk: its bytes never pass through the app.
    const upload = await CloudStorageService.uploadCloud(
      { path: wavPath },
      contentTypeOf(wavPath),
      { taskId, fileName: baseName(wavPath) },
      'transcribe.asr_audio',
      (fraction) => {
        if (!this.isRunning(taskId)) return;
        unawaited(Promise.resolve(this.owner.updateProgress(taskId, 42 + roundHalfAwayFromZero(fraction * 3), 'extracting')), 'Upload progress');
      },
    );
    const audioUrl = upload.oss.trim();
    if (audioUrl === '') throw new EngineFailure('ASR 音频上传缺少 url');

    const params: JsonMap = paramsOf(cached);
    params.audio_url = audioUrl;
    params.process_on_server = 1;
    params.transcribe_mode = 'qwen';
    params.engine = 'qwen';
    params.asr_backend = 'asr_service';
    params.seconds = seconds;
    params.duration = secondsToDuration(seconds);
    const res = await this.owner.updateFromMap(taskId, { status: 'processing', sub_status: 'waiting_asr', progress: 45, params });
    if (!res.isSuccess) throw new EngineFailure(`提交服务端转录失败: ${res.failureText}`);

    try {
      await files.remove({ path: wavPath });
    } catch {
      // The folder goes next.
    }
    await this.cleanupAudioDir(taskId);
    if (textOf(params.mode) === 'url') {
      // Only the task's own download is removed; any other file is left alone.
      if (await TaskFiles.deleteOwnDownloadFile(taskId, mediaPath)) LogUtils.info(`已删除下载的媒体文件: ${mediaPath}`, TAG);
    }
    LogUtils.info(`任务 ${taskId} 已交给服务端转录 (${seconds} s)`, TAG);
  }

  /** Fail the task with a staged error record; a task that no longer runs is left alone. */
  async _handleTaskError(taskId: string, detail: string, stage: string): Promise<void> {
    if (!this.isRunning(taskId)) {
      LogUtils.info(`任务 ${taskId} 已不在运行，不再报告错误 (${stage})`, TAG);
      return;
    }
    const params: JsonMap = paramsOf(this.owner.taskCache.get(taskId));
    const entries: JsonMap[] = Array.isArray(params.detail_error) ? params.detail_error.filter(isMap).map((m) => ({ ...m })) : [];
    entries.push({ stage, detail, timestamp: localIsoTime() });
    params.detail_error = entries;
    try {
      await this.owner.updateFromMap(taskId, { status: 'failed', sub_status: 'transcribing', error: stage, params });
    } catch (e) {
      LogUtils.error(`任务 ${taskId} 失败状态更新出错: ${errorText(e)}`, TAG);
    }
  }

  /** Delete the task's work folder; never throws. */
  async cleanupAudioDir(taskId: string): Promise<void> {
    try {
      const dir = await this.audioDir(taskId);
      const files = platform().files;
      if ((await files.exists({ path: dir })).exists) {
        await files.remove({ path: dir, recursive: true });
        LogUtils.info(`已删除工作目录: ${dir}`, TAG);
      }
    } catch (e) {
      LogUtils.error(`删除工作目录失败 (${taskId}): ${errorText(e)}`, TAG);
    }
  }

  /** The on-device road: slices, recognition, subtitle upload and completion; raises only a lost device link that the owner resumes. */
  transcribeAudioToSubtitle(taskId: string, wavPath: string, plan: TranscribeProgressPlan): Promise<void> {
    return this._recognition.transcribeAudioToSubtitle(taskId, wavPath, plan);
  }

  /** Delete a slice folder; never throws. */
  cleanupSegmentDir(folder: string): Promise<void> {
    return this._recognition.cleanupSegmentDir(folder);
  }
}
