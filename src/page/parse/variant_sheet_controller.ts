import { ApiParseService, type ParseMedia, type ParseResult, type ParseVariant } from '../../api/service/api_parse_service.ts';
import { Persisted, readPersisted } from '../../constants/persisted_state.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import type { ViewContext } from '../../router/view_context.ts';
import { PermissionService } from '../../services/common/permission_service.ts';
import { DownloadParamsBuilder } from '../../services/download/download_params_builder.ts';
import { DownloadService } from '../../services/download/download_service.ts';
import { loggedUrl } from '../../services/download/logged_url.ts';
import { UnsupportedPlaylistError } from '../../services/download/m3u8_parser.ts';
import { VariantShared } from '../../services/parse/variant_shared.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { MobileActionBus } from '../common/mobile_action_bus.tsx';
import { ScreenController } from '../common/screen_controller.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { fileTypeOf, permissionName } from './variant_sections.ts';

/** How long the sheet waits after the app is back before it reads the permission again. */
export const SETTINGS_RETURN_DELAY_MS = 1000;

/** Keys whose values are addresses: logged without their query. */
const ADDRESS_KEYS = new Set(['url', 'url_original', 'url_cloud', 'url_relay', 'cover']);

/** A variant for the log: addresses lose their query and fragment, which can carry signed tokens. */
export function loggedVariant(variant: ParseVariant): string {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(variant)) out[k] = ADDRESS_KEYS.has(k) && typeof v === 'string' ? loggedUrl(v) : v;
  return JSON.stringify(out);
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A refused playlist says why, since trying again would be refused again; any other failure asks to try again. */
export function pushFailureText(e: unknown, t: AppLocalizations): string {
  const refused = UnsupportedPlaylistError.of(e);
  if (refused === null) return t.parsePushFailed;
  return refused.reason === 'encrypted' ? t.parseHlsEncryptedRefused : t.parseHlsByteRangesRefused;
}

function isEncrypted(variant: ParseVariant): boolean {
  return variant.is_encrypt === true;
}

/** The outcome of the permission dialog: the user went to the settings, or not. */
export type PermissionDialogChoice = 'settings' | 'cancel' | undefined;

export interface VariantSheetDeps {
  media: ParseMedia;
  parseResult: ParseResult | null;
  onDone: () => void;
  /** Where the sheet sits, for the server-described prompts. */
  context: ViewContext;
  /** The texts in the language shown now. */
  texts: () => AppLocalizations;
  /** Shows the permission dialog over the sheet; settles when it closes. */
  showPermissionDialog: (title: string, message: string) => Promise<PermissionDialogChoice>;
}

/**
 * The variant sheet's state: one download attempt at a time, each row marked while its attempt
 * runs, decrypted variants kept for the sheet's life, and the check after a visit to the settings.
 */
export class VariantSheetController extends ScreenController {
  audioSavePath = '';
  isDownloading = false;
  pendingPermissionType: string | null = null;
  private readonly _decryptedVariants = new Map<string, ParseVariant>();
  private readonly _loadingVariantKeys = new Set<string>();
  private _stopLifecycle: (() => void) | null = null;
  private _resumeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _deps: VariantSheetDeps) {
    super();
  }

  /** Shown and not yet closed (a closing sheet still draws while it leaves). */
  private get _open(): boolean {
    return this.isShown && this._deps.context.mounted;
  }

  isLoading(variant: ParseVariant): boolean {
    return this._loadingVariantKeys.has(VariantShared.getVariantKey(variant));
  }

  protected override onShown(): void {
    try {
      this._stopLifecycle = platform().lifecycle.onChange((state) => {
        if (state === 'resumed') this._onResumed();
      });
    } catch (e) {
      LogUtils.warning(`无法监听应用生命周期: ${errorText(e)}`);
    }
    void this.launch('Loading the audio folder', async () => {
      const stored = await this.whileShown(readPersisted(Persisted.audioSavePath));
      this.audioSavePath = stored ?? '';
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    if (this._resumeTimer !== null) clearTimeout(this._resumeTimer);
    this._decryptedVariants.clear();
    this._loadingVariantKeys.clear();
    this.pendingPermissionType = null;
    super.dispose();
  }

  /** A row was tapped: ignored while an attempt runs or the row is marked. */
  async tapRow(variant: ParseVariant): Promise<void> {
    if (this.isDownloading || this.isLoading(variant)) return;
    this.isDownloading = true;
    this.notifyListeners();
    try {
      await this.downloadVariant(variant);
    } catch (e) {
      LogUtils.error(`下载变体失败: ${errorText(e)}`);
    } finally {
      if (this._open) {
        this.isDownloading = false;
        this.notifyListeners();
      }
    }
  }

  /** One row's attempt: decrypt once per key, ask for the permission, build the request, queue it. */
  async downloadVariant(row: ParseVariant): Promise<void> {
    const key = VariantShared.getVariantKey(row);
    LogUtils.info(`variant: ${loggedVariant(row)}`);
    if (this._open) {
      this._loadingVariantKeys.add(key);
      this.notifyListeners();
    }
    try {
      await this._attempt(row, key);
    } finally {
      // Every way out, a throwing prompt included, frees the row.
      if (this._loadingVariantKeys.delete(key) && this._open) this.notifyListeners();
    }
  }

  private async _attempt(row: ParseVariant, key: string): Promise<void> {
    let variant: ParseVariant = { ...row };
    if (isEncrypted(variant)) {
      const decrypted = await this._decrypt(variant, key);
      if (decrypted === null) return;
      variant = decrypted;
    }
    LogUtils.info(`final variant: ${loggedVariant(variant)}`);

    const fileType = fileTypeOf(variant);
    let allowed: boolean;
    try {
      allowed = await VariantShared.requestPermissions(fileType);
    } catch (e) {
      LogUtils.error(`请求权限失败: ${errorText(e)}`);
      return;
    }
    if (!allowed) {
      if (this._open) await this._askForSettings(fileType);
      return;
    }

    const params = await DownloadParamsBuilder.build(this._deps.media, this._deps.parseResult, { ...variant }, {
      audioSavePath: this.audioSavePath === '' ? undefined : this.audioSavePath,
      mergeAudio: typeof variant.merge_audio === 'boolean' ? variant.merge_audio : true,
    });
    if (!params) {
      LogUtils.warning('构建下载参数失败');
      return;
    }
    if (fileType === 'audio' && params.savePath !== '' && params.savePath !== this.audioSavePath && this._open) {
      this.audioSavePath = params.savePath;
    }

    try {
      await DownloadService.instance.addDownloadTask(params);
    } catch (e) {
      LogUtils.error(`添加下载任务失败: ${errorText(e)}`);
      if (this._open) ToastUtils.error(pushFailureText(e, this._deps.texts()));
      return;
    }
    if (this._open) ToastUtils.success(this._deps.texts().parseDownloadStarted);
    this._deps.onDone();
  }

  /** The usable variant, from the sheet's cache or the service; null when the attempt ends here. */
  private async _decrypt(variant: ParseVariant, key: string): Promise<ParseVariant | null> {
    const hadMerge = Object.hasOwn(variant, 'merge_audio');
    const mergeAudio = variant.merge_audio;
    const withMerge = (v: ParseVariant): ParseVariant => (hadMerge ? { ...v, merge_audio: mergeAudio } : { ...v });

    const cached = this._decryptedVariants.get(key);
    if (cached) return withMerge(structuredClone(cached));

    const link = this._deps.parseResult?.url;
    const reply = await ApiParseService.decrypt(typeof link === 'string' ? link : '', ApiParseService.variantAsText(variant));
    if (!reply.success || reply.data === null) {
      if (this._open) {
        const message = reply.message ?? '';
        const prompted = await MobileActionBus.presentApiFailure(this._deps.context, reply.code, reply.data, message);
        if (!prompted && this._open) ToastUtils.error(message);
      }
      return null;
    }
    const res = isMap(reply.data) ? reply.data.res : undefined;
    if (!isMap(res)) return variant;
    const usable = structuredClone(res) as ParseVariant;
    this._decryptedVariants.set(key, usable);
    return withMerge(structuredClone(usable));
  }

  private async _askForSettings(fileType: string): Promise<void> {
    const t = this._deps.texts();
    const key = await PermissionService.instance.getPermissionNameKey(fileType);
    if (!this._open) return;
    const name = permissionName(key, t);
    const message = fileType === 'audio' ? t.parsePermissionAudioText(name) : t.parsePermissionMediaText(name);
    const choice = await this._deps.showPermissionDialog(t.parsePermissionRequired, message);
    if (choice !== 'settings' || !this._open) return;
    this.pendingPermissionType = fileType;
    try {
      const { opened } = await platform().permissions.openAppSettings();
      if (opened && this._open) ToastUtils.info(this._deps.texts().parseSettingsRequested);
    } catch (e) {
      LogUtils.error(`打开应用设置失败: ${errorText(e)}`);
    }
  }

  /** Back from the settings: read the permission once more after a second, and only log it. */
  private _onResumed(): void {
    if (this.pendingPermissionType === null || this._resumeTimer !== null) return;
    this._resumeTimer = setTimeout(() => {
      this._resumeTimer = null;
      const type = this.pendingPermissionType;
      if (!this._open || type === null) return;
      this.pendingPermissionType = null;
      void PermissionService.instance.checkPermissionStatus(type).then(
        (granted) => LogUtils.info(granted ? `从设置返回：权限已授予 (${type})` : `从设置返回：权限仍然被拒绝 (${type})`),
        (e: unknown) => LogUtils.error(`从设置返回后检查权限失败: ${errorText(e)}`),
      );
    }, SETTINGS_RETURN_DELAY_MS);
  }
}
