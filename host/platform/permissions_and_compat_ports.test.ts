/*
 * Runs the permission and device-compat ports against a test host whose answers are set in its
 * start options, once directly and once through the bridge. The permission test goes in steps that
 * build on each other, since each request may change the state the next one finds. The last suite
 * drives the service used by the app on top of the bridged platform and reads the outcome from the
 * host's list of prompts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform, type ContextPlatform } from '../../src/platform/platform.ts';
import { PermissionService } from '../../src/services/common/permission_service.ts';
import { LogUtils } from '../../src/utils/log_utils.ts';
import { startTestHost } from '../testing/test_host.ts';

type Started = Awaited<ReturnType<typeof startTestHost>>;

// One contract, run against the host's ports in-process and through the bridge.
describe.each(['in-process', 'bridge'] as const)('permissions and device-compat ports (%s)', (mode) => {
  let t: Started;
  let p: ContextPlatform;
  beforeAll(async () => {
    // Started once per mode, so the prompt list and the refusals begin afresh for each.
    t = await startTestHost({
      permissions: { denied: ['photos'], permanentlyDenied: ['audio'], notYetAsked: ['notification'], restricted: [], limited: ['videos'] },
      deviceCompat: { harmonyOsNextAndroidCompatible: true, pickedVideo: 'DCIM/clip.mp4' },
    });
    p = mode === 'bridge' ? t.bridged : t.host.platform;
  });
  afterAll(async () => t.stop());

  it('reports states, prompts only for what a prompt can change, and turns a second refusal permanent', async () => {
    const all = ['storage', 'notification', 'photos', 'videos', 'audio'] as const;
    // A permission named in no list, such as storage, counts as granted, and one not yet asked
    // reads as denied.
    expect((await p.permissions.check({ permissions: [...all] })).statuses).toEqual({
      storage: 'granted',
      notification: 'denied',
      photos: 'denied',
      videos: 'limited',
      audio: 'permanentlyDenied',
    });
    expect((await p.permissions.request({ permissions: ['notification', 'photos', 'audio'] })).statuses).toEqual({
      notification: 'granted',
      photos: 'denied',
      audio: 'permanentlyDenied',
    });
    // The second prompt for photos is refused again, which makes the refusal permanent.
    expect((await p.permissions.request({ permissions: ['photos'] })).statuses).toEqual({ photos: 'permanentlyDenied' });
    expect((await p.permissions.request({ permissions: ['photos'] })).statuses).toEqual({ photos: 'permanentlyDenied' });
    // Three requests gave two prompts: audio was left out of the first, and the third found photos
    // already permanently denied.
    expect(t.host.platform.permissions.prompts).toEqual([['notification', 'photos'], ['photos']]);
    expect(await p.permissions.openAppSettings()).toEqual({ opened: true });
  });

  it('refuses unknown permission names', async () => {
    // The cast gets an unknown name past the type checker, so the check at run time is what
    // answers.
    const bad = { permissions: ['camera'] } as unknown as Parameters<ContextPlatform['permissions']['check']>[0];
    await expect(p.permissions.check(bad)).rejects.toMatchObject({ code: 'BAD_PERMISSION' });
  });

  it('answers the compat channel from the settings', async () => {
    expect(await p.deviceCompat.isHarmonyOsNextAndroidCompatible()).toEqual({ value: true });
    expect(await p.deviceCompat.pickVideoFromSystemGallery()).toEqual({ path: t.host.platform.root.join('DCIM/clip.mp4') });
  });
});

describe('PermissionService over the bridge', () => {
  it('asks the host through the page-side platform', async () => {
    const t = await startTestHost({
      permissions: { denied: [], permanentlyDenied: [], notYetAsked: ['photos', 'videos'], restricted: [], limited: [] },
    });
    try {
      setPlatform(t.bridged);
      expect(await PermissionService.instance.checkPermissionStatus('video')).toBe(false);
      expect(await PermissionService.instance.requestFilePermissions('video')).toBe(true);
      // Asking for 'video' prompts for photos and videos together, and the status check before it
      // prompted for nothing.
      expect(t.host.platform.permissions.prompts).toEqual([['photos', 'videos']]);
      await LogUtils.flush();
    } finally {
      await t.stop();
    }
  });
});
