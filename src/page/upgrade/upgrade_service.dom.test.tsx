/*
 * Drives the upgrade dialog and the start-up check through the rendered interface, with an
 * in-process platform and a local service behind them. The platform and the service are started
 * once and shared by the tests, so the settings and the list of opened addresses are set afresh
 * before each one. A test mounts a navigator under the app's own key, opens the dialog or starts
 * the check, presses a button, and then looks at what reached the browser or the route stack.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostPlatform } from '../../../host/platform/create_host_platform.ts';
import type { RecordingPageCapabilities } from '../../../host/testing/recording_page_capabilities.ts';
import { inProcessPagePlatform } from '../../../host/testing/test_host.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { publishMobileVersion } from '../../../service-standin/upgrade.ts';
import type { UpgradeInfo } from '../../api/service/api_upgrade_service.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { Locale } from '../../l10n/locale.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LocalizationsScope } from '../../providers/localizations_scope.tsx';
import { Navigator, navigatorKey } from '../../router/navigation.tsx';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { ViewContext } from '../../router/view_context.ts';
import { AppTheme } from '../../theme/app_theme.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { PackageInfoUtil } from '../../utils/package_info_util.ts';
import { UpgradeService } from './upgrade_service.tsx';

let p: HostPlatform & RecordingPageCapabilities;
let stopDevice: () => Promise<void>;
let standin: RunningStandin;

beforeAll(async () => {
  ({ platform: p, cleanup: stopDevice } = inProcessPagePlatform({
    package: { appName: 'Kelvarin', packageName: 'com.qorel.kelvarin', version: '1.2.9', buildNumber: '1' },
  }));
  // UpgradeService opens addresses through platform(), so this one has to be installed before a
  // test runs; its externalBrowser keeps the list the assertions read.
  setPlatform(p);
  PackageInfoUtil.reset();
  standin = await startStandin({ modules: allModules });
});
afterAll(async () => {
  // Pending log work is finished first, while the service and the platform are still running.
  await LogUtils.flush();
  await standin.stop();
  await stopDevice();
});
beforeEach(() => {
  // Both base URLs lead to the same local service, so requests reach it whichever of the two is in
  // use.
  AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
  // Emptied in place, so the platform keeps writing to the same array; otherwise an address opened
  // by one test would fail the next test's exact comparison.
  p.externalBrowser.opened.length = 0;
});
afterEach(() => cleanup());

/** The app frame's navigator (bound to the app's key) with one page; the context is that page's. */
function mount(language = 'en'): ViewContext {
  render(
    <LocalizationsScope locale={new Locale(language)}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Navigator home={<p>main</p>} navigatorKey={navigatorKey} />
      </ThemeProvider>
    </LocalizationsScope>,
  );
  const nav = navigatorKey.currentState;
  if (!nav) throw new Error('navigator not mounted');
  // Binds the context to the route that is current now, the home page. Replacing that route later
  // is what turns context.mounted false.
  return new ViewContext(nav, nav.currentRoute);
}

/**
 * Overrides are spread last and win: info({ address }) changes the address alone and keeps the
 * empty notes that bring up the fallback line.
 */
const info = (over: Partial<UpgradeInfo> = {}): UpgradeInfo => ({
  version: '1.3.0',
  currentVersion: '1.2.9',
  address: 'https://kelvarin.com/download/app.apk',
  notes: [],
  ...over,
});

/**
 * The promise settles only after the dialog is closed, so it comes back wrapped in a function for
 * the test to await after its click; awaiting it earlier would hang.
 */
function open(context: ViewContext, upgrade: UpgradeInfo): () => Promise<void> {
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = UpgradeService.showUpgradeDialog(context, upgrade);
  });
  return () => closed;
}

describe('the upgrade dialog', () => {
  it('shows both versions and the fallback note, stays on a tap outside, and opens the address on "Update now"', async () => {
    const context = mount();
    const closed = open(context, info());

    // The service imports the dialog's module on demand, so the dialog is not there as soon as
    // open returns; findByRole retries until it appears.
    const dialog = await screen.findByRole('dialog', { name: 'New version available' });
    expect(dialog.textContent).toContain('Current version 1.2.9');
    expect(dialog.textContent).toContain('New version 1.3.0');
    expect(dialog.textContent).toContain("What's new");
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['• Experience improvements and bug fixes.']);

    const container = dialog.parentElement as HTMLElement;
    fireEvent.mouseDown(container);
    fireEvent.click(container);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBe(dialog);

    fireEvent.click(screen.getByRole('button', { name: 'Update now' }));
    // The service awaits the browser call before this settles, so the opened list can be checked
    // at once, while the dialog's removal needs a waitFor.
    await closed();
    expect(p.externalBrowser.opened).toEqual(['https://kelvarin.com/download/app.apk']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('lists the release notes, in Chinese, and "稍后提醒" only closes it', async () => {
    const context = mount('zh');
    const closed = open(context, info({ notes: ['Fixes', '更快'] }));

    const dialog = await screen.findByRole('dialog', { name: '发现新版本' });
    expect(dialog.textContent).toContain('当前版本 1.2.9');
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['• Fixes', '• 更快']);
    fireEvent.click(screen.getByRole('button', { name: '稍后提醒' }));
    await closed();
    expect(p.externalBrowser.opened).toEqual([]);
  });

  // The first three parse as URLs but with a protocol other than http or https; the address
  // without a scheme makes the URL constructor throw. Both ways isWebAddress returns false.
  it.each(['javascript:alert(1)', 'file:///data/app/secret', 'intent://install#Intent;end', 'kelvarin.com/app.apk', ''])(
    '"Update now" does not open %j',
    async (address) => {
      const context = mount();
      const closed = open(context, info({ address }));

      fireEvent.click(await screen.findByRole('button', { name: 'Update now' }));
      await closed();
      expect(p.externalBrowser.opened).toEqual([]);
    },
  );
});

describe('UpgradeService.checkForUpdatesOnStartup', () => {
  it('runs once per process and opens over the current screen when the starting one was replaced', async () => {
    publishMobileVersion(standin.db, { version: '1.3.0', address: 'https://kelvarin.com/a.apk', notes: ['Fixes'] });
    // The started flag is static and outlives a single test, so it is cleared for the first call
    // below to run at all.
    UpgradeService.resetStartupCheck();
    const context = mount();

    // Not awaited, since it completes only once the dialog is closed. The flag is set before its
    // first delay, so the second call returns at once, and that 800 ms delay leaves time to
    // replace the page.
    const check = UpgradeService.checkForUpdatesOnStartup(context);
    // A second start in the same process does nothing.
    await UpgradeService.checkForUpdatesOnStartup(context);
    // The main frame is replaced (as after signing in) before the reply arrives.
    act(() => void context.navigator.pushReplacement(PlatformPageRoute.create(<p>signed in</p>, { name: 'next' })));
    // Confirms that the check has to take its other branch and find the navigator through
    // navigatorKey.
    expect(context.mounted).toBe(false);

    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('• Fixes');
    expect(context.navigator.routes.map((r) => r.settings.name)).toEqual(['next', 'upgrade']);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Remind me later' }));
    await act(() => check);
  });
});
