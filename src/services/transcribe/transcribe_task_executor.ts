import type { JsonMap } from '../../api/data_type.ts';
import { engineFailureText } from '../../i18n/engine_failure_texts.ts';
import { cutTaskTitle, fieldText, intOrNull, isMap, paramsOf, textOf, type UserTask } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { isDeviceLinkLoss } from '../../utils/device_link_loss.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import type { TranscribeTaskDatabaseService } from '../database/transcribe_task/transcribe_task_database_service.ts';
import { stampSignedInUser } from './local_task_owner.ts';
import { TaskFiles, taskWorkFolder } from './task_files.ts';
import { TranscribeProgressPlans } from './transcribe_progress_plans.ts';
import type { TaskFlowContext, TranscribeTaskFlowProcessor } from './transcribe_task_flow_processor.ts';
import type { IsRunning, TranscribeAudioStage, UpdateTask } from './transcribe_stage_types.ts';

const TAG = 'TranscribeTaskExecutor';

function progressOf(task: UserTask | null | undefined): number {
  const p = task?.progress;
  return typeof p === 'number' && Number.isInteger(p) ? p : 0;
}

/** The file name of a path without its extension. */
function stemOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Starts or resumes one transcription task, merges the service's copy with the local row, and deletes a task's files. */
export class TranscribeTaskExecutor {
  private _localTaskService: TranscribeTaskDatabaseService | null = null;

  constructor(
    private readonly _update: UpdateTask,
    private readonly _isRunning: IsRunning,
    private readonly _taskCache: Map<string, UserTask>,
    private readonly _taskMasterIds: Map<string, string>,
    private readonly _flowProcessor: Pick<TranscribeTaskFlowProcessor, 'executeFlow'>,
    private readonly _audioProcessor: Pick<TranscribeAudioStage, 'cleanupAudioDir' | 'cleanupSegmentDir'>,
  ) {}

  updateLocalTaskService(service: TranscribeTaskDatabaseService): void {
    this._localTaskService = service;
  }

  /**
   * Runs the task's current step; returns once that step has handed its work on. Fails only when
   * the device link was lost, so that the owner resumes the task instead of failing it.
   */
  async executeTask(taskId: string, task: UserTask): Promise<void> {
    try {
      if (!this._isRunning(taskId)) {
        LogUtils.info(`任务已删除: ${taskId}`, { tag: TAG });
        return;
      }
      this._taskCache.set(taskId, { ...task });
      await this._mirror(task);

      const status = fieldText(task, 'status', 'pending');
      const subStatus = fieldText(task, 'sub_status');
      const params = paramsOf(task);
      const url = textOf(params.url);
      const mode = textOf(params.mode);
      if (url === '' || mode === '') {
        if (!this._isRunning(taskId)) return;
        const reply = await this._update(taskId, 'failed', 'parsing', 0, { error: engineFailureText('parameterError') });
        if (!reply.isSuccess) LogUtils.error(`参数错误的任务未能标记失败: ${taskId}`, { tag: TAG });
        return;
      }
      if (mode === 'file' && status !== 'failed' && (await TaskFiles.pickedMediaOf(taskId)) !== url) {
        // Only media that the user picked for this task here is read, never a path that a reply alone names.
        LogUtils.error(`本地文件任务的文件不是本设备为它选择的，不读取: taskId=${taskId}, url=${url}`, { tag: TAG });
        if (!this._isRunning(taskId)) return;
        const reply = await this._update(taskId, 'failed', 'parsing', 0, { error: engineFailureText('parameterError') });
        if (!reply.isSuccess) LogUtils.error(`参数错误的任务未能标记失败: ${taskId}`, { tag: TAG });
        return;
      }
      const plan = TranscribeProgressPlans.forMode(mode);

      if (mode === 'file' && fieldText(task, 'title').trim() === '') {
        let title = stemOf(url);
        if (title !== '') {
          title = cutTaskTitle(title);
          task.title = title;
          await this._update(taskId, fieldText(task, 'status', 'processing'), fieldText(task, 'sub_status', 'pending'), progressOf(task), { title });
        }
      }

      const errorTextOfTask = fieldText(task, 'error');
      if (status === 'failed') {
        LogUtils.warning(`任务已失败，不再继续: ${taskId}, ${errorTextOfTask}`, { tag: TAG });
        return;
      }
      if (status !== 'processing') {
        const reply = await this._update(taskId, 'processing', mode === 'file' ? 'transcribing' : 'parsing', 0, { params });
        if (!reply.isSuccess) {
          LogUtils.error(`同步任务状态失败: ${taskId}, code=${reply.code}, ${reply.failureText}`, { tag: TAG });
          const cached = this._taskCache.get(taskId);
          await this._update(taskId, 'failed', fieldText(cached, 'sub_status', 'parsing'), progressOf(cached), {
            error: `同步任务状态失败: ${reply.failureText}`,
          });
          return;
        }
      }
      if (mode === 'file' && status === 'processing' && (subStatus === 'parsing' || subStatus === 'downloading')) {
        await this._update(taskId, 'processing', 'transcribing', progressOf(this._taskCache.get(taskId)));
      }
      if (!this._isRunning(taskId)) {
        LogUtils.info(`任务已删除: ${taskId}`, { tag: TAG });
        return;
      }
      const downloadMasterId = (await TaskFiles.ownedDownloadGroup(taskId, textOf(params.download_master_id))) ?? '';
      if (downloadMasterId !== '') this._taskMasterIds.set(taskId, downloadMasterId);
      const context: TaskFlowContext = {
        taskId,
        task,
        params,
        url,
        mode,
        plan,
        status,
        subStatus,
        ...(downloadMasterId !== '' ? { downloadMasterId } : {}),
        ...(errorTextOfTask !== '' ? { error: errorTextOfTask } : {}),
      };
      await this._flowProcessor.executeFlow(context);
    } catch (e) {
      if (isDeviceLinkLoss(e)) throw e;
      const cached = this._taskCache.get(taskId);
      try {
        await this._update(taskId, 'failed', fieldText(cached, 'sub_status', 'pending'), progressOf(cached), { error: errorText(e) });
      } catch {
        // the run ends all the same
      }
      if (!this._isRunning(taskId)) LogUtils.info(`任务已删除: ${taskId}`, { tag: TAG });
    }
  }

  /** The task written to the local table as "processing", keeping its sub-status and progress. */
  private async _mirror(task: UserTask): Promise<void> {
    if (!this._localTaskService) return;
    try {
      const copy: UserTask = { ...task };
      if (copy.status !== 'processing') copy.status = 'processing';
      if (!('sub_status' in copy) || copy.sub_status === '') copy.sub_status = fieldText(task, 'sub_status', 'pending') || 'pending';
      if (!('progress' in copy)) copy.progress = task.progress ?? 0;
      await this._localTaskService.upsertTask(stampSignedInUser(copy));
    } catch (e) {
      LogUtils.error(`镜像本地任务失败: ${errorText(e)}`, { tag: TAG, error: e });
    }
  }

  /**
   * The service's copy merged with the local row (local values win; params and result one level
   * deep). A local status that differs from the service's is sent again first.
   */
  async checkAndSyncTaskData(taskId: string, served: UserTask, localRow?: UserTask | null): Promise<UserTask> {
    // Null is a row the caller looked for and did not find: only a caller that did not look has it read here.
    let local = localRow ?? null;
    if (localRow === undefined && this._localTaskService) {
      try {
        local = await this._localTaskService.getTaskByTaskId(taskId);
      } catch (e) {
        LogUtils.error(`读取本地任务失败: ${errorText(e)}`, { tag: TAG, error: e });
      }
    }
    if (local === null) return { ...served };
    const localStatus = fieldText(local, 'status');
    const localSub = fieldText(local, 'sub_status', 'pending');
    const localProgress = intOrNull(local.progress) ?? 0;
    const localError = local.error === null || local.error === undefined ? null : textOf(local.error);
    const serverStatus = fieldText(served, 'status');
    if (localStatus !== '' && localStatus !== serverStatus) {
      LogUtils.warning(`本地状态与服务端不同: ${taskId}, local=${localStatus}, server=${serverStatus}`, { tag: TAG });
      try {
        const title = fieldText(local, 'title');
        await this._update(taskId, localStatus, localSub, localProgress, {
          title: title === '' ? null : title,
          params: isMap(local.params) ? { ...local.params } : null,
          result: isMap(local.result) ? { ...local.result } : null,
          error: localError,
        });
      } catch (e) {
        LogUtils.error(`回传本地状态失败: ${errorText(e)}`, { tag: TAG, error: e });
      }
    }
    const merged: UserTask = { ...local };
    for (const [key, value] of Object.entries(served)) {
      const mine = merged[key];
      if (mine !== null && mine !== undefined) {
        if ((key === 'params' || key === 'result') && isMap(mine) && isMap(value)) {
          const m: JsonMap = { ...mine };
          for (const [k, v] of Object.entries(value)) if (!(k in m)) m[k] = v;
          merged[key] = m;
        }
      } else {
        merged[key] = value;
      }
    }
    if (localStatus !== '') merged.status = localStatus;
    if (localSub !== '') merged.sub_status = localSub;
    merged.progress = localProgress;
    LogUtils.info(`合并任务数据: ${taskId}, status=${textOf(merged.status)}`, { tag: TAG });
    return merged;
  }

  /**
   * Deletes the task's work folders and the files of the download groups that this device created
   * for it (only inside the app's folders); nothing that a service reply alone names. `groups` is
   * the task's download groups as the caller has just read them from the records. Never fails.
   */
  async cleanupTaskFiles(taskId: string, groups?: readonly string[]): Promise<void> {
    try {
      await this._audioProcessor.cleanupAudioDir(taskId);
      const segments = taskWorkFolder((await platform().paths.temporary()).path, 'transcribe_segments', taskId);
      if ((await platform().files.exists({ path: segments })).exists) await this._audioProcessor.cleanupSegmentDir(segments);
      try {
        if ((await TaskFiles.deleteOwnDownloads(taskId, groups)) > 0) LogUtils.info(`已删除下载文件: ${taskId}`, { tag: TAG });
      } catch (e) {
        LogUtils.error(`删除下载文件失败: ${errorText(e)}`, { tag: TAG, error: e });
      }
      LogUtils.info(`任务文件清理完成: ${taskId}`, { tag: TAG });
    } catch (e) {
      LogUtils.error(`任务文件清理失败: ${errorText(e)}`, { tag: TAG, error: e });
    }
  }
}

