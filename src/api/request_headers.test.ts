/*
 * Checks when the default request headers reuse their inputs and when they read them again. A
 * wrapped in-process platform records preference and device reads in `reads`, so a test can tell a
 * kept value from a fresh one. The kept inputs live in modules, so they are reset before each
 * test, and the wrapped platform is installed last.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { HostPlatform } from '../../host/platform/create_host_platform.ts';
import { inProcessPlatform } from '../../host/testing/test_host.ts';
import { AppConfig } from '../config/app_config.ts';
import { Persisted, writePersisted } from '../constants/persisted_state.ts';
import { LanguageProvider } from '../i18n/language_provider.ts';
import { setPlatform, type ContextPlatform } from '../platform/platform.ts';
import { LogUtils } from '../utils/log_utils.ts';
import { PackageInfoUtil } from '../utils/package_info_util.ts';
import { defaultHeaderList, resetDefaultHeaders } from './request_headers.ts';

let device: HostPlatform;
let cleanup: () => Promise<void>;
let reads: string[];
let failNextRead: string | null;

/** The device with its preference and device-fact reads recorded; a named key can be made to fail once. */
function recorded(): ContextPlatform {
  // Copies the platform and replaces two members; the rest still reaches the real in-process
  // device.
  return {
    ...device,
    preferences: {
      ...device.preferences,
      get: async (o) => {
        reads.push(o.key);
        if (failNextRead === o.key) {
          // Cleared before throwing, so the next read of the same key succeeds.
          failNextRead = null;
          throw new Error('preferences unreadable');
        }
        return device.preferences.get(o);
      },
    },
    deviceInfo: {
      device: async () => {
        reads.push('deviceInfo');
        return device.deviceInfo.device();
      },
    },
  };
}

const header = async (name: string) => (await defaultHeaderList(null)).find(([k]) => k === name)?.[1];

beforeEach(() => {
  ({ platform: device, cleanup } = inProcessPlatform());
  reads = [];
  failNextRead = null;
  PackageInfoUtil.reset();
  resetDefaultHeaders();
  AppConfig.setLanguageCode('en');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setPlatform(recorded());
});

afterEach(async () => {
  await LogUtils.flush();
  await cleanup();
  vi.restoreAllMocks();
});

it('reads the device facts, the visitor id and the language once, and makes the visitor id once', async () => {
  const lists = [];
  for (let i = 0; i < 5; i++) lists.push(await defaultHeaderList(i % 2 ? 'sid=1' : null));
  // Five calls, three reads. Both sides are sorted because the reads start in parallel and their
  // order is not part of the check.
  expect(reads.sort()).toEqual(['deviceInfo', 'language', Persisted.deviceId.key].sort());
  const id = (await device.preferences.get({ key: Persisted.deviceId.key })).value;
  expect(lists.every((l) => l.find(([k]) => k === 'X-Visitor-ID')?.[1] === id)).toBe(true);
  expect(lists.map((l) => l.at(-1)?.[0])).toEqual(['X-Kelvarin-Platform', 'Cookie', 'X-Kelvarin-Platform', 'Cookie', 'X-Kelvarin-Platform']);
  // Each caller gets its own list.
  lists[0]?.splice(0);
  // Emptying the first caller's list must not touch the kept one.
  expect(await defaultHeaderList(null)).toEqual(lists[2]);
});

it('follows a language switch, also one whose stored value lands after the next request', async () => {
  expect(await header('Lang')).toBe('en');
  // Switched, but not stored yet: the stored language goes out, and is read again next time.
  AppConfig.setLanguageCode('zh');
  expect(await header('Lang')).toBe('en');
  await writePersisted(Persisted.language, 'zh');
  expect(await header('Lang')).toBe('zh');
  expect(await header('Accept-Language')).toBe('zh-CN,zh;q=0.9,en-US;q=0.8,en;q=0.7');
  // Stored and app language agree again by now, so the next call must not read anything.
  reads = [];
  await header('Lang');
  expect(reads).toEqual([]);

  await new LanguageProvider('zh').setLanguage('en');
  expect(await header('Lang')).toBe('en');
  expect(await header('Accept-Language')).toBe('en-US,en;q=0.9');
});

it('tries the visitor id again after a failed read', async () => {
  failNextRead = Persisted.deviceId.key;
  // The failed read rejects this call but must not be kept, or later requests would fail with the
  // same error.
  await expect(defaultHeaderList(null)).rejects.toThrow('preferences unreadable');
  expect(await header('X-Visitor-ID')).toMatch(/^[0-9a-f-]{36}$/);
});
