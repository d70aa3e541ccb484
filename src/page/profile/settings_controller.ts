import { ApiUpgradeService, type UpgradeInfo } from '../../api/service/api_upgrade_service.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { errorText } from '../../platform/error_text.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { PackageInfoUtil } from '../../utils/package_info_util.ts';
import { isAbortError } from '../../utils/abort.ts';
import { ScreenController } from '../common/screen_controller.ts';
import { ToastUtils } from '../common/toast_utils.ts';

/** What the settings controller needs of its screen. */
export interface SettingsUi {
  /** Offer a newer version; settles once the dialog is closed. */
  showUpgrade: (info: UpgradeInfo) => Promise<void>;
  /** Ask whether to sign out: true, false, or undefined when dismissed. */
  confirmLogout: (l10n: AppLocalizations) => Promise<boolean | undefined>;
  /** Close the settings screen. */
  close: () => void;
}

/** "zh" for a Chinese locale text (zh, zh_CN, zh-Hant), else "en"; the names are the same in both UI languages. */
export function languageDisplayName(locale: string): string {
  const normalised = locale.toLowerCase().replaceAll('-', '_');
  return normalised === 'zh' || normalised.startsWith('zh_') ? '简体中文' : 'English';
}

/** The settings screen's state: the running version and a manual upgrade check. */
export class SettingsController extends ScreenController {
  private readonly _users = UserStateService.instance;
  private _appVersion = '';
  private _checking = false;

  constructor(private readonly _ui: SettingsUi) {
    super();
  }

  /** Empty until read. */
  get appVersion(): string {
    return this._appVersion;
  }

  get checking(): boolean {
    return this._checking;
  }

  protected override onShown(): void {
    void this.launch('Version', async () => {
      this._appVersion = await this.whileShown(PackageInfoUtil.getVersion());
      this.notifyListeners();
    });
  }

  /** Ask the service for a newer version; one check at a time. */
  checkForUpdates(l10n: AppLocalizations): void {
    if (this._checking) return;
    this._checking = true;
    this.notifyListeners();
    void this.launch('Upgrade check', async () => {
      try {
        const check = await this.whileShown(ApiUpgradeService.checkForUpgrade());
        this._checking = false;
        this.notifyListeners();
        if (check.kind === 'failed') {
          LogUtils.warning(`检查更新失败: ${check.reason}`, { tag: 'UPGRADE' });
          ToastUtils.error(l10n.settingsCheckFailed);
        } else if (check.kind === 'current') {
          ToastUtils.success(l10n.settingsAlreadyLatest);
        } else {
          await this.whileShown(this._ui.showUpgrade(check.info));
        }
      } catch (e) {
        if (isAbortError(e) || !this.isShown) throw e;
        LogUtils.warning(`检查更新失败: ${errorText(e)}`, { tag: 'UPGRADE' });
        this._checking = false;
        this.notifyListeners();
        ToastUtils.error(l10n.settingsCheckFailed);
      }
    });
  }

  /** Sign out after a confirmation, then close the screen if it is still shown. */
  logout(l10n: AppLocalizations): void {
    void this.launch('Sign-out', async () => {
      if ((await this.whileShown(this._ui.confirmLogout(l10n))) !== true) return;
      await this.whileShown(this._users.logout());
      this._ui.close();
    });
  }
}
