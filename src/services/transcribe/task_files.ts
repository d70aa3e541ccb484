import type { DownloadTask } from '../../models/download_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { localIsoTime } from '../../utils/local_iso_time.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { DatabaseService } from '../database/database_service.ts';
import { TaskFileKind, type TaskFileDatabaseService } from '../database/task_file/task_file_database_service.ts';
import { DownloadService } from '../download/download_service.ts';
import { deleteAppFolderFile, normalizeAbsolutePath } from './app_folder_guard.ts';

const TAG = { tag: 'TaskFiles' };
/** Records of tasks without a local row are dropped this long after they were made. */
const KEEP_ORPHAN_RECORDS_MS = 30 * 24 * 3600 * 1000;

/** Whether a task id can name one folder: not empty, no "/" or NUL, not "." or "..". */
export function isPlainTaskId(taskId: string): boolean {
  return taskId !== '' && taskId !== '.' && taskId !== '..' && !taskId.includes('/') && !taskId.includes('\0');
}

/** The task's work folder `base/sub/taskId`; raises for a task id that is not one plain folder name. */
export function taskWorkFolder(base: string, sub: string, taskId: string): string {
  if (!isPlainTaskId(taskId)) throw new Error(`task id unusable as a folder name: ${JSON.stringify(taskId)}`);
  return `${base}/${sub}/${taskId}`;
}

/**
 * The file a download group gives: the merged output (the rows' save path) for a group of several
 * rows, else the row's download path, else its save path; null when there is none.
 */
export function groupFileOf(rows: readonly DownloadTask[]): string | null {
  const first = rows[0];
  if (!first) return null;
  const path = rows.length > 1 ? first.savePath : first.downloadPath || first.savePath;
  return path ? path : null;
}

/**
 * What a user task may touch on this device: the download groups that this device created for it
 * and the media that the user picked for it here, as recorded locally when they were made. A path
 * or group id that only a service reply names is never read or deleted on the task's behalf.
 * A failure to read the records counts as "not the task's".
 */
export class TaskFiles {
  /** The records' service once it is known, with the promise it came from. */
  private static _known: { from: Promise<TaskFileDatabaseService>; service: TaskFileDatabaseService } | null = null;

  private static _records(): Promise<TaskFileDatabaseService> {
    const from = DatabaseService.instance.taskFileService;
    if (TaskFiles._known?.from !== from) {
      from.then(
        (service) => (TaskFiles._known = { from, service }),
        () => {},
      );
    }
    return from;
  }

  /** The records' service without a wait when it is known already (a read then goes in this turn). */
  private static _recordsNow(): TaskFileDatabaseService | Promise<TaskFileDatabaseService> {
    const from = DatabaseService.instance.taskFileService;
    const known = TaskFiles._known;
    return known !== null && known.from === from ? known.service : TaskFiles._records();
  }

  /** Records a download group created for the task; raises when it cannot be recorded. */
  static async recordDownloadGroup(taskId: string, masterId: string): Promise<void> {
    await (await TaskFiles._records()).record(taskId, TaskFileKind.downloadGroup, masterId);
  }

  /** Records the media that the user picked for a local-file task; raises when it cannot be recorded. */
  static async recordPickedMedia(taskId: string, path: string): Promise<void> {
    await (await TaskFiles._records()).record(taskId, TaskFileKind.pickedMedia, path);
  }

  /** The download groups created for the task on this device, oldest first. */
  static async downloadGroupsOf(taskId: string): Promise<string[]> {
    return TaskFiles._values(taskId, TaskFileKind.downloadGroup);
  }

  /** The group id when this device created that group for the task; else null, with the reason logged for a non-empty id. */
  static async ownedDownloadGroup(taskId: string, masterId: string): Promise<string | null> {
    if (masterId === '') return null;
    if ((await TaskFiles.downloadGroupsOf(taskId)).includes(masterId)) return masterId;
    LogUtils.warning(`Ignoring download group ${masterId} of task ${taskId}: this device did not create it for the task`, TAG);
    return null;
  }

  /** The task for which this device created the group, or null. */
  static async taskOfDownloadGroup(masterId: string): Promise<string | null> {
    try {
      return (await (await TaskFiles._records()).taskIdsOf(TaskFileKind.downloadGroup, masterId))[0] ?? null;
    } catch (e) {
      LogUtils.error(`Reading the task of download group ${masterId} failed: ${errorText(e)}`, { ...TAG, error: e });
      return null;
    }
  }

  /** The media that the user picked for the local-file task on this device, or null. */
  static async pickedMediaOf(taskId: string): Promise<string | null> {
    return (await TaskFiles._values(taskId, TaskFileKind.pickedMedia))[0] ?? null;
  }

  /** The path, normalised, when it is the file of a download group that this device created for the task; else null. */
  static async ownDownloadFile(taskId: string, path: string): Promise<string | null> {
    const wanted = normalizeAbsolutePath(path.trim());
    if (wanted === null) return null;
    for (const masterId of await TaskFiles.downloadGroupsOf(taskId)) {
      const file = groupFileOf(await TaskFiles._rowsOf(masterId));
      if (file !== null && normalizeAbsolutePath(file) === wanted) return wanted;
    }
    return null;
  }

  /**
   * Deletes the file only when it is the task's own download (and lies inside the app's folders);
   * any other path is left alone with the reason logged. True when a file was deleted; never throws.
   */
  static async deleteOwnDownloadFile(taskId: string, path: string): Promise<boolean> {
    const own = await TaskFiles.ownDownloadFile(taskId, path);
    if (own === null) {
      LogUtils.warning(`Not deleting ${path} for task ${taskId}: it is no file that this device downloaded for the task`, TAG);
      return false;
    }
    return deleteAppFolderFile(own);
  }

  /**
   * Deletes the files of every download group created for the task (inside the app's folders); how
   * many went. `groups` is the task's groups when the caller has just read them. Never throws.
   */
  static async deleteOwnDownloads(taskId: string, groups?: readonly string[]): Promise<number> {
    let deleted = 0;
    for (const masterId of groups ?? (await TaskFiles.downloadGroupsOf(taskId))) {
      const file = groupFileOf(await TaskFiles._rowsOf(masterId));
      if (file !== null && (await deleteAppFolderFile(file))) deleted++;
    }
    return deleted;
  }

  /** Drops the task's records (the task is gone for good). Never throws. */
  static async forgetTask(taskId: string): Promise<void> {
    try {
      await (await TaskFiles._records()).forgetTask(taskId);
    } catch (e) {
      LogUtils.error(`Dropping the file records of task ${taskId} failed: ${errorText(e)}`, { ...TAG, error: e });
    }
  }

  /** Drops old records of tasks that have no local row any more. Never throws. */
  static async pruneOld(now: Date = new Date()): Promise<void> {
    try {
      const gone = await (await TaskFiles._records()).pruneOrphans(localIsoTime(new Date(now.getTime() - KEEP_ORPHAN_RECORDS_MS)));
      if (gone > 0) LogUtils.info(`Dropped ${gone} old task file records`, TAG);
    } catch (e) {
      LogUtils.error(`Pruning task file records failed: ${errorText(e)}`, { ...TAG, error: e });
    }
  }

  private static async _values(taskId: string, kind: TaskFileKind): Promise<string[]> {
    try {
      const records = TaskFiles._recordsNow();
      return await (records instanceof Promise ? await records : records).valuesOf(taskId, kind);
    } catch (e) {
      LogUtils.error(`Reading the file records of task ${taskId} failed: ${errorText(e)}`, { ...TAG, error: e });
      return [];
    }
  }

  private static async _rowsOf(masterId: string): Promise<DownloadTask[]> {
    try {
      return await DownloadService.instance.getDownloadTasksByMasterId(masterId);
    } catch (e) {
      LogUtils.error(`Reading download group ${masterId} failed: ${errorText(e)}`, { ...TAG, error: e });
      return [];
    }
  }
}
