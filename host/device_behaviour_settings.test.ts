/*
 * Checks how `loadHostSettings` combines built-in defaults, a JSON settings file and environment
 * variables for permissions, device compatibility and the media library. `withFile` writes a
 * settings file into a fresh temporary folder, and the test passes its path through
 * `KELVARIN_SETTINGS`. The environment is handed over as a plain object, so `process.env` is not
 * changed. Rejected values are matched by message, which names the variable or file key at fault.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadHostSettings } from './settings.ts';
import { tempDir } from './testing/test_host.ts';

/**
 * Filled by `withFile` and emptied after each test.
 */
const dirs: (() => void)[] = [];
// `splice(0)` takes the functions out of the array as it returns them, so no folder is cleaned up
// twice.
afterEach(() => dirs.splice(0).forEach((c) => c()));

function withFile(content: object): { cwd: string; file: string } {
  const d = tempDir();
  dirs.push(d.cleanup);
  const file = join(d.path, 'settings.json');
  writeFileSync(file, JSON.stringify(content));
  return { cwd: d.path, file };
}

describe('permission and device-compat settings', () => {
  it('grant everything and answer false and none by default', () => {
    const s = loadHostSettings({ KELVARIN_SETTINGS: '' }, '/tmp');
    expect(s.permissions).toEqual({ denied: [], permanentlyDenied: [], notYetAsked: [], restricted: [], limited: [] });
    expect(s.deviceCompat).toEqual({ harmonyOsNextAndroidCompatible: false, pickedVideo: '' });
  });

  it('read the settings file, each list replaced by its environment variable', () => {
    const { cwd, file } = withFile({
      permissions: { denied: ['photos'], restricted: ['storage'] },
      deviceCompat: { harmonyOsNextAndroidCompatible: true, pickedVideo: 'DCIM/a.mp4' },
    });
    // Each list is settled separately: `denied` loses 'photos' to the variable, whose 'audio,
    // videos' is split at the comma and trimmed, while `restricted` has no variable here and keeps
    // the file's value. 'storage' may therefore stand in two lists at once.
    const s = loadHostSettings(
      { KELVARIN_SETTINGS: file, KELVARIN_DENY_PERMISSIONS: 'audio, videos', KELVARIN_DENY_PERMISSIONS_PERMANENTLY: 'storage' },
      cwd,
    );
    expect(s.permissions).toMatchObject({ denied: ['audio', 'videos'], permanentlyDenied: ['storage'], restricted: ['storage'] });
    expect(s.deviceCompat).toEqual({ harmonyOsNextAndroidCompatible: true, pickedVideo: 'DCIM/a.mp4' });
    // The text 'false' becomes the boolean and overrides the file's `true`.
    const off = loadHostSettings({ KELVARIN_SETTINGS: file, KELVARIN_HARMONY_NEXT_COMPAT: 'false', KELVARIN_PICKED_VIDEO: '' }, cwd);
    expect(off.deviceCompat).toEqual({ harmonyOsNextAndroidCompatible: false, pickedVideo: '' });
  });

  it.each([
    [{ KELVARIN_DENY_PERMISSIONS: 'storage,camera' }, /unknown permission "camera"/],
    [{ KELVARIN_HARMONY_NEXT_COMPAT: 'yes' }, /must be true or false/],
  ])('refuse a mistyped value %o', (env, message) => {
    // One bad name rejects the whole list: 'storage' is known, but 'camera' still makes the load
    // throw.
    expect(() => loadHostSettings({ KELVARIN_SETTINGS: '', ...env }, '/tmp')).toThrow(message);
  });

  it('refuse a malformed list in the settings file', () => {
    // Only environment values are split at commas; in the file even a single permission has to be
    // in an array.
    const { cwd, file } = withFile({ permissions: { denied: 'storage' } });
    expect(() => loadHostSettings({ KELVARIN_SETTINGS: file }, cwd)).toThrow(/permissions.denied must be a list/);
  });
});

describe('media-library settings', () => {
  it('give full access by default; the file sets them and the environment replaces each', () => {
    expect(loadHostSettings({ KELVARIN_SETTINGS: '' }, '/tmp').mediaLibrary).toEqual({ access: 'full', limitedSelection: [] });
    const { cwd, file } = withFile({ mediaLibrary: { access: 'limited', limitedSelection: ['DCIM/a.mp4'] } });
    expect(loadHostSettings({ KELVARIN_SETTINGS: file }, cwd).mediaLibrary).toEqual({ access: 'limited', limitedSelection: ['DCIM/a.mp4'] });
    // Access and selection are read independently, so the selection is still replaced and returned
    // when access is 'denied'.
    const env = { KELVARIN_SETTINGS: file, KELVARIN_MEDIA_ACCESS: 'denied', KELVARIN_MEDIA_LIMITED_SELECTION: 'DCIM/b.mp4, Movies/c.mp4' };
    expect(loadHostSettings(env, cwd).mediaLibrary).toEqual({ access: 'denied', limitedSelection: ['DCIM/b.mp4', 'Movies/c.mp4'] });
  });

  // Each row gives the environment, the file content and the message. `access: true` fails because
  // the value has to be one of the three texts, not a boolean.
  it.each([
    [{ KELVARIN_MEDIA_ACCESS: 'some' }, {}, /KELVARIN_MEDIA_ACCESS must be one of full, limited, denied/],
    [{}, { mediaLibrary: { access: true } }, /mediaLibrary.access must be one of/],
    [{}, { mediaLibrary: { limitedSelection: 'DCIM/a.mp4' } }, /mediaLibrary.limitedSelection must be a list of paths/],
  ])('refuse %j %j', (env, content, message) => {
    const { cwd, file } = withFile(content);
    expect(() => loadHostSettings({ KELVARIN_SETTINGS: file, ...env }, cwd)).toThrow(message);
  });
});
