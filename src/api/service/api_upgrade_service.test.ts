import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostPlatform } from '../../../host/platform/create_host_platform.ts';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { publishMobileVersion } from '../../../service-standin/upgrade.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { PackageInfoUtil } from '../../utils/package_info_util.ts';
import { ApiUpgradeService } from './api_upgrade_service.ts';

describe('ApiUpgradeService._isNewerVersion', () => {
  // Parts compare as whole numbers, and one that is not a plain decimal counts as 0: "0x1A" gives
  // 0, which loses to 5, though a hex reading of 26 would win. The last pair differs only beyond
  // the precision of a double, so it needs the bigint comparison.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.10', '1.9', true],
    ['1.2', '1.2.0', false],
    ['2.0.0-beta', '2.0.0', false],
    ['1.3', '1.2.9.9', true],
    ['1.2.9', '1.2.10', false],
    ['1.0.0', '1.0.0', false],
    ['1.0.1', '1.0', true],
    [' 1 . 2 ', '1.1', true],
    ['01.2', '1.1', true],
    ['1.0x1A', '1.5', false],
    ['1.99999999999999999999', '1.99999999999999999998', true],
  ])('%s over %s: %s', (latest, current, newer) => {
    expect(ApiUpgradeService._isNewerVersion(latest, current)).toBe(newer);
  });
});

describe('ApiUpgradeService.fetchUpgradeInfo', () => {
  let p: HostPlatform;
  let cleanup: () => Promise<void>;
  let standin: RunningStandin;

  beforeAll(async () => {
    ({ platform: p, cleanup } = inProcessPlatform({
      package: { appName: 'Kelvarin', packageName: 'com.qorel.kelvarin', version: '1.2.9', buildNumber: '1' },
    }));
    setPlatform(p);
    PackageInfoUtil.reset();
    standin = await startStandin({ modules: allModules });
  });

  afterAll(async () => {
    await LogUtils.flush();
    await standin.stop();
    await cleanup();
  });

  beforeEach(() => {
    // The unreachable cases overwrite both addresses, so without this line later tests would keep
    // failing to connect.
    AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
    standin.db.exec('DELETE FROM mobile_versions');
  });

  it('offers a newer release with its non-empty notes', async () => {
    publishMobileVersion(standin.db, { version: '1.2.10', address: 'https://kelvarin.com/app.apk', notes: [null, '', 'Fixes'] });

    expect(await ApiUpgradeService.fetchUpgradeInfo()).toEqual({
      version: '1.2.10',
      currentVersion: '1.2.9',
      address: 'https://kelvarin.com/app.apk',
      notes: ['Fixes'],
    });
  });

  it('offers the release without notes when the notes are not a list', async () => {
    publishMobileVersion(standin.db, { version: '1.3', address: 'https://kelvarin.com/app.apk', notes: { text: 'x' } });

    expect((await ApiUpgradeService.fetchUpgradeInfo())?.notes).toEqual([]);
  });

  // A null release leaves the table empty. Both address rows use 1.3.0, newer than 1.2.9, so only
  // the missing address can hold the offer back.
  it.each([
    ['no release published', null],
    ['the running version', { version: '1.2.9', address: 'https://kelvarin.com/app.apk' }],
    ['an older version', { version: '1.2.8', address: 'https://kelvarin.com/app.apk' }],
    ['an empty address', { version: '1.3.0', address: '' }],
    ['no address', { version: '1.3.0', address: null }],
  ])('offers nothing for %s', async (_case, release) => {
    if (release) publishMobileVersion(standin.db, release);

    expect(await ApiUpgradeService.fetchUpgradeInfo()).toBeNull();
  });

  it('raises for an address that is not a text', async () => {
    publishMobileVersion(standin.db, { version: '1.3.0', address: 42 });

    // The address is read before the versions are compared, and neither service method catches the
    // error, so it reaches the caller.
    await expect(ApiUpgradeService.fetchUpgradeInfo()).rejects.toThrow(TypeError);
  });

  it('offers nothing when the service cannot be reached', async () => {
    AppSettings.set({ prodBaseUrl: 'http://127.0.0.1:1', testBaseUrl: 'http://127.0.0.1:1' });

    expect(await ApiUpgradeService.fetchUpgradeInfo()).toBeNull();
  });

  // Each row arranges through a function because the table is built while tests are collected,
  // before `beforeAll` has assigned `standin`.
  it.each([
    ['a newer release', 'newer', () => publishMobileVersion(standin.db, { version: '1.3', address: 'https://kelvarin.com/app.apk' })],
    ['no release published', 'current', () => undefined],
    ['an empty address', 'current', () => publishMobileVersion(standin.db, { version: '1.3', address: '' })],
    ['a service that cannot be reached', 'failed', () => AppSettings.set({ prodBaseUrl: 'http://127.0.0.1:1', testBaseUrl: 'http://127.0.0.1:1' })],
  ])('tells a check of %s apart: %s', async (_case, kind, arrange) => {
    arrange();

    expect((await ApiUpgradeService.checkForUpgrade()).kind).toBe(kind);
  });
});
