import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../host/testing/test_host.ts';
import { AppConfig } from '../config/app_config.ts';
import { setPlatform, type ContextPlatform } from '../platform/platform.ts';
import { LogUtils } from '../utils/log_utils.ts';
import { LanguageProvider } from './language_provider.ts';

let cleanup: () => Promise<void> = async () => undefined;
let device: ContextPlatform;

beforeEach(() => {
  const p = inProcessPlatform();
  device = p.platform;
  cleanup = p.cleanup;
  setPlatform(device);
});
afterEach(async () => {
  await LogUtils.flush();
  await cleanup();
});

describe('LanguageProvider', () => {
  it('starts in English and sets the configured language code', () => {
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
    expect(provider.locale.countryCode).toBeUndefined();
    expect(AppConfig.currentLanguageCode).toBe(code);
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
    const done = provider.setLanguage('zh');
    expect(provider.languageCode).toBe('zh');
    await expect(done).resolves.toBeUndefined();
    expect(provider.languageCode).toBe('zh');
    expect(AppConfig.currentLanguageCode).toBe('zh');
  });
});
