import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import type { ViewContext } from '../../router/view_context.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { PlatformFilePathUtils } from '../../utils/platform_file_path_utils.ts';
import { ToastUtils } from '../common/toast_utils.ts';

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

/** One audio or video file through the system file picker, copied into app storage; its local path, or null. */
export async function pickAudioFileFromFileSystem(context: ViewContext): Promise<string | null> {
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
