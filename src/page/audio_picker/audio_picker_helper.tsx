/*
 * Chooses one audio item for a caller and reports it as a library asset, a file path or null. A
 * compatibility check comes first and can send the choice straight to the file picker; otherwise
 * library permission is requested and the app's own list page is pushed. Since the screen may go
 * away during any of these waits, the context is checked again before it is used further.
 */
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { type AppLocalizations, withSummaryTexts } from '../../l10n/app_localizations.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { showDialogRoute } from '../../router/dialog_route.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import type { ViewContext } from '../../router/view_context.ts';
import { HarmonyOsNextCompat } from '../../utils/harmony_os_next_compat.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { AlbumPermissionDialog } from '../video_picker/album_permission_dialog.tsx';
import { AudioFileInfo, type AudioPickResult } from './audio_file_info.ts';
import { pickAudioFileFromFileSystem } from './audio_file_picker.ts';

const TAG = 'AudioPicker';

function texts(context: ViewContext): AppLocalizations {
  // English texts stand in when the navigator has no localizations.
  return context.navigator.localizations ?? withSummaryTexts(new AppLocalizationsEn());
}

/** The one way the merge tool chooses its audio: the app's list of the media library's audio, or the file manager. */
export class AudioPickerHelper {
  /** An item of the list or a local file path; null when cancelled or failed (failures have shown a toast). */
  static async pickSingleAudio(context: ViewContext): Promise<AudioPickResult | null> {
    try {
      // Checked before the permission request, so the fallback route never asks for library
      // access.
      const fallback = await HarmonyOsNextCompat.needsMediaStoreFallback();
      if (fallback) {
        if (!context.mounted) return null;
        LogUtils.info('检测到兼容环境，改用文件选择器选择音频', { tag: TAG });
        const path = await AudioPickerHelper.pickAudioFileFromFileSystem(context);
        return path === null ? null : { kind: 'file', path };
      }
      const { access } = await platform().mediaLibrary.requestPermissionExtend();
      if (!context.mounted) return null;
      // Limited access only shows a notice and goes on to the list; any other state short of
      // authorized ends the pick.
      if (access === 'limited') ToastUtils.info(texts(context).videoPickerPartialAccess);
      else if (access !== 'authorized') {
        AudioPickerHelper._showPermissionDialog(context);
        return null;
      }
      const { AudioPickerPage } = await import('./audio_picker_page.tsx');
      if (!context.mounted) return null;
      const result = await context.navigator.push(PlatformPageRoute.create<AudioFileInfo | string | null>(<AudioPickerPage />, { name: 'audio-picker' }));
      // The page closes with one of two kinds of value: an info object becomes an asset, a string
      // a file path. Anything else counts as cancelled.
      if (result instanceof AudioFileInfo) return { kind: 'asset', info: result };
      if (typeof result === 'string') return { kind: 'file', path: result };
      return null;
    } catch (e) {
      if (context.mounted) ToastUtils.error(`${texts(context).audioPickerSelectFailed}${errorText(e)}`);
      return null;
    }
  }

  /** One audio or video file through the system file picker, copied into app storage; its local path, or null. */
  static pickAudioFileFromFileSystem(context: ViewContext): Promise<string | null> {
    // The bare name is the imported function, not this static method, so there is no recursion.
    return pickAudioFileFromFileSystem(context);
  }

  private static _showPermissionDialog(context: ViewContext): void {
    // Not awaited: the pick has already returned null while the dialog is open, so coming back
    // from the settings does not resume it.
    unawaited(
      showDialogRoute<boolean>(context.navigator, (close) => <AlbumPermissionDialog onClose={close} />, { name: 'album-permission' }).then(async (goToSettings) => {
        if (goToSettings) await platform().permissions.openAppSettings();
      }),
      'Album permission dialog',
    );
  }
}
