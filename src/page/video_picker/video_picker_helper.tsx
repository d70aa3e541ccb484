/*
 * Runs the two ways of choosing a video. Normally _pick asks for media access, builds the picker's
 * config and waits for pickAssets; the single and the multiple pick differ only in the options
 * they give it, and pickSingleVideoFilePath then resolves the asset to a file. On devices that
 * need the fallback, that method goes to the system gallery and then the file picker instead.
 * Since a wait can outlast the screen that asked, context.mounted is tested again before a toast
 * or dialog. A null result covers both cancelling and failing.
 */
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { type AppLocalizations, withSummaryTexts } from '../../l10n/app_localizations.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { PlatformError } from '../../platform/platform_error.ts';
import type { MediaAlbum } from '../../platform/ports/media_library_port.ts';
import { showDialogRoute } from '../../router/dialog_route.ts';
import type { ViewContext } from '../../router/view_context.ts';
import { HarmonyOsNextCompat } from '../../utils/harmony_os_next_compat.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { PlatformFilePathUtils } from '../../utils/platform_file_path_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { AlbumPermissionDialog } from './album_permission_dialog.tsx';
import type { AssetEntity } from './asset_entity.ts';
import type { AssetPickerConfig, AssetPickerPermissionState } from './asset_picker_config.ts';
import { _CustomAssetPickerBuilderDelegate } from './asset_picker_delegate.tsx';
import { pickAssets } from './asset_picker_page.tsx';
import { _buildAssetPickerTextDelegate } from './asset_picker_texts.ts';
import { _buildAssetPickerTheme } from './asset_picker_theme.ts';

const TAG = 'VideoPicker';
const MAX_MULTIPLE = 20;
/**
 * At four columns a page is 20 full rows.
 */
const PAGE_SIZE = 80;
const GRID_COUNT = 4;

/** Texts that exist only in Chinese and show in both languages. */
const GET_FILE_FAILED = '获取视频文件失败: ';
const FILE_MISSING = '文件不存在';
const FILE_EMPTY = '选择的文件为空';

/** The picker's own permission check, per system, for several videos. */
const MULTIPLE_PERMISSION_REQUEST = {
  android: { videos: true, mediaLocation: false },
  apple: 'readWrite',
  harmony: ['ohos.permission.READ_IMAGEVIDEO', 'ohos.permission.WRITE_IMAGEVIDEO'],
} as const;

/**
 * Used for log lines only: 1572864 bytes give "1.50".
 */
function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

/**
 * English stands in when the navigator carries no localizations, so a message has its text either
 * way.
 */
function texts(context: ViewContext): AppLocalizations {
  return context.navigator.localizations ?? withSummaryTexts(new AppLocalizationsEn());
}

/**
 * Null means there is no regular file at the path, which callers tell apart from a file of 0
 * bytes.
 */
async function fileSize(path: string): Promise<number | null> {
  const { stat } = await platform().files.stat({ path });
  return stat && stat.kind === 'file' ? stat.size : null;
}

/** The one way the app chooses local videos: the media library, or the system gallery and file picker on compatible HarmonyOS devices. */
export class VideoPickerHelper {
  /** One video as a local file path; null when cancelled or failed (failures have shown a toast). */
  static async pickSingleVideoFilePath(context: ViewContext): Promise<string | null> {
    // Decided before anything else, so a device on the fallback is not asked for media-library
    // access here.
    const fallback = await HarmonyOsNextCompat.needsMediaStoreFallback();
    if (!context.mounted) return null;
    if (fallback) {
      LogUtils.info('检测到 NEXT Android 兼容环境，优先系统选视频', { tag: TAG });
      return VideoPickerHelper._pickVideoPathForCompatEnvironment(context);
    }
    const asset = await VideoPickerHelper.pickSingleVideo(context);
    if (!asset) return null;
    try {
      // The original file is asked for only when the first call gives null. A path that is given
      // but does not exist is not tried again; it ends in the toast below.
      let path = await asset.file();
      if (path === null) path = await asset.originFile();
      if (path !== null && (await platform().files.exists({ path })).exists) return path;
      if (context.mounted) ToastUtils.error(texts(context).videoPickerNoFilePath);
      return null;
    } catch (e) {
      if (context.mounted) ToastUtils.error(`${GET_FILE_FAILED}${errorText(e)}`);
      return null;
    }
  }

  /** One media-library video; null when none was picked. */
  static async pickSingleVideo(context: ViewContext): Promise<AssetEntity | null> {
    const list = await VideoPickerHelper._pick(context, {
      maxAssets: 1,
      selectedAssets: [],
      specialPickerType: 'none',
      permissionRequest: { android: 'default', apple: 'default', harmony: 'default' },
    });
    // A confirmed but empty selection counts as no pick, the same as leaving the picker.
    return list && list.length > 0 ? list[0]! : null;
  }

  /** The new selection of up to 20 videos, starting from the current one; null when the picker was left without confirming. */
  static async pickMultipleVideos(context: ViewContext, selected: readonly AssetEntity[]): Promise<AssetEntity[] | null> {
    // Unlike the single pick, an empty list is returned as it is, so a caller can tell "confirmed
    // with none" from null.
    return VideoPickerHelper._pick(context, {
      maxAssets: MAX_MULTIPLE,
      selectedAssets: selected,
      specialPickerType: 'noPreview',
      permissionRequest: MULTIPLE_PERMISSION_REQUEST,
    });
  }

  private static async _pick(
    context: ViewContext,
    options: Pick<AssetPickerConfig, 'maxAssets' | 'selectedAssets' | 'specialPickerType' | 'permissionRequest'>,
  ): Promise<AssetEntity[] | null> {
    try {
      // Access comes first because the config carries its state. Null here means the user has
      // already seen the dialog or the screen is gone, so no further message is shown.
      const state = await VideoPickerHelper._requestPermission(context);
      if (state === null) return null;
      const l10n = texts(context);
      const config: AssetPickerConfig = {
        ...options,
        pageSize: PAGE_SIZE,
        gridCount: GRID_COUNT,
        gridThumbnailSize: [200, 200],
        pathThumbnailSize: [80, 80],
        permissionState: state,
        languageCode: l10n.localeName,
        textDelegate: _buildAssetPickerTextDelegate(l10n.localeName),
        theme: _buildAssetPickerTheme(),
        // The album marked isAll gets a translated name; the others keep the name the library
        // gives them.
        pathNameBuilder: (album: MediaAlbum) => (album.isAll ? l10n.assetPickerAllAlbum : album.name),
      };
      const delegate = new _CustomAssetPickerBuilderDelegate(config);
      const ui = platform().systemUi;
      // Not awaited, so the picker opens without waiting for the bars to change.
      unawaited(ui.setSystemBarStyle({ style: { brightness: 'dark', navigationBarIcons: 'dark' } }), 'System bars for the picker');
      let picked: AssetEntity[] | null;
      try {
        picked = await pickAssets(context.navigator, config, delegate);
      } finally {
        // Runs after confirming, leaving or an error alike. If the calling screen has gone
        // meanwhile, the bars are left as they are.
        if (context.mounted) unawaited(ui.setSystemBarStyle({ style: { brightness: 'dark' } }), 'System bars after the picker');
      }
      return picked;
    } catch (e) {
      if (!context.mounted) return null;
      const text = errorText(e);
      const l10n = texts(context);
      // The match is case-sensitive: "Permission denied by policy" shows the permission text,
      // while "boom" is appended to the general failure text.
      ToastUtils.error(text.includes('Permission') ? l10n.videoPickerPermissionRequired : `${l10n.videoPickerSelectFailed}${text}`);
      return null;
    }
  }

  /** Full or limited access, after the toast for limited access; null (after the dialog) for any other state or a screen gone. */
  private static async _requestPermission(context: ViewContext): Promise<AssetPickerPermissionState | null> {
    const { access } = await platform().mediaLibrary.requestPermissionExtend();
    if (access === 'authorized') return context.mounted ? 'authorized' : null;
    if (!context.mounted) return null;
    if (access !== 'limited') {
      VideoPickerHelper._showPermissionDialog(context);
      return null;
    }
    ToastUtils.info(texts(context).videoPickerPartialAccess);
    return context.mounted ? 'limited' : null;
  }

  /**
   * Returns before the dialog is answered, so the pick that led here ends with null while the
   * dialog is still up. Only a true answer opens the settings, and the pick is not resumed
   * afterwards.
   */
  private static _showPermissionDialog(context: ViewContext): void {
    unawaited(
      showDialogRoute<boolean>(context.navigator, (close) => <AlbumPermissionDialog onClose={close} />, { name: 'album-permission' }).then(
        async (goToSettings) => {
          if (goToSettings) await platform().permissions.openAppSettings();
        },
      ),
      'Album permission dialog',
    );
  }

  /**
   * Cancelling the gallery ends the pick. A gallery file that is empty, missing or unreadable, or
   * a gallery that fails, leads on to the file picker without a toast.
   */
  private static async _pickVideoPathForCompatEnvironment(context: ViewContext): Promise<string | null> {
    try {
      const path = await HarmonyOsNextCompat.pickVideoFromSystemGallery();
      if (path === null) {
        LogUtils.info('用户取消了系统选视频', { tag: TAG });
        return null;
      }
      // A failed size query counts as a missing file, so it moves on to the file picker and does
      // not reach the catch below.
      const size = await fileSize(path).catch(() => null);
      if (size !== null && size > 0) {
        LogUtils.info(`系统选视频成功: ${path}, 大小: ${mb(size)}MB`, { tag: TAG });
        return path;
      }
    } catch (e) {
      LogUtils.warning(
        e instanceof PlatformError ? `系统相册选视频失败，改用文件选择器: ${e.code}, message=${e.message}` : `系统相册选视频失败，改用文件选择器: ${errorText(e)}`,
        { tag: TAG },
      );
    }
    if (!context.mounted) return null;
    return VideoPickerHelper._pickVideoPathViaFilePicker(context);
  }

  /**
   * The last resort, with nothing to fall back on: a failure ends in a toast and null, while
   * cancelling gives null with no toast.
   */
  private static async _pickVideoPathViaFilePicker(context: ViewContext): Promise<string | null> {
    try {
      const picked = await platform().filePicker.pickFiles({ type: 'video', allowMultiple: false, withReadStream: true });
      const file = picked?.files[0];
      if (!file) {
        LogUtils.info('用户取消了视频文件选择', { tag: TAG });
        return null;
      }
      // The picked file may come as a path, as bytes or as a stream, so all three are handed over
      // to get one local path. The prefix becomes part of a copy's name.
      const local = await PlatformFilePathUtils.resolveToLocalPath(
        { path: file.path, name: file.name, bytes: file.bytes, readStream: file.readStream },
        'qvm_video',
      );
      if (!context.mounted) return null;
      if (local === null) {
        ToastUtils.error(texts(context).videoPickerNoFilePath);
        return null;
      }
      // Measures the resolved file itself and not what the picker reported, because this is the
      // path the caller will open.
      const size = await fileSize(local);
      if (!context.mounted) return null;
      if (size === null) {
        ToastUtils.error(FILE_MISSING);
        return null;
      }
      if (size === 0) {
        ToastUtils.error(FILE_EMPTY);
        return null;
      }
      LogUtils.info(`选择视频文件: ${file.name}, 大小: ${mb(size)}MB, 本地路径: ${local}`, { tag: TAG });
      return local;
    } catch (e) {
      LogUtils.error(`选择视频文件失败: ${errorText(e)}`, { tag: TAG });
      if (context.mounted) ToastUtils.error(`${texts(context).videoPickerSelectFailed}${errorText(e)}`);
      return null;
    }
  }
}
