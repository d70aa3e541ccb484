/*
 * Exercises the start-up steps against in-process devices: the language choice, the once-only
 * launch of all the work, and the download-engine step. Each test installs its own device as the
 * current platform, and the hook after it flushes the log before removing that device. The
 * run-once flag and the registered tasks are static and outlast a test, so only one test here
 * calls `runOnce`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inProcessPlatform, testSettings } from '../../../host/testing/test_host.ts';
import type { HostPlatform } from '../../../host/platform/create_host_platform.ts';
import { AppConfig } from '../../config/app_config.ts';
import { LanguageProvider } from '../../i18n/language_provider.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { DOWNLOAD_SERVICE_CONFIG } from '../download/background_download_service.ts';
import { DownloadService } from '../download/download_service.ts';
import { AppInitService } from './app_init_service.ts';

const baseDevice = testSettings('/tmp/unused').device;
/**
 * Filled by `device` and emptied after each test, so a test may create several devices.
 */
let cleanups: (() => Promise<void>)[] = [];

/** A device with the given locale and, unless undefined, a stored "language". */
async function device(localeName: string, stored?: string): Promise<HostPlatform> {
  const p = inProcessPlatform({ device: { ...baseDevice, localeName } });
  cleanups.push(p.cleanup);
  setPlatform(p.platform);
  // Written straight to the preferences, so odd spellings such as "ZH-hk" reach the step
  // unnormalised. When `stored` is undefined the key stays absent, which is what sends the step to
  // the locale.
  if (stored !== undefined) await p.platform.preferences.set({ key: 'language', value: stored });
  return p.platform;
}

/** A provider that counts its notifications. */
function countingProvider(): { provider: LanguageProvider; notified: () => number } {
  const provider = new LanguageProvider();
  let n = 0;
  provider.addListener(() => n++);
  return { provider, notified: () => n };
}

afterEach(async () => {
  await LogUtils.flush();
  for (const c of cleanups) await c();
  cleanups = [];
});

describe('start-up language', () => {
  // A stored value wins over the locale even when it is unsupported: "pt" on a Chinese device
  // gives "en". Without one, the part of the locale before the first "_" or "-" decides, so
  // "zh_Hans_CN" gives "zh", and "" gives "en".
  it.each([
    // stored, device locale, chosen
    ['ZH-hk', 'en_US', 'zh'],
    ['zh_CN', 'en_US', 'zh'],
    ['en_US', 'zh_Hans_CN', 'en'],
    ['pt', 'zh_Hans_CN', 'en'],
    [undefined, 'zh_Hans_CN', 'zh'],
    [undefined, 'zh-TW', 'zh'],
    [undefined, 'en-GB', 'en'],
    [undefined, 'ko_KR', 'en'],
    [undefined, 'ja_JP', 'en'],
    [undefined, '', 'en'],
  ])('stored %j on a %j device gives %j, stored back', async (stored, locale, code) => {
    const p = await device(locale, stored);
    const { provider } = countingProvider();
    await AppInitService._initLanguage({ languageProvider: provider });
    expect(provider.languageCode).toBe(code);
    expect(AppConfig.currentLanguageCode).toBe(code);
    // The chosen code replaces the stored spelling: "zh_CN" is read back as "zh".
    expect((await p.preferences.get({ key: 'language' })).value).toBe(code);
  });

  // The provider starts in English, so a stored "en" equals its language and `setLanguage` is
  // skipped; the Chinese locale plays no part.
  it('leaves the provider alone when the stored language is already in force', async () => {
    await device('zh_Hans_CN', 'en');
    const { provider, notified } = countingProvider();
    await AppInitService._initLanguage({ languageProvider: provider });
    expect(notified()).toBe(0);
    expect(provider.languageCode).toBe('en');
  });

  it('stays in English when the preferences cannot be read', async () => {
    const p = await device('zh_Hans_CN', 'zh');
    // The file is broken after "zh" was stored on a Chinese device, so either source would have
    // given "zh" had the step gone on.
    writeFileSync(p.state.preferences, '{ not json');
    const { provider, notified } = countingProvider();
    await expect(AppInitService._initLanguage({ languageProvider: provider })).resolves.toBeUndefined();
    expect(notified()).toBe(0);
    expect(provider.languageCode).toBe('en');
    // This code is static and carries over from the test before, which left it at "en"; the failed
    // step must not change it.
    expect(AppConfig.currentLanguageCode).toBe('en');
  });

  it('stays in English when the stored language is not a text', async () => {
    const p = await device('zh_Hans_CN');
    // A number is readable but malformed. That ends the step instead of falling back to the
    // locale, which would have chosen "zh" and notified the provider.
    await p.preferences.set({ key: 'language', value: 7 });
    const { provider, notified } = countingProvider();
    await AppInitService._initLanguage({ languageProvider: provider });
    expect(notified()).toBe(0);
  });
});

describe('runOnce', () => {
  it('starts its work once per process, without waiting, and survives failing work', async () => {
    await device('zh_Hans_CN');
    const started: string[] = [];
    // A placeholder until the slow task runs; the promise constructor calls its function at once,
    // so the real release is in place when `runOnce` returns.
    let releaseSlow: () => void = () => undefined;
    AppInitService.registerStartupTask('slow', () => {
      started.push('slow');
      return new Promise<void>((r) => {
        releaseSlow = r;
      });
    });
    AppInitService.registerStartupTask('failing', async () => {
      started.push('failing');
      throw new Error('boom');
    });
    // Unlike the async task above, this one throws during the call itself. Unless that is turned
    // into a rejection, `runOnce` would throw to its caller.
    AppInitService.registerStartupTask('throwing', () => {
      started.push('throwing');
      throw new Error('sync boom');
    });
    const { provider } = countingProvider();
    // The queue itself is the next test's: here it only has to be reached, on this test's device.
    const recover = vi.spyOn(DownloadService.instance, 'recoverQueueOnStartup').mockResolvedValue(undefined);

    AppInitService.runOnce({ languageProvider: provider });
    // Every task has started, none was waited for.
    expect(started).toEqual(['slow', 'failing', 'throwing']);
    AppInitService.runOnce({ languageProvider: provider });
    // A different context makes no difference: the flag is checked before anything else.
    AppInitService.runOnce({ languageProvider: countingProvider().provider });
    expect(started).toEqual(['slow', 'failing', 'throwing']);

    // The language step is still running when `runOnce` returns, so its result has to be polled
    // for.
    await expect.poll(() => provider.languageCode).toBe('zh');
    releaseSlow();
    // The download-engine step ends on this test's device, not on the next test's.
    await expect.poll(() => recover.mock.calls.length).toBe(1);
    recover.mockRestore();
    // The failures were caught and logged, not left unhandled (vitest fails the run on those).
    await LogUtils.flush();
  });
});

describe('the download-engine step', () => {
  it('configures the background service without starting it, then rebuilds the queue; a failure ends the chain silently', async () => {
    const p = await device('en_US');
    // The spy has no substitute behaviour, so the real recovery runs and is merely counted.
    const recover = vi.spyOn(DownloadService.instance, 'recoverQueueOnStartup');
    await AppInitService._initDownloader();
    expect(JSON.parse(readFileSync(p.state.backgroundService, 'utf8'))).toEqual(DOWNLOAD_SERVICE_CONFIG);
    expect(await p.backgroundService.isRunning()).toEqual({ running: false });
    expect(recover).toHaveBeenCalledTimes(1);

    // Makes the service set-up fail on the second run of the step, on the same device.
    setPlatform({ ...p, backgroundService: { ...p.backgroundService, isRunning: () => Promise.reject(new Error('no service host')) } });
    await expect(AppInitService._initDownloader()).resolves.toBeUndefined();
    // Still the one call from the first run: the failed set-up added none.
    expect(recover).toHaveBeenCalledTimes(1);
    recover.mockRestore();
    await LogUtils.flush();
  });
});
