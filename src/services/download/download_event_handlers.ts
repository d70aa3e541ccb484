import { DownloadCompletedEvent, DownloadFailedEvent } from '../../events/download_events.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { DownloadType, TaskCategory, type DownloadTask } from '../../models/download_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { isDeviceLinkLoss } from '../../utils/device_link_loss.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { DatabaseService } from '../database/database_service.ts';
import { PhotoAlbumService } from '../media/photo_album_service.ts';
import { downloadsFolder } from './download_file_path.ts';
import { PUBLIC_AUDIO_FOLDER } from './download_params_builder.ts';
import { DownloadMergeService } from './download_merge.ts';
import { DownloadService } from './download_service.ts';
import { baseName, folderOf, freeTarget, workFolder } from './merge_paths.ts';

/** Groups being finished right now. */
const _mergingMasterIds = new Set<string>();
let registered = false;

/** Whether the completion handlers listen (start-up tests). */
export function downloadEventHandlersRegistered(): boolean {
  return registered;
}

/** Finish downloads as their rows come in: place single files, merge complete groups. Once per process. */
export function registerDownloadEventHandlers(): void {
  if (registered) {
    LogUtils.info('[EventHandler] 事件处理器已注册，跳过');
    return;
  }
  registered = true;
  LogUtils.info('[EventHandler] ======= registerDownloadEventHandlers 被调用 =======');
  appEventBus.on(DownloadCompletedEvent, (e) => onDownloadCompleted(e.task));
  LogUtils.info('[EventHandler] DownloadCompletedEvent 监听器注册完成');
}

/** Handle one finished row; never throws. */
export async function onDownloadCompleted(row: DownloadTask): Promise<void> {
  // A group with rows still queued cannot be finished yet: nothing to read, count or log for its row
  // (the count its row's report made stands), so a large group logs its completion once.
  if (DownloadService.instance.hasQueuedRows(row.masterId)) return;
  LogUtils.info(`[EventHandler] >>>>>> 收到 DownloadCompletedEvent: id=${row.id}, type=${row.type}, status=${row.status}`);
  try {
    LogUtils.info('[EventHandler] 调用 _maybeMergeOnCompleted...');
    await _maybeMergeOnCompleted(row);
    LogUtils.info('[EventHandler] _maybeMergeOnCompleted 完成');
    await DownloadService.instance.notifyDownloadCountChanged();
    LogUtils.info('[EventHandler] DownloadCompletedEvent 处理完成');
  } catch (e) {
    LogUtils.error(`[EventHandler] 处理 DownloadCompletedEvent 失败: ${errorText(e)}`);
  }
}

const exists = async (path: string) => (await platform().files.exists({ path })).exists;

/**
 * Put a finished "parse" file where the user finds it: videos and pictures into the album, audio
 * into the public folder. A file no longer there was placed by an earlier run. A write that fails
 * (a full disk) fails the group; a refused permission leaves the file in the app's folder.
 */
async function _place(fileType: string, masterId: string, path: string, chosenFolder: string | null): Promise<void> {
  if (!(await exists(path))) {
    LogUtils.info(`[EventHandler] 文件已不在原处，视为已放置: ${path}`);
    return;
  }
  if (fileType === 'video' || fileType === 'image') {
    LogUtils.info('[EventHandler] 保存到相册...');
    const { saved, error } = await PhotoAlbumService.saveToAlbum(fileType, path);
    if (error !== null) throw new Error(`保存到相册失败: ${error}`);
    if (saved) LogUtils.info('[EventHandler] 保存到相册完成');
    else LogUtils.error(`[EventHandler] 保存到相册失败: ${path}`);
  } else if (fileType === 'audio') {
    LogUtils.info('[EventHandler] 音频，移动到公共下载目录...');
    await _moveAudio(fileType, masterId, path, chosenFolder);
    LogUtils.info('[EventHandler] 移动完成');
  }
}

/**
 * Finish the row's group once every row of it is in: merge, place and mark completed. It may run
 * again for a group an earlier run left half done (start-up, a new worker): every step takes up
 * what the last one left. A step that fails ends the group "failed" with its reason.
 */
/** Every row of the group is in ("merging" or "completed") and at least one still waits for the completion. */
function _readyToComplete(counts: ReadonlyMap<string, number>): boolean {
  let total = 0;
  for (const n of counts.values()) total += n;
  const merging = counts.get('merging') ?? 0;
  return total > 0 && merging > 0 && merging + (counts.get('completed') ?? 0) === total;
}

export async function _maybeMergeOnCompleted(row: DownloadTask): Promise<void> {
  const m = row.masterId;
  const t = row.type;
  const queue = DownloadService.instance;
  LogUtils.info(`[MergeLogic] 开始处理: masterId=${m}, type=${t}`);
  if (_mergingMasterIds.has(m)) {
    LogUtils.info(`[MergeLogic] masterId=${m} 正在合并中，跳过`);
    return;
  }
  // While rows of the group wait in the queue it cannot be complete: nothing is read.
  if (queue.hasQueuedRows(m)) {
    LogUtils.info('[MergeLogic] 还有未完成的任务，跳过合并');
    return;
  }
  // Counted, not read: each row of a large group comes through here once, and only the last finds it complete.
  const counts = await queue.getStatusCountsByMasterId(m);
  let total = 0;
  for (const n of counts.values()) total += n;
  LogUtils.info(`[MergeLogic] 同组任务数: ${total}, 状态: ${[...counts].map(([status, n]) => `${status}=${n}`).join(', ')}`);
  if (!_readyToComplete(counts)) {
    LogUtils.info('[MergeLogic] 还有未完成的任务，跳过合并');
    return;
  }
  // Claimed before the group is read, so that the one read sees what every other look left and no
  // other look of this process finishes the group meanwhile.
  if (_mergingMasterIds.has(m)) return;
  _mergingMasterIds.add(m);
  let group: DownloadTask[];
  try {
    group = await queue.getDownloadTasksByMasterId(m);
  } catch (e) {
    _mergingMasterIds.delete(m);
    throw e;
  }
  // The rows may have moved on since they were counted (another look completed or failed the group).
  if (group.length === 0 || group.some((r) => r.status !== 'completed' && r.status !== 'merging') || !group.some((r) => r.status === 'merging')) {
    _mergingMasterIds.delete(m);
    LogUtils.info('[MergeLogic] 还有未完成的任务，跳过合并');
    return;
  }
  LogUtils.info(`[MergeLogic] 开始执行合并/完成处理 (type=${t})`);
  const parse = row.taskCategory === TaskCategory.parse;
  const complete = () => queue.updateTaskFieldsByMasterId(m, { status: 'completed', progress: 100 });
  /** What the group made must be there for the engine that asked for it. */
  const kept = async (out: string) => {
    if (!(await exists(out))) throw new Error(`The merged file is gone: ${out}`);
  };
  try {
    switch (t) {
      case DownloadType.plain: {
        const path = row.downloadPath || row.savePath || '';
        if (parse) {
          if (path !== '') await _place(row.fileType, m, path, row.audioSavePath);
        } else {
          await kept(path);
        }
        LogUtils.info('[MergeLogic] type=0, 更新状态为 completed');
        break;
      }
      case DownloadType.muxed: {
        const out = await DownloadMergeService.mergeAudioVideo(row);
        await (parse ? _place('video', m, out, null) : kept(out));
        break;
      }
      case DownloadType.hls: {
        const out = await DownloadMergeService.mergeM3u8Segments(row, { group });
        await (parse ? _place(row.fileType, m, out, row.audioSavePath) : kept(out));
        break;
      }
      case DownloadType.hlsMuxed: {
        // Each part's merge writes only the rows of its own type, so both take the group as read.
        const video = await DownloadMergeService.mergeM3u8Segments(row, { fileTypeFilter: 'video', outputSuffix: 'video', group });
        const audio = await DownloadMergeService.mergeM3u8Segments(row, { fileTypeFilter: 'audio', outputSuffix: 'audio', group });
        const out = await DownloadMergeService.mergeAudioVideo(row, { videoPath: video, audioPath: audio });
        await (parse ? _place('video', m, out, null) : kept(out));
        break;
      }
      default:
        return;
    }
    // "completed" is the last step: once a group shows it, nothing of its work is left.
    await _removeWorkFolder(m, group);
    await complete();
    LogUtils.info(`[MergeLogic] type=${t} 处理完成`);
  } catch (e) {
    if (isDeviceLinkLoss(e)) {
      // The device went away under a step: the group stays merging, and its completion runs again once the device is back.
      LogUtils.warning(`合并被设备连接中断，待恢复后继续: masterId=${m}, ${errorText(e)}`);
      return;
    }
    LogUtils.error(`执行合并失败: ${errorText(e)}`);
    await _removeWorkFolder(m, group);
    await _failGroup(m, errorText(e));
  } finally {
    _mergingMasterIds.delete(m);
    await queue.notifyDownloadCountChanged();
  }
}

/**
 * The group's merge work folder, once its group is finished either way: beside its files, or in the
 * downloads folder where the job put them (a placed audio file's rows name the public folder).
 */
async function _removeWorkFolder(masterId: string, group: readonly DownloadTask[]): Promise<void> {
  const folders = new Set<string>();
  const first = group.find((r) => !!r.downloadPath)?.downloadPath;
  if (first) folders.add(folderOf(first));
  try {
    folders.add(await downloadsFolder());
  } catch {
    // the folder beside the files is left
  }
  for (const folder of folders) {
    await platform()
      .files.remove({ path: workFolder(folder, masterId), recursive: true })
      .catch((e: unknown) => LogUtils.warning(`删除合并目录失败: ${errorText(e)}`));
  }
}

/** A group whose completion failed: every row "failed" with the error, and the row the lists show announced. */
async function _failGroup(masterId: string, error: string): Promise<void> {
  try {
    const rows = await DatabaseService.instance.downloadTaskService;
    const group = await rows.getDownloadTasksByMasterId(masterId);
    for (const r of group) if (r.id !== null) await rows.updateTaskFields(r.id, { status: 'failed', error });
    const after = await rows.getDownloadTasksByMasterId(masterId);
    const carrier = after.find((r) => r.isHidden === 0) ?? after[0];
    if (carrier) {
      DownloadService.instance.notifyStatus(carrier);
      appEventBus.post(new DownloadFailedEvent(carrier));
    }
  } catch (e) {
    LogUtils.error(`标记合并失败的任务失败: ${errorText(e)}`);
  }
}

/**
 * Move an audio file into the group's chosen folder (else the public audio folder, else the app's
 * download folder) under a free name and record it on the group's rows of that type. Never throws.
 */
export async function _moveAudioToPublicDownload(fileType: string, masterId: string, path: string, chosenFolder: string | null = null): Promise<void> {
  try {
    await _moveAudio(fileType, masterId, path, chosenFolder);
  } catch (e) {
    LogUtils.error(`音频移动到公共下载目录失败: ${errorText(e)}`);
  }
}

/** `_moveAudioToPublicDownload` that raises what fails. */
async function _moveAudio(fileType: string, masterId: string, path: string, chosenFolder: string | null): Promise<void> {
  if (path === '') return;
  const files = platform().files;
  if (!(await files.exists({ path })).exists) {
    LogUtils.warning(`音频移动：源文件不存在: ${path}`);
    return;
  }
  const folder = await _audioFolder(chosenFolder);
  let target = `${folder}/${baseName(path)}`;
  if (target === path) {
    LogUtils.info(`音频已位于公共下载目录: ${target}`);
  } else {
    target = await freeTarget(folder, baseName(path));
    try {
      await files.rename({ from: path, to: target });
      LogUtils.info(`音频移动到公共下载目录(重命名): ${path} -> ${target}`);
    } catch (e) {
      LogUtils.warning(`音频重命名失败，尝试复制删除: ${errorText(e)}`);
      try {
        await files.copy({ from: path, to: target });
      } catch (copyError) {
        // A copy cut short (a full disk) must not stay as if it were the file.
        await files.remove({ path: target }).catch(() => undefined);
        throw copyError;
      }
      await files.remove({ path });
      LogUtils.info(`音频移动到公共下载目录(复制): ${path} -> ${target}`);
    }
  }
  await DownloadService.instance.updateTaskFieldsByMasterIdAndFileType(masterId, fileType, { savePath: target, downloadPath: target });
}

/** The chosen folder when it can be made, else the public audio folder, else the app's download folder. */
async function _audioFolder(chosen: string | null): Promise<string> {
  const files = platform().files;
  if (chosen) {
    try {
      await files.mkdir({ path: chosen });
      return chosen;
    } catch (e) {
      LogUtils.warning(`所选音频目录不可用: ${chosen}: ${errorText(e)}`);
    }
  }
  try {
    const folder = `${(await platform().paths.publicDownload()).path}/${PUBLIC_AUDIO_FOLDER}`;
    await files.mkdir({ path: folder });
    return folder;
  } catch (e) {
    LogUtils.info(`创建公共下载目录失败，使用应用目录: ${errorText(e)}`);
    const folder = `${(await platform().paths.documents()).path}/Downloads`;
    await files.mkdir({ path: folder });
    return folder;
  }
}
