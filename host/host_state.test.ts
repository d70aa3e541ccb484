/*
 * Checks that the host's private files end up in a state folder apart from the device root. The
 * first test builds a real secure store on one device, plants its files in another device's old
 * location and opens a host there, which must move them and still read the value. The second
 * checks that overlapping folders are refused when the settings load.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostPlatform } from './platform/create_host_platform.ts';
import { loadHostSettings } from './settings.ts';
import { tempDir, testSettings } from './testing/test_host.ts';

describe('the host state folder', () => {
  const dirs: { cleanup: () => void }[] = [];
  // `splice(0)` empties the list, so no folder is cleaned up twice.
  afterEach(() => dirs.splice(0).forEach((d) => d.cleanup()));

  it('takes over the stores an earlier version kept below the device root', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const deviceRoot = join(dir.path, 'device');
    const legacy = join(deviceRoot, 'data', 'host');
    // A secure store with its key, as the earlier version wrote them.
    const first = createHostPlatform(testSettings(join(dir.path, 'other', 'device')));
    await first.secureStorage.write({ key: 'auth_cookies', value: 'token=abc' });
    await first.dispose();
    mkdirSync(legacy, { recursive: true });
    for (const name of ['secure_storage.bin', 'secure_storage.key']) {
      // Fresh copies have a single name, which the move requires: a file with a second hard link
      // is left where it is.
      writeFileSync(join(legacy, name), readFileSync(join(first.state.dir, name)));
    }
    writeFileSync(join(legacy, 'preferences.json'), JSON.stringify({ language: 'zh' }));

    const p = createHostPlatform(testSettings(deviceRoot));
    try {
      expect((await p.preferences.get({ key: 'language' })).value).toBe('zh');
      expect((await p.secureStorage.read({ key: 'auth_cookies' })).value).toBe('token=abc');
      for (const name of ['preferences.json', 'secure_storage.bin', 'secure_storage.key']) {
        expect(existsSync(join(legacy, name))).toBe(false);
        // The mask 0o077 keeps the group and other bits, so a file of mode 0644 would give 0o044
        // and fail.
        expect(statSync(join(p.state.dir, name)).mode & 0o077).toBe(0);
      }
      expect(statSync(p.state.dir).mode & 0o777).toBe(0o700);
      expect(p.state.dir.startsWith(p.root.path)).toBe(false);
    } finally {
      await p.dispose();
    }
  });

  it.each([
    ['inside the device root', (root: string) => join(root, 'state')],
    ['the device root itself', (root: string) => root],
    ['a parent of the device root', (root: string) => join(root, '..')],
  ])('refuses a state folder %s', (_label, stateOf) => {
    const root = '/tmp/kelvarin-settings/device';
    expect(() =>
      loadHostSettings({ KELVARIN_DEVICE_ROOT: root, KELVARIN_STATE_DIR: stateOf(root), KELVARIN_SETTINGS: '' }, '/'),
    ).toThrow(/KELVARIN_STATE_DIR .* must lie outside the device root/);
  });
});
