import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { showDialogRoute } from '../../router/dialog_route.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import type { ViewContext } from '../../router/view_context.ts';
import { HarmonyOsNextCompat } from '../../utils/harmony_os_next_compat.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { PlatformFilePathUtils } from '../../utils/platform_file_path_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { AlbumPermissionDialog } from '../video_picker/album_permission_dialog.tsx';
import { AudioFileInfo, type AudioPickResult } from './audio_file_info.ts';

const TAG = 'AudioPicker';

/** The extensions the file manager offers, audio first, then the containers whose sound the merge tool takes. */
export const AUDIO_PICK_EXTENSIONS = [
  'mp3', 'aac', 'm4a', 'wav', 'flac', 'ogg', 'opus', 'wma', 'aiff', 'aif', 'aifc', 'ape', 'mka', 'amr', 'awb',
  'mp4', 'mov', 'avi', 'mkv', 'webm', 'm4v', '3gp', 'flv',
  'mid', 'midi', 'ra', 'ram', 'ac3', 'dts', 'tta', 'tak', 'wv', 'mpc', 'mp2', 'm2a', 'mp1', 'mpga', 'spx', 'oga',
] as const;

/** Texts that exist only in Chinese and show in both languages. */
const NO_LOCAL_PATH = '无法获取文件路径';
const FILE_MISSING = '文件不存在';
const FILE_EMPTY = '选择的文件为空';
const PICK_FILE_FAILED = '选择文件失败：';

function texts(context: ViewContext): AppLocalizations {
  return context.navigator.localizations ?? new AppLocalizationsEn();
}

/** The one way the merge tool chooses its audio: the app's list of the media library's audio, or the file manager. */
export class AudioPickerHelper {
  /** An item of the list or a local file path; null when cancelled or failed (failures have shown a toast). */
  static async pickSingleAudio(context: ViewContext): Promise<AudioPickResult | null> {
    try {
      const fallback = await HarmonyOsNextCompat.needsMediaStoreFallback();
      if (fallback) {
        if (!context.mounted) return null;
        LogUtils.info('检测到兼容环境，改用文件选择器选择音频', { tag: TAG });
        const path = await AudioPickerHelper.pickAudioFileFromFileSystem(context);
        return path === null ? null : { kind: 'file', path };
      }
      const { access } = await platform().mediaLibrary.requestPermissionExtend();
      if (!context.mounted) return null;
      if (access === 'limited') ToastUtils.info(texts(context).videoPickerPartialAccess);
      else if (access !== 'authorized') {
        AudioPickerHelper._showPermissionDialog(context);
        return null;
      }
      const { AudioPickerPage } = await import('./audio_picker_page.tsx');
      if (!context.mounted) return null;
      const result = await context.navigator.push(PlatformPageRoute.create<AudioFileInfo | string | null>(<AudioPickerPage />, { name: 'audio-picker' }));
      if (result instanceof AudioFileInfo) return { kind: 'asset', info: result };
      if (typeof result === 'string') return { kind: 'file', path: result };
      return null;
    } catch (e) {
      if (context.mounted) ToastUtils.error(`${texts(context).audioPickerSelectFailed}${errorText(e)}`);
      return null;
    }
  }

  /** One audio or video file through the system file picker, copied into app storage; its local path, or null. */
  static async pickAudioFileFromFileSystem(context: ViewContext): Promise<string | null> {
    try {
      const picked = await platform().filePicker.pickFiles({ type: 'custom', allowedExtensions: [...AUDIO_PICK_EXTENSIONS], allowMultiple: false, withReadStream: true });
      const file = picked?.files[0];
      if (!file) {
        LogUtils.info('用户取消了文件选择', { tag: TAG });
        return null;
      }
      const local = await PlatformFilePathUtils.resolveToLocalPath({ path: file.path, name: file.name, bytes: file.bytes, readStream: file.readStream }, 'qvm_audio');
      if (!context.mounted) return null;
      if (local === null) {
        ToastUtils.error(NO_LOCAL_PATH);
        return null;
      }
      const { stat } = await platform().files.stat({ path: local });
      if (!context.mounted) return null;
      if (!stat || stat.kind !== 'file') {
        ToastUtils.error(FILE_MISSING);
        return null;
      }
      if (stat.size === 0) {
        ToastUtils.error(FILE_EMPTY);
        return null;
      }
      LogUtils.info(`成功选择音频文件: ${file.name}, 大小: ${(stat.size / 1024 / 1024).toFixed(2)}MB`, { tag: TAG });
      return local;
    } catch (e) {
      LogUtils.error(`从文件系统选择音频失败：${errorText(e)}`, { tag: TAG });
      if (context.mounted) ToastUtils.error(`${PICK_FILE_FAILED}${errorText(e)}`);
      return null;
    }
  }

  private static _showPermissionDialog(context: ViewContext): void {
    unawaited(
      showDialogRoute<boolean>(context.navigator, (close) => <AlbumPermissionDialog onClose={close} />, { name: 'album-permission' }).then(async (goToSettings) => {
        if (goToSettings) await platform().permissions.openAppSettings();
      }),
      'Album permission dialog',
    );
  }
}
