import { DownloadCompletedEvent, DownloadFailedEvent } from '../../events/download_events.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { DownloadType, TaskCategory, type DownloadTask } from '../../models/download_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { DatabaseService } from '../database/database_service.ts';
import { PhotoAlbumService } from '../media/photo_album_service.ts';
import { PUBLIC_AUDIO_FOLDER } from './download_params_builder.ts';
import { DownloadMergeService } from './download_merge.ts';
import { DownloadService } from './download_service.ts';
import { baseName } from './merge_paths.ts';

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
  LogUtils.info(`[EventHandler] >>>>>> 收到 DownloadCompletedEvent: id=${row.id}, type=${row.type}, status=${row.status}`);
  const path = row.downloadPath || row.savePath || '';
  if (path !== '' && row.taskCategory === TaskCategory.parse && row.type === DownloadType.plain) {
    try {
      if (row.fileType === 'video' || row.fileType === 'image') {
        LogUtils.info('[EventHandler] type=0 视频/图片，保存到相册...');
        if (await PhotoAlbumService.saveIfMedia(row.fileType, path)) LogUtils.info('[EventHandler] 保存到相册完成');
        else LogUtils.error(`[EventHandler] 保存到相册失败: ${path}`);
      } else if (row.fileType === 'audio') {
        LogUtils.info('[EventHandler] type=0 音频，移动到公共下载目录...');
        await _moveAudioToPublicDownload(row.fileType, row.masterId, path, row.audioSavePath);
        LogUtils.info('[EventHandler] 移动完成');
      }
    } catch (e) {
      LogUtils.error(`[EventHandler] 保存到相册（类型0）失败: ${errorText(e)}`);
    }
  }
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

async function placeMerged(label: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (e) {
    LogUtils.error(`保存到相册（${label}合并后）失败: ${errorText(e)}`);
  }
}

/** Finish the row's group once every row of it is in. */
export async function _maybeMergeOnCompleted(row: DownloadTask): Promise<void> {
  const m = row.masterId;
  const t = row.type;
  const queue = DownloadService.instance;
  LogUtils.info(`[MergeLogic] 开始处理: masterId=${m}, type=${t}`);
  if (_mergingMasterIds.has(m)) {
    LogUtils.info(`[MergeLogic] masterId=${m} 正在合并中，跳过`);
    return;
  }
  const group = await queue.getDownloadTasksByMasterId(m);
  LogUtils.info(`[MergeLogic] 同组任务数: ${group.length}, 状态: ${group.map((r) => `${r.id}:${r.status}`).join(', ')}`);
  if (group.length === 0 || group.some((r) => r.status !== 'completed' && r.status !== 'merging')) {
    LogUtils.info('[MergeLogic] 还有未完成的任务，跳过合并');
    return;
  }
  if (_mergingMasterIds.has(m)) return;
  _mergingMasterIds.add(m);
  LogUtils.info(`[MergeLogic] 开始执行合并/完成处理 (type=${t})`);
  const parse = row.taskCategory === TaskCategory.parse;
  const complete = () => queue.updateTaskFieldsByMasterId(m, { status: 'completed', progress: 100 });
  try {
    switch (t) {
      case DownloadType.plain:
        LogUtils.info('[MergeLogic] type=0, 更新状态为 completed');
        await complete();
        LogUtils.info('[MergeLogic] type=0 处理完成');
        break;
      case DownloadType.muxed: {
        const out = await DownloadMergeService.mergeAudioVideo(row);
        if (parse) await placeMerged('类型1', () => PhotoAlbumService.saveIfMedia('video', out));
        await complete();
        break;
      }
      case DownloadType.hls: {
        const out = await DownloadMergeService.mergeM3u8Segments(row);
        if (parse) {
          await placeMerged('类型2', async () => {
            if (row.fileType === 'audio') await _moveAudioToPublicDownload(row.fileType, m, out, row.audioSavePath);
            else if (row.fileType === 'video' || row.fileType === 'image') await PhotoAlbumService.saveIfMedia(row.fileType, out);
          });
        }
        await complete();
        break;
      }
      case DownloadType.hlsMuxed: {
        const video = await DownloadMergeService.mergeM3u8Segments(row, { fileTypeFilter: 'video', outputSuffix: 'video' });
        const audio = await DownloadMergeService.mergeM3u8Segments(row, { fileTypeFilter: 'audio', outputSuffix: 'audio' });
        const out = await DownloadMergeService.mergeAudioVideo(row, { videoPath: video, audioPath: audio });
        if (parse) await placeMerged('类型3', () => PhotoAlbumService.saveIfMedia('video', out));
        await complete();
        break;
      }
      default:
        break;
    }
  } catch (e) {
    LogUtils.error(`执行合并失败: ${errorText(e)}`);
    await _failGroup(m, errorText(e));
  } finally {
    _mergingMasterIds.delete(m);
    await queue.notifyDownloadCountChanged();
  }
}

/** A group whose merge failed: every row "failed" with the error, and the row the lists show announced. */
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

/** The first "name(n).ext" not taken in the folder. */
async function freeTarget(folder: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 0; ; n++) {
    const target = `${folder}/${n === 0 ? name : `${stem}(${n})${ext}`}`;
    if (!(await platform().files.exists({ path: target })).exists) return target;
  }
}

/**
 * Move an audio file into the group's chosen folder (else the public audio folder, else the app's
 * download folder) under a free name and record it on the group's rows of that type.
 */
export async function _moveAudioToPublicDownload(fileType: string, masterId: string, path: string, chosenFolder: string | null = null): Promise<void> {
  if (path === '') return;
  const files = platform().files;
  try {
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
        await files.copy({ from: path, to: target });
        await files.remove({ path });
        LogUtils.info(`音频移动到公共下载目录(复制): ${path} -> ${target}`);
      }
    }
    await DownloadService.instance.updateTaskFieldsByMasterIdAndFileType(masterId, fileType, { savePath: target, downloadPath: target });
  } catch (e) {
    LogUtils.error(`音频移动到公共下载目录失败: ${errorText(e)}`);
  }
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
