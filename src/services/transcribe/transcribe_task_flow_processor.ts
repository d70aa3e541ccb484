/*
 * Works out from a task's stored state which step its run is at, and carries that step out. A
 * download path in the params counts only if it names a file this device made for the task; that
 * result and the context then pick parsing, downloading or transcribing. A local file goes
 * straight to audio processing, while a URL task gets there once its download yields a file, and
 * is polled until then. Audio processing is started but not awaited, so a run can end while that
 * work goes on.
 */
import type { JsonMap } from '../../api/data_type.ts';
import { errorText } from '../../platform/error_text.ts';
import { textOf, type UserTask } from '../../models/user_task.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { DownloadService } from '../download/download_service.ts';
import { TaskFiles } from './task_files.ts';
import type { TranscribeParseDownloadHandler } from './transcribe_parse_download_handler.ts';
import type { TranscribeProgressPlan } from './transcribe_progress_plans.ts';
import type { IsRunning, RegisterDownloadTasks, SignalFor, TranscribeAudioStage } from './transcribe_stage_types.ts';
import { FileUtils } from '../../utils/file_utils.ts';

const TAG = 'TranscribeTaskFlowProcessor';
/**
 * Lower case and with the leading dot, the form in which fileTypeOfPath looks them up.
 */
const AUDIO_EXTENSIONS = new Set(['.mp3', '.m4a', '.aac', '.wav', '.flac', '.ogg', '.wma', '.amr', '.opus']);

/** Where a task stands. */
export enum TaskFlowStep {
  parsing = 'parsing',
  downloading = 'downloading',
  transcribing = 'transcribing',
}

/** One run of one task. */
export interface TaskFlowContext {
  taskId: string;
  task: UserTask;
  /** A copy of the task's params. */
  params: JsonMap;
  /** params "url"; for a local-file task the file's path. */
  url: string;
  /** "url" or "file". */
  mode: string;
  plan: TranscribeProgressPlan;
  /**
   * An empty text counts as no group, because the checks on it test for truthiness.
   */
  downloadMasterId?: string;
  /** Absent when the task carries no error. */
  error?: string;
  status: string;
  subStatus: string;
}

/** The file type of a path by its extension: "audio" for the audio extensions, else "video". */
export function fileTypeOfPath(path: string): string {
  // Cutting to the last segment first keeps dots in folder names out of the search: "/a.mp3/clip"
  // gives "clip", which has no dot and so is "video".
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // "/rec/Talk.MP3" gives ".mp3" and is "audio"; anything outside the set, even "notes.txt", is
  // "video".
  return dot >= 0 && AUDIO_EXTENSIONS.has(name.slice(dot).toLowerCase()) ? 'audio' : 'video';
}


/** Decides from a task's parameters where it stands and runs that step. */
export class TranscribeTaskFlowProcessor {
  constructor(
    private readonly _parseDownloadHandler: Pick<TranscribeParseDownloadHandler, 'handleParseAndDownload' | 'getDownloadFilePath'>,
    private readonly _audioProcessor: Pick<TranscribeAudioStage, 'processMediaForTranscription'>,
    private readonly _isRunning: IsRunning,
    private readonly _signalFor: SignalFor,
    private readonly _registerDownloadTasks: RegisterDownloadTasks,
    private readonly _startPolling: (taskId: string, masterId: string) => void,
    private readonly _detachTracker: (masterId: string) => void,
  ) {}

  /** Runs the task's current step and, when it says so, the next one; a failure is logged and passed on. */
  async executeFlow(context: TaskFlowContext): Promise<void> {
    try {
      const downloadPath = await TranscribeTaskFlowProcessor._acceptedDownloadPath(context);
      const step = TranscribeTaskFlowProcessor._determineCurrentStep(context, downloadPath);
      // A failed task ends the run normally instead of throwing, so the caller sees no error for
      // it.
      if (step === null) {
        LogUtils.info(`任务已失败或无法继续: ${context.taskId}`, { tag: TAG });
        return;
      }
      LogUtils.info(`执行步骤: taskId=${context.taskId}, step=TaskFlowStep.${step}, mode=${context.mode}`, { tag: TAG });
      const goOn = await this._executeStep(context, step, downloadPath);
      // Only parsing can return true; downloading and transcribing return false on every path
      // because they hand the work on themselves. At most one further step runs per call.
      if (goOn && step !== TaskFlowStep.transcribing) {
        await this._executeStep(context, step === TaskFlowStep.parsing ? TaskFlowStep.downloading : TaskFlowStep.transcribing, downloadPath);
      }
    } catch (e) {
      LogUtils.error(`任务流程失败: taskId=${context.taskId}, ${errorText(e)}`, { tag: TAG, error: e });
      throw e;
    }
  }

  /**
   * params "download_path" when it names the file of a download that this device made for the task;
   * any other path (a kept download, an exported subtitle, an album file) is ignored, with the reason logged.
   */
  private static async _acceptedDownloadPath(context: TaskFlowContext): Promise<string | null> {
    const raw = textOf(context.params.download_path);
    if (raw === '') return null;
    const own = await TaskFiles.ownDownloadFile(context.taskId, raw);
    if (own === null) {
      LogUtils.warning(`Ignoring download_path of task ${context.taskId}: ${raw} is no file that this device downloaded for the task`, { tag: TAG });
    }
    return own;
  }

  /**
   * The order of the checks is the priority. A URL task with both an accepted download path and a
   * group id goes to transcribing, because the finished file makes the group irrelevant; with the
   * group id alone it goes to downloading, and with neither it is parsed from the start.
   */
  static _determineCurrentStep(context: TaskFlowContext, downloadPath: string | null): TaskFlowStep | null {
    // Compared with undefined, so even an empty error text stops the task here.
    if (context.status === 'failed' || context.error !== undefined) return null;
    if (context.mode === 'file') return TaskFlowStep.transcribing;
    if (downloadPath !== null) return TaskFlowStep.transcribing;
    if (context.downloadMasterId) return TaskFlowStep.downloading;
    return TaskFlowStep.parsing;
  }

  private _executeStep(context: TaskFlowContext, step: TaskFlowStep, downloadPath: string | null): Promise<boolean> {
    switch (step) {
      case TaskFlowStep.parsing:
        return this._executeParsing(context);
      case TaskFlowStep.downloading:
        return this._executeDownloading(context);
      case TaskFlowStep.transcribing:
        return this._executeTranscribing(context, downloadPath);
    }
  }

  private async _executeParsing(c: TaskFlowContext): Promise<boolean> {
    const path = await this._parseDownloadHandler.handleParseAndDownload(c.taskId, c.task, c.params, c.url, c.mode);
    return path !== null;
  }

  private async _executeDownloading(c: TaskFlowContext): Promise<boolean> {
    const masterId = c.downloadMasterId;
    if (!masterId) {
      LogUtils.warning(`没有下载组: ${c.taskId}`, { tag: TAG });
      return false;
    }
    if (!this._isRunning(c.taskId)) {
      LogUtils.error(`任务不在运行: ${c.taskId}`, { tag: TAG });
      return false;
    }
    try {
      const rows = await DownloadService.instance.getDownloadTasksByMasterId(masterId);
      if (rows.length > 0) {
        LogUtils.info(`重新注册下载追踪: taskId=${c.taskId}, masterId=${masterId}`, { tag: TAG });
        // Registered before the resume below, so the group is already tracked when its waiting
        // rows start to move again.
        this._registerDownloadTasks(c.taskId, masterId, rows, c.plan);
      }
      // A group left waiting (paused when another account signed in, or not taken up at start-up) goes on.
      if (rows.some((r) => r.status === 'paused' || r.status === 'pending')) await DownloadService.instance.resumeTasksByMasterId(masterId);
    } catch (e) {
      // Logged and not rethrown: the file may be complete even if tracking could not be restored,
      // so the check below still runs.
      LogUtils.error(`重新注册下载追踪失败: ${errorText(e)}`, { tag: TAG, error: e });
    }
    const file = await this._parseDownloadHandler.getDownloadFilePath(c.taskId, masterId, { checkCompletion: true });
    if (!file) {
      // With no file yet, polling takes over and this run ends; nothing here waits for the
      // download.
      this._startPolling(c.taskId, masterId);
      LogUtils.info(`下载未完成，开始轮询: ${c.taskId}`, { tag: TAG });
      return false;
    }
    this._detachTracker(masterId);
    this._startAudio(c, file.downloadPath, file.fileType);
    // False although the file is there: audio has just been started, and true would make
    // executeFlow run the transcribing step and start it a second time.
    return false;
  }

  private async _executeTranscribing(c: TaskFlowContext, downloadPath: string | null): Promise<boolean> {
    let path: string;
    let fileType: string;
    if (c.mode === 'file') {
      path = c.url;
      // The url comes from the task's data, so it must equal exactly the path recorded as picked
      // for this task id. The test comes before the existence check, so a path that does not match
      // is not even looked up on disk.
      if ((await TaskFiles.pickedMediaOf(c.taskId)) !== path) {
        LogUtils.error(`本地文件任务的文件不是本设备为它选择的，不读取: ${c.taskId}`, { tag: TAG });
        return false;
      }
      if (!(await FileUtils.fileExists(path))) {
        LogUtils.error(`本地文件不存在: ${c.taskId}`, { tag: TAG });
        return false;
      }
      fileType = fileTypeOfPath(path);
    } else if (downloadPath !== null) {
      path = downloadPath;
      fileType = fileTypeOfPath(path);
      if (c.downloadMasterId) {
        try {
          const rows = await DownloadService.instance.getDownloadTasksByMasterId(c.downloadMasterId);
          // The first row's recorded type overrides the guess from the extension, and an empty one
          // becomes "audio", even for a path ending in ".mp4". With no rows, or when the read
          // fails, the guess stays.
          if (rows.length > 0) fileType = rows[0]!.fileType || 'audio';
        } catch (e) {
          LogUtils.error(`读取下载组失败: ${errorText(e)}`, { tag: TAG, error: e });
        }
      }
    } else {
      const masterId = c.downloadMasterId;
      if (!masterId) {
        LogUtils.warning(`没有下载组也没有下载文件: ${c.taskId}`, { tag: TAG });
        return false;
      }
      const file = await this._parseDownloadHandler.getDownloadFilePath(c.taskId, masterId);
      if (!file) {
        LogUtils.info(`下载文件尚未就绪: ${c.taskId}`, { tag: TAG });
        return false;
      }
      path = file.downloadPath;
      fileType = file.fileType;
      this._detachTracker(masterId);
    }
    this._startAudio(c, path, fileType);
    return false;
  }

  /** Starts the audio stage without waiting; the stage reports its own end through the task. */
  private _startAudio(c: TaskFlowContext, path: string, fileType: string): void {
    // Asked again here because the callers have awaited file or database work, during which the
    // task may have stopped running.
    if (!this._isRunning(c.taskId)) {
      LogUtils.error(`任务不在运行，不处理音频: ${c.taskId}`, { tag: TAG });
      return;
    }
    LogUtils.info(`开始音频处理: taskId=${c.taskId}, file=${path}`, { tag: TAG });
    // Nobody awaits this promise, so a rejection would not reach the catch in executeFlow; without
    // its own handler it would go unhandled.
    this._audioProcessor.processMediaForTranscription(c.taskId, path, fileType, c.plan, this._signalFor(c.taskId)).catch((e: unknown) => {
      LogUtils.error(`音频处理失败: ${errorText(e)}`, { tag: TAG, error: e });
    });
  }
}
