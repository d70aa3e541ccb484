/*
 * Checks how the app name, version and user agent are built from platform facts, what stands in
 * when those facts cannot be read, and that a device id is made once and stored. The tests share
 * one in-process platform; it is installed again before each test because one of them swaps in
 * failing ports.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../host/testing/test_host.ts';
import { setPlatform } from '../platform/platform.ts';
import { DeviceUtils } from './device_utils.ts';
import { PackageInfoUtil } from './package_info_util.ts';

const { platform: p, cleanup } = inProcessPlatform();
afterAll(cleanup);
beforeEach(() => {
  setPlatform(p);
  // The facts are kept in a static field, so without this a later test would see those read by an
  // earlier one.
  PackageInfoUtil.reset();
});

describe('PackageInfoUtil', () => {
  it('builds the user agent from the package and device facts', async () => {
    const d = await p.deviceInfo.device();
    expect(await PackageInfoUtil.getAppName()).toBe('Kelvarin');
    expect(await PackageInfoUtil.getVersion()).toBe('1.0.0');
    expect(await PackageInfoUtil.getUserAgent()).toBe(`Kelvarin/1.0.0 (Android; Android ${d.osVersion}; ${d.localeName}) KelvarinApp/hybrid`);
  });

  it('falls back when the facts cannot be read, and tries the version again next time', async () => {
    let packageUp = false;
    setPlatform({
      ...p,
      packageInfo: {
        info: async () => {
          if (!packageUp) throw new Error('package manager gone');
          return { appName: 'Kel', packageName: 'x', version: '2.3.4', buildNumber: '9' };
        },
      },
      deviceInfo: { device: () => Promise.reject(new Error('no device info')) },
    });
    // Name and version each try the package read and fail; nothing is kept, so flipping packageUp
    // is enough for the next call to succeed.
    expect(await PackageInfoUtil.getUserAgent()).toBe('Kelvarin/1.0.0 (Android; Android Unknown OS; zh_CN) KelvarinApp/hybrid');
    packageUp = true;
    expect(await PackageInfoUtil.getVersion()).toBe('2.3.4');
    expect(await PackageInfoUtil.getAppName()).toBe('Kel');
  });
});

describe('DeviceUtils.getDeviceId', () => {
  it('makes one v4 UUID, stores it, and gives it back from then on, also to overlapping first calls', async () => {
    await p.preferences.remove({ key: 'persistent_device_id' });
    // Both calls start before either result is awaited, with no stored id to find.
    const [a, b] = await Promise.all([DeviceUtils.getDeviceId(), DeviceUtils.getDeviceId()]);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    expect((await p.preferences.get({ key: 'persistent_device_id' })).value).toBe(a);
    expect(await DeviceUtils.getDeviceId()).toBe(a);
  });
});
