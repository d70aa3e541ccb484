/*
 * Checks how the UI language is chosen at start-up, switched and stored. Each test gets a fresh
 * in-process platform, so a language stored by one test is not seen by the next. Failures of the
 * preferences are produced by installing a copy of that platform with a single method replaced,
 * and the start-up cases run the real language step after building the provider, to show that it
 * changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessPlatform } from '../../host/testing/test_host.ts';
import { AppConfig } from '../config/app_config.ts';
import { setPlatform, type ContextPlatform } from '../platform/platform.ts';
import { LogUtils } from '../utils/log_utils.ts';
import { AppInitService } from '../services/common/app_init_service.ts';
import { LanguageProvider, readStartLanguage } from './language_provider.ts';

let cleanup: () => Promise<void> = async () => undefined;
let device: ContextPlatform;

beforeEach(() => {
  const p = inProcessPlatform();
  device = p.platform;
  cleanup = p.cleanup;
  setPlatform(device);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Pending log output is written while the platform is still there, before its cleanup.
  await LogUtils.flush();
  await cleanup();
  vi.restoreAllMocks();
});

describe('LanguageProvider', () => {
  it('starts in English and sets the configured language code', () => {
    // Chinese is configured first, so the "en" found below can only come from building the
    // provider.
    AppConfig.setLanguageCode('zh');
    const provider = new LanguageProvider();
    expect(provider.languageCode).toBe('en');
    expect(AppConfig.currentLanguageCode).toBe('en');
  });

  it.each([
    ['ZH-hant', 'zh'],
    ['zh-TW', 'zh'],
    ['zh_hans_cn', 'zh'],
    ['zhx', 'zh'],
    ['fr', 'en'],
    ['', 'en'],
    ['en_US', 'en'],
    ['EN', 'en'],
  ])('setLanguage(%j) switches to and stores %j', async (given, code) => {
    const provider = new LanguageProvider();
    let notified = 0;
    provider.addListener(() => notified++);
    await provider.setLanguage(given);
    expect(provider.languageCode).toBe(code);
    // Only the language survives: "zh-TW" ends as plain "zh" with no country.
    expect(provider.locale.countryCode).toBeUndefined();
    expect(AppConfig.currentLanguageCode).toBe(code);
    // This also holds for "fr" or "EN", which end on the starting language: listeners are told
    // even when the language stays the same.
    expect(notified).toBe(1);
    expect((await device.preferences.get({ key: 'language' })).value).toBe(code);
  });

  it('switches before the preference is written, and keeps the switch when the write fails', async () => {
    const failing: ContextPlatform = {
      ...device,
      preferences: { ...device.preferences, set: () => Promise.reject(new Error('disk full')) },
    };
    setPlatform(failing);
    const provider = new LanguageProvider();
    // Not awaited yet, so the next check sees the provider while the write is still unsettled.
    const done = provider.setLanguage('zh');
    expect(provider.languageCode).toBe('zh');
    // The failed write does not reach the caller; the promise resolves and the new language stays
    // in force for this run.
    await expect(done).resolves.toBeUndefined();
    expect(provider.languageCode).toBe('zh');
    expect(AppConfig.currentLanguageCode).toBe('zh');
  });
});

describe('readStartLanguage', () => {
  // Columns are the label, the stored value (null for none), the device locale and the expected
  // code. The stored 7 gives English although the device is Chinese, so a malformed value is not
  // treated as absent. The device locale "zhx_CN" gives English, whereas setLanguage takes "zhx"
  // as Chinese.
  it.each<[string, string | number | null, string, 'en' | 'zh']>([
    ['a stored language', 'zh-TW', 'en_US', 'zh'],
    ['a stored language over the device', 'en', 'zh_Hans_CN', 'en'],
    ['the device on a first start', null, 'zh-Hant-TW', 'zh'],
    ['the device language alone', null, 'zhx_CN', 'en'],
    ['English for a stored value that is no text', 7, 'zh_CN', 'en'],
  ])('takes %s, as the start-up language step then keeps it', async (_label, stored, localeName, code) => {
    if (stored === null) await device.preferences.remove({ key: 'language' });
    else await device.preferences.set({ key: 'language', value: stored });
    const info = device.deviceInfo;
    // Only the locale name is replaced; the other device fields still come from the real host.
    setPlatform({ ...device, deviceInfo: { ...info, device: async () => ({ ...(await info.device()), localeName }) } });

    const provider = new LanguageProvider(await readStartLanguage());
    expect(provider.languageCode).toBe(code);
    let switched = 0;
    provider.addListener(() => switched++);
    await AppInitService._initLanguage({ languageProvider: provider });
    // A notification here would mean that the language step switched the provider after it had
    // been built with the right language.
    expect(switched).toBe(0);
  });

  it('gives English when the preferences cannot be read', async () => {
    // Reading a persisted value raises store failures, so the fallback to English has to come from
    // readStartLanguage itself.
    setPlatform({ ...device, preferences: { ...device.preferences, get: () => Promise.reject(new Error('unreadable')) } });
    expect(await readStartLanguage()).toBe('en');
  });
});
