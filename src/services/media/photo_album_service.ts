import type { PermissionStatus } from '../../platform/ports/permissions_port.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { isDeviceLinkLoss } from '../../utils/device_link_loss.ts';
import { LogUtils } from '../../utils/log_utils.ts';

export const AUDIO_EXTENSIONS = ['.mp3', '.m4a', '.aac', '.wav', '.ogg', '.oga', '.flac', '.weba', '.opus', '.amr', '.wma'];
export const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.m4v', '.mkv', '.webm', '.avi', '.3gp', '.ts'];
export const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif', '.bmp'];

export const ALBUM_VIDEO_FOLDER = 'Movies/Kelvarin';
export const ALBUM_PICTURE_FOLDER = 'Pictures/Kelvarin';

const ALBUM_TYPES = ['image', 'photo', 'video'];

/** The file's extension with its dot, in lower case; empty without one. */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

const granted = (s: PermissionStatus | undefined) => s === 'granted' || s === 'limited';

/** The note beside a source that its album copy has begun: a save that finds it was cut short after its copy, perhaps. */
function copyNoteOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return `${path.slice(0, slash + 1)}.${path.slice(slash + 1)}.album`;
}

/** Places finished videos and pictures in the photo album. */
export class PhotoAlbumService {
  /**
   * Copy the file into the album folder its kind calls for (a free "name(n)" when the name is taken),
   * then delete the source; true when it was written. Never throws.
   */
  static async saveIfMedia(type: string, path: string): Promise<boolean> {
    try {
      return (await PhotoAlbumService.saveToAlbum(type, path)).saved;
    } catch {
      return false;
    }
  }

  /**
   * `saveIfMedia` with the reason of a failed write: `error` is set only when the album could not be
   * written (a full disk, a folder that cannot be made), not when the file is no album media or the
   * permission is refused. Throws only a lost device link: the save is then to be made again once
   * the device is back.
   */
  static async saveToAlbum(type: string, path: string): Promise<{ saved: boolean; error: string | null }> {
    const refused = { saved: false, error: null };
    if (path === '') return refused;
    if (AUDIO_EXTENSIONS.includes(extensionOf(path))) {
      LogUtils.error(`音频文件不能写入相册，已跳过: ${path}`);
      return refused;
    }
    if (!ALBUM_TYPES.includes(type)) return refused;
    try {
      if (!(await PhotoAlbumService._ensureAlbumPermissions(type))) {
        LogUtils.warning('相册权限未授予，无法保存到相册');
        return refused;
      }
      const files = platform().files;
      const fileName = path.slice(path.lastIndexOf('/') + 1);
      // A save begun before, by a run that died before it deleted the source, may have made its copy already.
      const note = copyNoteOf(path);
      const again = (await files.exists({ path: note })).exists;
      if (!again) {
        try {
          await files.writeText({ path: note, text: '' });
        } catch (e) {
          LogUtils.warning(`相册副本标记写入失败: ${errorText(e)}`);
        }
      }
      const saved = await platform().album.saveFile({
        path,
        fileName,
        relativePath: PhotoAlbumService._androidRelativePath(type, path),
        // That earlier copy, byte for byte the source, is this save: no second copy.
        onExisting: again ? 'reuseSame' : 'rename',
      });
      if (!saved.success || saved.savedPath === null) {
        await PhotoAlbumService._removeQuietly(note);
        const error = saved.error ?? 'The album file was not written';
        LogUtils.error(`保存到相册失败: type=${type}, path=${path}, error=${error}`);
        return { saved: false, error };
      }
      LogUtils.info(`保存到相册: type=${type}, path=${path}${saved.skipped ? ' (已有此前的副本)' : ''}`);
      try {
        if ((await files.exists({ path })).exists) {
          await files.remove({ path });
          LogUtils.info(`已删除源文件: ${path}`);
        }
      } catch (e) {
        LogUtils.error(`删除源文件失败: ${errorText(e)}`);
      }
      await PhotoAlbumService._removeQuietly(note);
      return { saved: true, error: null };
    } catch (e) {
      if (isDeviceLinkLoss(e)) throw e;
      LogUtils.error(`ERROR_2002: 保存到相册失败: ${errorText(e)}`);
      return { saved: false, error: errorText(e) };
    }
  }

  /** The album folder: the file's extension decides where it contradicts the type. */
  static _androidRelativePath(type: string, path: string): string {
    const ext = extensionOf(path);
    if (type === 'video') return IMAGE_EXTENSIONS.includes(ext) ? ALBUM_PICTURE_FOLDER : ALBUM_VIDEO_FOLDER;
    return VIDEO_EXTENSIONS.includes(ext) ? ALBUM_VIDEO_FOLDER : ALBUM_PICTURE_FOLDER;
  }

  static async _ensureAlbumPermissions(_type: string): Promise<boolean> {
    const p = platform().permissions;
    const { sdkInt } = await platform().deviceInfo.device();
    if (sdkInt < 33) {
      const { statuses } = await p.check({ permissions: ['storage'] });
      if (granted(statuses.storage)) return true;
      if (statuses.storage === 'permanentlyDenied') {
        LogUtils.warning('存储权限被永久拒绝');
        return false;
      }
      LogUtils.info('Android: 申请存储权限');
      return granted((await p.request({ permissions: ['storage'] })).statuses.storage);
    }
    const { statuses } = await p.check({ permissions: ['photos', 'videos'] });
    if (granted(statuses.photos) || granted(statuses.videos)) return true;
    if (statuses.photos === 'permanentlyDenied' && statuses.videos === 'permanentlyDenied') {
      LogUtils.warning('照片和视频权限都被永久拒绝');
      return false;
    }
    LogUtils.info('Android: 申请照片和视频权限');
    const asked = (await p.request({ permissions: ['photos', 'videos'] })).statuses;
    const photos = granted(asked.photos);
    const videos = granted(asked.videos);
    LogUtils.info(`Android: 照片权限=${photos}, 视频权限=${videos}`);
    return photos || videos;
  }

  private static async _removeQuietly(path: string): Promise<void> {
    try {
      await platform().files.remove({ path });
    } catch {
      // A note left behind only makes the next save of that file compare bytes.
    }
  }
}
