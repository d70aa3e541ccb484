/*
 * Starts the app in a bare DOM element on an in-process device and reads what it shows. Each test
 * hands startApp a connect function that returns the device, or a copy with one capability
 * replaced to make a step fail or answer differently. A start that works is recognised by the Home
 * button, a failed one by the alert. The device, element and root are new for each test, while the
 * app's settings and environment are module state that a test has to put back itself.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { findByRole, fireEvent, getByRole, queryByRole } from '@testing-library/dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostPlatform } from '../../../host/platform/create_host_platform.ts';
import type { RecordingPageCapabilities } from '../../../host/testing/recording_page_capabilities.ts';
import { inProcessPagePlatform } from '../../../host/testing/test_host.ts';
import { AppConfig, AppEnvironment } from '../../config/app_config.ts';
import { AppSettings } from '../../config/app_settings.ts';
import type { PagePlatform } from '../../platform/platform.ts';
import { PlatformError } from '../../platform/platform_error.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { startApp } from './start_app.tsx';

let device: HostPlatform & RecordingPageCapabilities;
let stopDevice: () => Promise<void>;
let element: HTMLElement;
let root: Root;

// The root is made with createRoot directly because startApp takes a root, so the teardown below
// has to unmount it.
beforeEach(() => {
  ({ platform: device, cleanup: stopDevice } = inProcessPagePlatform());
  element = document.createElement('div');
  document.body.append(element);
  root = createRoot(element);
});
// The order matters: the view goes first, and waiting log lines are flushed while the device is
// still there, before it is stopped.
afterEach(async () => {
  root.unmount();
  element.remove();
  vi.restoreAllMocks();
  await LogUtils.flush();
  await stopDevice();
});

/** The text of the first frame that shows any. */
function firstFrameText(el: HTMLElement): Promise<string> {
  // Has to be called before the app starts, since the observer reports only changes made after it
  // begins to observe.
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const text = el.textContent ?? '';
      // Changes that leave the element without text do not count as the first frame, so observing
      // goes on.
      if (text === '') return;
      observer.disconnect();
      resolve(text);
    });
    observer.observe(el, { childList: true, subtree: true, characterData: true });
  });
}

/** The device with another locale. */
function withLocale(localeName: string): PagePlatform {
  // Replaces only localeName in the device's answer and passes the rest through; the shared device
  // itself is not changed.
  const info = device.deviceInfo;
  return { ...device, deviceInfo: { ...info, device: async () => ({ ...(await info.device()), localeName }) } };
}

describe('the first frame', () => {
  it.each([
    { label: 'the stored Chinese', stored: 'zh', locale: 'en_US', shows: ['首页', '我的'], not: 'Home' },
    { label: "the device's Chinese on a first start", stored: null, locale: 'zh_Hans_CN', shows: ['首页', '我的'], not: 'Home' },
    { label: 'the stored English on a Chinese device', stored: 'en', locale: 'zh_Hans_CN', shows: ['Home', 'Profile'], not: '首页' },
  ])('is drawn in $label', async ({ stored, locale, shows, not }) => {
    // With null nothing is written, which leaves the preference unset as on a first start, and the
    // device's locale decides.
    if (stored !== null) await device.preferences.set({ key: 'language', value: stored });
    const frame = firstFrameText(element);
    await startApp(root, async () => withLocale(locale));
    const text = await frame;
    for (const s of shows) expect(text).toContain(s);
    // Catches a first frame drawn in the other language and corrected later, which a look at the
    // settled page would miss.
    expect(text).not.toContain(not);
  });
});

describe('a failed start-up', () => {
  it.each([
    {
      step: 'connect',
      browser: 'en-US',
      texts: ['Kelvarin could not start', 'The app could not reach the device.', 'bridge refused'],
      retry: 'Retry',
    },
    {
      step: 'settings',
      browser: 'zh-CN',
      texts: ['Kelvarin 无法启动', '应用无法读取设置。', 'settings unavailable'],
      retry: '重试',
    },
  ])('shows the $step failure in the browser language ($browser); Retry starts again', async ({ step, browser, texts, retry }) => {
    // The failure view takes its language from the browser. The preference stored below is
    // English, so the Chinese case shows that the stored language is not used.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(browser);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await device.preferences.set({ key: 'language', value: 'en' });
    // Connecting succeeds with this device but loading the settings rejects, so the failure is put
    // down to the settings step.
    const noSettings: PagePlatform = { ...device, settings: { all: () => Promise.reject(new Error('settings unavailable')) } };
    let attempts = 0;
    const connect = async (): Promise<PagePlatform> => {
      attempts++;
      // Only the first attempt fails. Retry calls the same connect function, gets the working
      // device and reaches the Home button.
      if (attempts > 1) return device;
      if (step === 'connect') throw new Error('bridge refused');
      return noSettings;
    };

    await startApp(root, connect);
    const alert = await findByRole(element, 'alert');
    for (const t of texts) expect(alert.textContent).toContain(t);
    expect(consoleError).toHaveBeenCalledOnce();

    fireEvent.click(getByRole(element, 'button', { name: retry }));
    await findByRole(element, 'button', { name: 'Home' });
    expect(queryByRole(element, 'alert')).toBeNull();
    // One call from the start and one from the single Retry click.
    expect(attempts).toBe(2);
  });
});

describe('a database the app cannot use', () => {
  it.each([
    {
      label: 'a damaged file',
      // 15 characters repeated 100 times make a 1500-byte file without the header of an SQLite
      // database.
      prepare: (file: string) => writeFileSync(file, 'not a database '.repeat(100)),
      device: (d: PagePlatform) => d,
      detail: 'file is not a database',
    },
    {
      label: 'a read-only file',
      prepare: () => undefined,
      // The device refuses every write to the file, as it does to a file it may only read.
      device: (d: PagePlatform): PagePlatform => ({
        ...d,
        sqlite: {
          ...d.sqlite,
          // Rejects statements that begin with UPDATE, INSERT or DELETE, in any case and after
          // leading spaces; others still reach the real database. The expected alert therefore
          // appears only if start-up attempts a write, as reading alone would succeed.
          execute: (o) => (/^\s*(UPDATE|INSERT|DELETE)/i.test(o.sql) ? Promise.reject(new PlatformError('attempt to write a readonly database', 'SQLITE_READONLY')) : d.sqlite.execute(o)),
        },
      }),
      detail: 'attempt to write a readonly database',
    },
  ])('is said at start-up for $label, which is left as it was', async ({ prepare, device: deviceOf, detail }) => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-US');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await device.preferences.set({ key: 'language', value: 'en' });
    const file = `${(await device.paths.database()).path}/kelvarin.db`;
    // The database's directory may not exist yet, and the damaged file is written before the app
    // has had a chance to create it.
    mkdirSync(dirname(file), { recursive: true });
    prepare(file);
    // Null when there is no file yet, as the read-only case prepares none; the byte comparison
    // below is then skipped.
    const before = existsSync(file) ? readFileSync(file) : null;
    await startApp(root, async () => deviceOf(device));
    const alert = await findByRole(element, 'alert');
    expect(alert.textContent).toContain('The app could not use its database (kelvarin.db); the file is kept as it is.');
    expect(alert.textContent).toContain(detail);
    if (before !== null) expect(readFileSync(file).equals(before)).toBe(true);
    // The failure takes the place of the app, so no main screen is drawn beside the alert.
    expect(queryByRole(element, 'button', { name: 'Home' })).toBeNull();
  });
});

describe('the background service at start-up', () => {
  it('is configured before the first frame; when it cannot be, the app starts all the same', async () => {
    await startApp(root, async () => device);
    await findByRole(element, 'button', { name: 'Home' });
    // The device keeps the service's configuration in a JSON file, which is read here to see what
    // start-up passed on.
    expect(JSON.parse(readFileSync(device.state.backgroundService, 'utf8'))).toMatchObject({ notificationTitle: 'Background Service', autoStartOnBoot: true });
    // React cannot render into a root again once it is unmounted, so the second start gets a new
    // one on the same element. Assigning it to the shared variable lets the teardown unmount it.
    root.unmount();
    root = createRoot(element);

    // A rejecting isRunning makes the service's initialization fail, which start-up swallows, so
    // Home appears and no alert does.
    const broken: PagePlatform = { ...device, backgroundService: { ...device.backgroundService, isRunning: () => Promise.reject(new Error('no service host')) } };
    await startApp(root, async () => broken);
    await findByRole(element, 'button', { name: 'Home' });
    expect(queryByRole(element, 'alert')).toBeNull();
  });
});

describe('the environment at start-up', () => {
  it.each([
    { label: 'production by default', environment: undefined, selected: AppEnvironment.prod },
    { label: 'test when the device settings say so', environment: 'test', selected: AppEnvironment.test },
  ])('is $label', async ({ environment, selected }) => {
    const settings = (await device.settings.all()).settings;
    // With no environment given the settings pass unchanged, so the first case tests the default;
    // otherwise only that one entry is overridden.
    const withEnvironment: PagePlatform = {
      ...device,
      settings: { all: async () => ({ settings: environment === undefined ? settings : { ...settings, environment } }) },
    };
    // The environment outlives the test, so it is put back even when an expectation fails.
    try {
      await startApp(root, async () => withEnvironment);
      await findByRole(element, 'button', { name: 'Home' });
      expect(AppConfig.currentEnvironment).toBe(selected);
      // What the settings screen's debug row follows.
      expect(AppConfig.instance.offersDebugScreen).toBe(selected === AppEnvironment.test);
    } finally {
      // The setting has to come first, because initializing the environment is what makes the
      // configuration follow it.
      AppSettings.set({ environment: 'production' });
      AppConfig.initializeEnvironment();
    }
  });
});
