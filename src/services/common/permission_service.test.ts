/*
 * Drives the permission service on in-process hosts whose SDK level, maker and permission answers
 * are chosen per test. onDevice builds such a host and installs it as the platform before the
 * service is called; the tests then compare the returned value and, in many cases, the prompts the
 * host recorded. The prompts matter as much as the boolean, since a needless prompt would
 * otherwise go unnoticed. The service is one shared instance, while a new host starts with its own
 * permission states and its own first-launch mark.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HostPermissionSettings } from '../../../host/settings.ts';
import { inProcessPlatform, testSettings } from '../../../host/testing/test_host.ts';
import type { HostPlatform } from '../../../host/platform/create_host_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { DeviceInfo } from '../../platform/ports/device_info_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { PermissionService } from './permission_service.ts';

/**
 * Shared by the tests below. Its state is the map of pending requests, and an entry leaves that
 * map once its request settles, so tests that await their calls do not affect one another.
 */
const service = PermissionService.instance;
/**
 * With no rule for a permission the host reports it as granted: the first SDK 32 row sets none and
 * passes without a prompt. onDevice spreads a test's own lists over these empty ones.
 */
const NO_PERMISSION_RULES: HostPermissionSettings = { denied: [], permanentlyDenied: [], notYetAsked: [], restricted: [], limited: [] };

/**
 * Fields left out fall back to a Google phone, which the service does not take for HarmonyOS
 * because of its maker.
 */
interface DeviceSetup {
  sdk: number;
  maker?: string;
  model?: string;
  display?: string;
  permissions?: Partial<HostPermissionSettings>;
}

/**
 * A list and not a single function, because a test may install more than one device.
 */
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // Logging is flushed while the hosts are still in place; their clean-up runs after it.
  await LogUtils.flush();
  // splice(0) empties the list while handing over its functions, so none of them runs again after
  // the next test.
  for (const c of cleanups.splice(0)) c();
});

/** A host device with the given SDK level, maker and permission answers, installed as the platform. */
function onDevice(d: DeviceSetup): HostPlatform {
  // Just the device part of these settings is taken; it fills the fields that DeviceSetup does not
  // cover.
  const base = testSettings('/unused').device;
  const device: DeviceInfo & { hasExternalStorage: boolean } = {
    ...base,
    sdkInt: d.sdk,
    manufacturer: d.maker ?? 'Google',
    model: d.model ?? 'Pixel 7',
    display: d.display ?? 'TQ3A.230805.001',
  };
  // Lists are merged by key: { denied: ['photos'] } replaces that one list and leaves the other
  // four empty.
  const { platform: p, cleanup } = inProcessPlatform({ device, permissions: { ...NO_PERMISSION_RULES, ...d.permissions } });
  cleanups.push(cleanup);
  setPlatform(p);
  return p;
}

/**
 * The mark sits in the display text, so the device counts as HarmonyOS at whatever SDK level a row
 * gives it. Without the mark the level would have to be 29 or higher.
 */
const HARMONY = { maker: 'HUAWEI', model: 'NOH-AN00', display: 'HarmonyOS 4.0' };

// How the host answers decides the expected prompts: a permission under denied is prompted for and
// refused, one under notYetAsked is prompted for and granted, and a permanently denied or
// restricted one gets no prompt even when the service requests it.
describe('requestFilePermissions', () => {
  // Each row: device, file type, outcome, and the system prompts it showed.
  const cases: [string, DeviceSetup, string, boolean, string[][]][] = [
    ['SDK 32 video: granted storage', { sdk: 32 }, 'video', true, []],
    ['SDK 32 video: restricted storage on a HarmonyOS device is usable', { sdk: 32, ...HARMONY, permissions: { restricted: ['storage'] } }, 'video', true, []],
    ['SDK 32 video: restricted storage elsewhere is not', { sdk: 32, permissions: { restricted: ['storage'] } }, 'video', false, []],
    ['SDK 32 image: storage granted when asked', { sdk: 32, permissions: { notYetAsked: ['storage'] } }, 'image', true, [['storage']]],
    ['SDK 32 audio: storage refused when asked', { sdk: 32, permissions: { denied: ['storage'] } }, 'audio', false, [['storage']]],
    ['SDK 32 file: storage permanently denied, not asked', { sdk: 32, permissions: { permanentlyDenied: ['storage'] } }, 'pdf', false, []],
    ['Huawei SDK 28 without a harmony mark is plain Android', { sdk: 28, maker: 'HUAWEI', model: 'ELE-L29', display: 'EMUI 9', permissions: { restricted: ['storage'] } }, 'video', false, []],
    ['Huawei SDK 29 counts as HarmonyOS', { sdk: 29, maker: 'HUAWEI', model: 'ELE-L29', display: 'EMUI 10', permissions: { restricted: ['storage'] } }, 'video', true, []],
    ['SDK 33 image: videos granted, photos denied: no prompt', { sdk: 33, permissions: { denied: ['photos'] } }, 'image', true, []],
    ['SDK 33 image: both permanently denied, not asked', { sdk: 33, permissions: { permanentlyDenied: ['photos', 'videos'] } }, 'image', false, []],
    ['SDK 33 photo: both asked in one prompt and granted', { sdk: 33, permissions: { notYetAsked: ['photos', 'videos'] } }, 'photo', true, [['photos', 'videos']]],
    ['SDK 33 video: granted, then a denied notification is asked', { sdk: 33, permissions: { notYetAsked: ['photos', 'videos'], denied: ['notification'] } }, 'video', true, [['photos', 'videos'], ['notification']]],
    ['SDK 33 image: both refused when asked', { sdk: 33, permissions: { denied: ['photos', 'videos'] } }, 'image', false, [['photos', 'videos']]],
    ['SDK 33 image on HarmonyOS: a limited photos state is usable', { sdk: 34, ...HARMONY, permissions: { limited: ['photos'], denied: ['videos'] } }, 'image', true, []],
    ['SDK 33 image on HarmonyOS: a restricted videos state is usable', { sdk: 34, ...HARMONY, permissions: { denied: ['photos'], restricted: ['videos'] } }, 'image', true, []],
    ['SDK 33 image elsewhere: restricted and denied are refused', { sdk: 34, permissions: { denied: ['photos'], restricted: ['videos'] } }, 'image', false, [['photos']]],
    ['SDK 33 audio: granted, then a denied notification is asked once', { sdk: 33, permissions: { notYetAsked: ['audio'], denied: ['notification'] } }, 'audio', true, [['audio'], ['notification']]],
    ['SDK 33 audio: refused when asked', { sdk: 33, permissions: { denied: ['audio'] } }, 'audio', false, [['audio']]],
    ['SDK 33 audio: permanently denied, not asked', { sdk: 33, permissions: { permanentlyDenied: ['audio'] } }, 'audio', false, []],
    ['SDK 33 audio: restricted on HarmonyOS is usable', { sdk: 33, ...HARMONY, permissions: { restricted: ['audio'] } }, 'audio', true, []],
    ['SDK 33 other type: storage refused when asked', { sdk: 33, permissions: { denied: ['storage'] } }, 'pdf', false, [['storage']]],
    ['SDK 33 other type: a restricted storage answer passes', { sdk: 33, permissions: { restricted: ['storage'] } }, 'pdf', true, []],
    ['SDK 33 other type: no HarmonyOS leniency for permanently denied', { sdk: 33, ...HARMONY, permissions: { permanentlyDenied: ['storage'] } }, 'pdf', false, []],
  ];

  it.each(cases)('%s', async (_name, setup, fileType, expected, prompts) => {
    const p = onDevice(setup);
    expect(await service.requestFilePermissions(fileType)).toBe(expected);
    // Grouping counts too: ['photos', 'videos'] as one entry is one request for both. A permission
    // the host did not ask about is left out of its entry, as in the row with photos denied and
    // videos restricted, where the entry is just ['photos'].
    expect(p.permissions.prompts).toEqual(prompts);
  });

  // The first two calls each prompt and are refused. After the second refusal the denial is
  // permanent, and the service then returns before it requests anything.
  it('stops prompting once refusals have made a denial permanent', async () => {
    const p = onDevice({ sdk: 34, permissions: { denied: ['photos', 'videos'] } });
    expect(await service.requestFilePermissions('image')).toBe(false);
    expect(await service.requestFilePermissions('image')).toBe(false);
    expect(p.permissions.prompts).toHaveLength(2);
    // Image and video need the same two permissions, so the refusals given for image count for
    // video and the number of prompts stays at 2.
    expect(await service.requestFilePermissions('video')).toBe(false);
    expect(p.permissions.prompts).toHaveLength(2);
    expect(await service.checkPermissionStatus('image')).toBe(false);
  });

  it('shares one prompt among concurrent calls for one file type, not across types', async () => {
    const p = onDevice({ sdk: 33, permissions: { notYetAsked: ['photos', 'videos', 'audio'] } });
    // The calls start in the same tick. The first image call stores its promise before it gives up
    // control, so the second and third find it and wait; audio has a key of its own. Four calls
    // thus lead to two prompts.
    const outcomes = await Promise.all([
      service.requestFilePermissions('image'),
      service.requestFilePermissions('image'),
      service.requestFilePermissions('image'),
      service.requestFilePermissions('audio'),
    ]);
    expect(outcomes).toEqual([true, true, true, true]);
    // The two types run side by side, so their prompts may come in either order.
    expect(p.permissions.prompts).toHaveLength(2);
    // arrayContaining lets further entries through, so the length check before it is what rules
    // out a third prompt.
    expect(p.permissions.prompts).toEqual(expect.arrayContaining([['photos', 'videos'], ['audio']]));
    // The shared request is gone once settled: a later call asks the platform afresh.
    expect(await service.requestFilePermissions('image')).toBe(true);
  });

  it('gives false on a platform failure and never raises', async () => {
    const p = onDevice({ sdk: 33, permissions: { notYetAsked: ['photos', 'videos'] } });
    // Just request is replaced: the check still answers, and the failure comes at the moment the
    // user would be asked.
    setPlatform({ ...p, permissions: { ...p.permissions, request: () => Promise.reject(new Error('prompt failed')) } });
    await expect(service.requestFilePermissions('image')).resolves.toBe(false);
    // Once the failure settled the entry is gone, so the next call asks again.
    setPlatform(p);
    // The failed request never reached the host, so photos and videos are still unasked there and
    // are granted on this attempt.
    await expect(service.requestFilePermissions('image')).resolves.toBe(true);
  });
});

// Reads states under the SDK and HarmonyOS rules but must not prompt, so the rows hold no prompt
// list and the shared body expects an empty one.
describe('checkPermissionStatus', () => {
  const cases: [string, DeviceSetup, string, boolean][] = [
    ['SDK 32: granted storage', { sdk: 32 }, 'image', true],
    ['SDK 32: restricted storage', { sdk: 32, permissions: { restricted: ['storage'] } }, 'video', false],
    ['SDK 32 HarmonyOS: restricted storage is usable', { sdk: 32, ...HARMONY, permissions: { restricted: ['storage'] } }, 'video', true],
    ['SDK 33 image: either of photos and videos granted', { sdk: 33, permissions: { denied: ['videos'] } }, 'image', true],
    ['SDK 33 image: both denied', { sdk: 33, permissions: { denied: ['photos'], permanentlyDenied: ['videos'] } }, 'photo', false],
    ['SDK 33 image HarmonyOS: limited photos is usable', { sdk: 33, ...HARMONY, permissions: { limited: ['photos'], denied: ['videos'] } }, 'image', true],
    ['SDK 33 audio: restricted', { sdk: 33, permissions: { restricted: ['audio'] } }, 'audio', false],
    ['SDK 33 audio HarmonyOS: restricted is usable', { sdk: 33, ...HARMONY, permissions: { restricted: ['audio'] } }, 'audio', true],
    ['SDK 33 other type: reads storage', { sdk: 33, permissions: { denied: ['storage'] } }, 'pdf', false],
    ['SDK 33 other type HarmonyOS: denied storage', { sdk: 33, ...HARMONY, permissions: { denied: ['storage'] } }, 'pdf', false],
  ];

  it.each(cases)('%s', async (_name, setup, fileType, expected) => {
    const p = onDevice(setup);
    expect(await service.checkPermissionStatus(fileType)).toBe(expected);
    expect(p.permissions.prompts).toEqual([]);
  });

  it('passes platform failures on', async () => {
    const p = onDevice({ sdk: 33 });
    // Device info still works here, so the error arises in reading the audio state. Unlike
    // requestFilePermissions, this method has no catch, and the caller sees the original message.
    setPlatform({ ...p, permissions: { ...p.permissions, check: () => Promise.reject(new Error('check failed')) } });
    await expect(service.checkPermissionStatus('audio')).rejects.toThrow('check failed');
  });
});

describe('getPermissionNameKey', () => {
  // Both sides of the SDK 33 boundary are covered: audio maps to the storage key at 32 and to its
  // own key at 33.
  it.each([
    [32, 'image', 'permission_name_storage'],
    [32, 'audio', 'permission_name_storage'],
    [33, 'image', 'permission_name_photos_videos'],
    [33, 'video', 'permission_name_photos_videos'],
    [34, 'photo', 'permission_name_photos_videos'],
    [33, 'audio', 'permission_name_audio'],
    [33, 'pdf', 'permission_name_storage'],
  ])('SDK %i, %s → %s', async (sdk, fileType, key) => {
    // No permission lists are given, because the key follows from SDK level and file type alone.
    onDevice({ sdk });
    expect(await service.getPermissionNameKey(fileType)).toBe(key);
  });
});

describe('requestInitialPermissions', () => {
  it('below SDK 33 asks storage then notification and tells whether storage was granted', async () => {
    // Storage is granted when asked while notification is refused; the result is still true
    // because the notification answer is not part of it.
    const p = onDevice({ sdk: 30, permissions: { notYetAsked: ['storage'], denied: ['notification'] } });
    expect(await service.requestInitialPermissions()).toBe(true);
    expect(p.permissions.prompts).toEqual([['storage'], ['notification']]);
    // Read from the preferences directly: a stored false means the first-launch request has been
    // used up.
    expect((await p.preferences.get({ key: 'permission_first_launch' })).value).toBe(false);
  });

  it('below SDK 33 stops after a refused storage permission', async () => {
    // Notification would be prompted for if it were reached, so its absence from the list shows
    // that the method returned right after the storage refusal.
    const p = onDevice({ sdk: 30, permissions: { denied: ['storage'], notYetAsked: ['notification'] } });
    expect(await service.requestInitialPermissions()).toBe(false);
    expect(p.permissions.prompts).toEqual([['storage']]);
  });

  it('below SDK 33 still asks notification when storage is permanently denied, and gives false', async () => {
    // A permanent denial is a different state from a plain one: it does not end the method early,
    // but it is not granted either, so the result is false.
    const p = onDevice({ sdk: 30, permissions: { permanentlyDenied: ['storage'], notYetAsked: ['notification'] } });
    expect(await service.requestInitialPermissions()).toBe(false);
    expect(p.permissions.prompts).toEqual([['notification']]);
  });

  it('from SDK 33 asks notification, photos, videos and audio one by one; true only when all media are granted', async () => {
    const all = { notYetAsked: ['notification', 'photos', 'videos', 'audio'] } satisfies Partial<HostPermissionSettings>;
    const p = onDevice({ sdk: 34, permissions: all });
    expect(await service.requestInitialPermissions()).toBe(true);
    expect(p.permissions.prompts).toEqual([['notification'], ['photos'], ['videos'], ['audio']]);

    // A new host has its own preferences, so this is a first launch again. Notification is in no
    // list and so already granted, hence three prompts and not four; the refused audio alone makes
    // the result false.
    const q = onDevice({ sdk: 34, permissions: { notYetAsked: ['photos', 'videos'], denied: ['audio'] } });
    expect(await service.requestInitialPermissions()).toBe(false);
    expect(q.permissions.prompts).toEqual([['photos'], ['videos'], ['audio']]);
  });

  it('asks only once: a later launch gives true without asking, even after refusals', async () => {
    const p = onDevice({ sdk: 34, permissions: { denied: ['photos', 'videos', 'audio'] } });
    expect(await service.requestInitialPermissions()).toBe(false);
    const shown = p.permissions.prompts.length;
    // True here means that nothing was left to ask, not that permissions were granted: the media
    // permissions are still refused.
    expect(await service.requestInitialPermissions()).toBe(true);
    expect(p.permissions.prompts).toHaveLength(shown);
  });

  it('writes the first-launch mark before asking, so a failed request is not repeated', async () => {
    const p = onDevice({ sdk: 34 });
    // On SDK 34 the first request is for notification, so the rejection comes before a media
    // permission is reached. The service turns it into false.
    setPlatform({ ...p, permissions: { ...p.permissions, request: () => Promise.reject(new Error('prompt failed')) } });
    expect(await service.requestInitialPermissions()).toBe(false);
    expect((await p.preferences.get({ key: 'permission_first_launch' })).value).toBe(false);
    // This call ends at the first-launch test and does not reach the failing request.
    expect(await service.requestInitialPermissions()).toBe(true);
  });

  it('raises a failure to read the first-launch mark', async () => {
    const p = onDevice({ sdk: 34 });
    // The mark is read outside the try block that guards the requests, so this error reaches the
    // caller and is not turned into false.
    setPlatform({ ...p, preferences: { ...p.preferences, get: () => Promise.reject(new Error('prefs unreadable')) } });
    await expect(service.requestInitialPermissions()).rejects.toThrow('prefs unreadable');
    expect(p.permissions.prompts).toEqual([]);
  });
});
