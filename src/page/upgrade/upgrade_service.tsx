import { ApiUpgradeService, type UpgradeInfo } from '../../api/service/api_upgrade_service.ts';
import { platform } from '../../platform/platform.ts';
import { DialogRoute } from '../../router/dialog_route.ts';
import { navigatorKey } from '../../router/navigator_key.ts';
import type { NavigatorState } from '../../router/navigator_state.ts';
import { ViewContext } from '../../router/view_context.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import type { UpgradeChoice } from './upgrade_dialog.tsx';

const STARTUP_DELAY_MS = 800;
const NAVIGATOR_RETRY_MS = 500;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Only web addresses go to the browser; anything else the service sends is refused. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Offers a newer app version: once shortly after start-up, and on demand from the settings. */
export class UpgradeService {
  private static _startupCheckStarted = false;

  /** The start-up check: at most once per process; never fails, never shows an error. */
  static async checkForUpdatesOnStartup(context: ViewContext | null): Promise<void> {
    if (UpgradeService._startupCheckStarted) return;
    UpgradeService._startupCheckStarted = true;
    try {
      await delay(STARTUP_DELAY_MS);
      const info = await ApiUpgradeService.fetchUpgradeInfo();
      if (!info) return;
      if (context?.mounted) {
        await UpgradeService._show(context.navigator, info);
        return;
      }
      // The screen that started the check is gone: show it over whatever screen is current.
      let navigator = navigatorKey.currentState;
      if (!navigator) {
        await delay(NAVIGATOR_RETRY_MS);
        navigator = navigatorKey.currentState;
      }
      if (!navigator) return;
      await UpgradeService._show(navigator, info);
    } catch (e) {
      console.log(`升级检查失败: ${String(e)}`);
    }
  }

  /** Show the upgrade dialog over the context's screen; completes once it is closed. */
  static showUpgradeDialog(context: ViewContext, info: UpgradeInfo): Promise<void> {
    return UpgradeService._show(context.navigator, info);
  }

  private static async _show(navigator: NavigatorState, info: UpgradeInfo): Promise<void> {
    // Most starts find no upgrade: the dialog's code is fetched when one is found.
    const { UpgradeDialog } = await import('./upgrade_dialog.tsx');
    const choice = await new DialogRoute<UpgradeChoice>((close) => <UpgradeDialog info={info} onClose={close} />, {
      name: 'upgrade',
    }).show(navigator);
    if (choice === 'update') await UpgradeService._openAddress(info.address);
  }

  private static async _openAddress(address: string): Promise<void> {
    if (!isWebAddress(address)) {
      LogUtils.warning('Upgrade address is not a web address; not opened', { tag: 'UPGRADE' });
      return;
    }
    try {
      await platform().externalBrowser.open({ url: address });
    } catch (e) {
      LogUtils.warning(`Opening the upgrade address failed: ${String(e)}`, { tag: 'UPGRADE' });
    }
  }

  /** Allow the start-up check to run again (tests). */
  static resetStartupCheck(): void {
    UpgradeService._startupCheckStarted = false;
  }
}

/** The start-up task: the check over the screen that is current when the start-up work begins. */
export function startupUpgradeCheck(): Promise<void> {
  const navigator = navigatorKey.currentState;
  return UpgradeService.checkForUpdatesOnStartup(navigator ? new ViewContext(navigator, navigator.currentRoute) : null);
}
