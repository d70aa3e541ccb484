/*
 * Drives the compatibility detection and the gallery picker against an in-process platform whose
 * device settings each test picks through `onDevice`. The detection keeps its answer in static
 * fields, so a second answer within one test needs a reset as well as another platform.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostDeviceCompatSettings } from '../../host/settings.ts';
import { inProcessPlatform } from '../../host/testing/test_host.ts';
import type { HostPlatform } from '../../host/platform/create_host_platform.ts';
import { setPlatform } from '../platform/platform.ts';
import type { JsonValue } from '../platform/ports/json.ts';
import { HarmonyOsNextCompat } from './harmony_os_next_compat.ts';
import { LogUtils } from './log_utils.ts';

const cleanups: (() => void)[] = [];
// The kept answer is static; without the reset a platform installed by the next test would not be
// asked.
beforeEach(() => HarmonyOsNextCompat.resetForTests());
afterEach(async () => {
  // Detection logs a line that is written later through the platform, so it has to go out before
  // the cleanups run.
  await LogUtils.flush();
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
  for (const c of cleanups.splice(0)) c();
});

function onDevice(compat: Partial<HostDeviceCompatSettings> = {}): HostPlatform {
  const { platform: p, cleanup } = inProcessPlatform({
    deviceCompat: { harmonyOsNextAndroidCompatible: false, pickedVideo: '', ...compat },
  });
  cleanups.push(cleanup);
  setPlatform(p);
  return p;
}

describe('HarmonyOsNextCompat detection', () => {
  it('is false on a default device and true where the native side says so', async () => {
    onDevice();
    expect(await HarmonyOsNextCompat.isHarmonyOsNextAndroidCompatible()).toBe(false);
    // Otherwise the kept `false` would answer for the second device too.
    HarmonyOsNextCompat.resetForTests();
    await LogUtils.flush();
    onDevice({ harmonyOsNextAndroidCompatible: true });
    expect(await HarmonyOsNextCompat.needsMediaStoreFallback()).toBe(true);
  });

  // Detection compares with `=== true`, so even truthy replies such as 'true', 1 and an object
  // give false.
  it.each<[string, JsonValue]>([
    ['a text', 'true'],
    ['a number', 1],
    ['nothing', null],
    ['an object', { compatible: true }],
  ])('counts %s as false', async (_name, reply) => {
    onDevice({ harmonyOsNextAndroidCompatible: reply });
    expect(await HarmonyOsNextCompat.isHarmonyOsNextAndroidCompatible()).toBe(false);
  });

  it('asks once: concurrent first calls share one channel call and the answer is kept', async () => {
    const p = onDevice({ harmonyOsNextAndroidCompatible: true });
    const ask = vi.spyOn(p.deviceCompat, 'isHarmonyOsNextAndroidCompatible');
    // The first call sets `_detecting` before it waits, so the other two join its promise; the
    // later fourth call reads `_cached`.
    const answers = await Promise.all([
      HarmonyOsNextCompat.isHarmonyOsNextAndroidCompatible(),
      HarmonyOsNextCompat.needsMediaStoreFallback(),
      HarmonyOsNextCompat.isHarmonyOsNextAndroidCompatible(),
    ]);
    expect(answers).toEqual([true, true, true]);
    expect(await HarmonyOsNextCompat.isHarmonyOsNextAndroidCompatible()).toBe(true);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('after a failed detection stays false for the process without asking again', async () => {
    const p = onDevice({ harmonyOsNextAndroidCompatible: true });
    // The spread builds a new platform and leaves `p` untouched, so the working channel can be
    // installed again below.
    setPlatform({
      ...p,
      deviceCompat: { ...p.deviceCompat, isHarmonyOsNextAndroidCompatible: () => Promise.reject(new Error('no channel')) },
    });
    expect(await HarmonyOsNextCompat.isHarmonyOsNextAndroidCompatible()).toBe(false);
    // The channel works now and would answer true, but the failed answer is kept.
    setPlatform(p);
    const ask = vi.spyOn(p.deviceCompat, 'isHarmonyOsNextAndroidCompatible');
    expect(await HarmonyOsNextCompat.needsMediaStoreFallback()).toBe(false);
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('HarmonyOsNextCompat.pickVideoFromSystemGallery', () => {
  it('gives null when nothing is picked', async () => {
    onDevice();
    expect(await HarmonyOsNextCompat.pickVideoFromSystemGallery()).toBeNull();
  });

  it('gives the picked file path below the device root', async () => {
    const p = onDevice({ pickedVideo: 'DCIM/Camera/clip.mp4' });
    mkdirSync(p.root.join('DCIM/Camera'), { recursive: true });
    writeFileSync(p.root.join('DCIM/Camera/clip.mp4'), 'video');
    const path = await HarmonyOsNextCompat.pickVideoFromSystemGallery();
    expect(path).toBe(p.root.join('DCIM/Camera/clip.mp4'));
    expect((await p.files.readText({ path: path ?? '' })).text).toBe('video');
  });

  it('raises a failure of the channel', async () => {
    // Unlike detection, the picker has no catch, so the rejection reaches the caller instead of
    // becoming null.
    onDevice({ pickedVideo: '../../outside.mp4' });
    await expect(HarmonyOsNextCompat.pickVideoFromSystemGallery()).rejects.toThrow(/outside the device storage/);
  });
});
