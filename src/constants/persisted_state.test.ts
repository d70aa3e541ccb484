/*
 * Pins down the stored format of the persisted values, so that data of an earlier install stays
 * readable. Tests put raw data into the preferences file or secure storage and read it through the
 * persisted keys, or write through the keys and inspect the raw stores. They also fix what happens
 * to values of the wrong shape and to empty texts. A last test scans the app's sources to keep
 * access to both stores in one place. Each test gets a platform of its own.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostPlatform } from '../../host/platform/create_host_platform.ts';
import { inProcessPlatform } from '../../host/testing/test_host.ts';
import { setPlatform } from '../platform/platform.ts';
import type { JsonValue } from '../platform/ports/json.ts';
import { Persisted, readPersisted, readPersistedEntry, writePersisted, type PersistedKey } from './persisted_state.ts';

let p: HostPlatform;
let cleanup: () => Promise<void>;
// A new platform for each test: several assertions compare the whole content of a store, so
// nothing may carry over.
beforeEach(() => {
  ({ platform: p, cleanup } = inProcessPlatform());
  setPlatform(p);
});
afterEach(async () => {
  await cleanup();
});

/**
 * A function, not a constant, since `p` is assigned only in `beforeEach` and replaced for each
 * test.
 */
const prefsFile = () => p.state.preferences;
/**
 * Reads the file itself instead of asking the platform, so the assertions see what really reached
 * the disk.
 */
const prefsOnDisk = (): Record<string, JsonValue> => JSON.parse(readFileSync(prefsFile(), 'utf8')) as Record<string, JsonValue>;

/** The upload configuration as the service sends it and as earlier versions stored it: JSON text inside the preference. */
const UPLOAD_CONFIG = { version: '3', env: 'test', scenarios: { 'error_report.log': { business_code: 'log' } } };

describe('stored state of an earlier install', () => {
  it('loads the preferences file it wrote, moving the session into secure storage', async () => {
    // Nothing has been written through the platform yet, so the folder may not exist.
    mkdirSync(dirname(prefsFile()), { recursive: true });
    // The file must be in place before the first read. The upload configuration is encoded twice:
    // it is JSON text inside a JSON file.
    writeFileSync(
      prefsFile(),
      JSON.stringify({
        language: 'zh',
        persistent_device_id: '3b241101-e2bb-4255-8caf-4136c566a962',
        permission_first_launch: false,
        cloud_storage_upload_config: JSON.stringify(UPLOAD_CONFIG),
        auth_cookies: 'sid=c2Vzc2lvbg==; lang=zh',
        unrelated: 1,
      }),
    );
    await p.secureStorage.write({ key: 'cachedOssToken', value: '{"ossRes":{},"credentials":{"access_key_id":"id"},"expiration":null}' });

    expect(await readPersisted(Persisted.language)).toBe('zh');
    expect(await readPersisted(Persisted.deviceId)).toBe('3b241101-e2bb-4255-8caf-4136c566a962');
    expect(await readPersisted(Persisted.permissionFirstLaunch)).toBe(false);
    expect(await readPersisted(Persisted.uploadConfig)).toEqual(UPLOAD_CONFIG);
    expect(await readPersisted(Persisted.legacyOssCredentials)).toEqual({ ossRes: {}, credentials: { access_key_id: 'id' }, expiration: null });

    // The session was put only into the preferences file, yet the key reads it unchanged; the next
    // two checks show that it now lives in secure storage and has left the file.
    expect(await readPersisted(Persisted.authCookies)).toBe('sid=c2Vzc2lvbg==; lang=zh');
    expect((await p.secureStorage.read({ key: 'auth_cookies' })).value).toBe('sid=c2Vzc2lvbg==; lang=zh');
    expect(prefsOnDisk()).not.toHaveProperty('auth_cookies');
    // Moving the session rewrites the file, and a key the app does not know must survive that.
    expect(prefsOnDisk()).toHaveProperty('unrelated', 1);
  });

  it('writes every value in the shape earlier versions read', async () => {
    await writePersisted(Persisted.language, 'en');
    await writePersisted(Persisted.deviceId, 'id-1');
    await writePersisted(Persisted.permissionFirstLaunch, false);
    await writePersisted(Persisted.uploadConfig, UPLOAD_CONFIG);
    await writePersisted(Persisted.authCookies, 'sid=1');
    // Scope and id become part of the storage key: 'user' and '7' give
    // cloudStorageOssTokenV2:user:7. With an empty id, as on the next line, the key ends after the
    // scope, without a trailing colon.
    await writePersisted(Persisted.ossCredentials('user', '7'), { credentials: { expiration: '2025-03-01T12:00:00Z' } });
    await writePersisted(Persisted.ossCredentials('public', ''), {});

    // Comparing the whole file also proves that neither the session nor the credentials were
    // written to the preferences.
    expect(prefsOnDisk()).toEqual({
      language: 'en',
      persistent_device_id: 'id-1',
      permission_first_launch: false,
      cloud_storage_upload_config: JSON.stringify(UPLOAD_CONFIG),
    });
    // Secure storage holds texts, so objects are kept as JSON text; even the empty object is
    // stored, as '{}'.
    expect((await p.secureStorage.readAll()).entries).toEqual({
      auth_cookies: 'sid=1',
      'cloudStorageOssTokenV2:user:7': '{"credentials":{"expiration":"2025-03-01T12:00:00Z"}}',
      'cloudStorageOssTokenV2:public': '{}',
    });
  });
});

describe('the saved user', () => {
  it('reads the four texts as earlier versions wrote them, an empty one included, and writes them so', async () => {
    mkdirSync(dirname(prefsFile()), { recursive: true });
    writeFileSync(prefsFile(), JSON.stringify({ user_email: 'a@b.cn', user_nickname: '安', user_uid: '42', user_picture: '' }));
    // The empty picture must come back as '' and not as null, unlike an empty device id or
    // session, which count as absent.
    const u = Persisted.savedUser;
    expect([await readPersisted(u.email), await readPersisted(u.nickname), await readPersisted(u.uid), await readPersisted(u.picture)]).toEqual([
      'a@b.cn',
      '安',
      '42',
      '',
    ]);

    await writePersisted(u.uid, '43');
    // Writing one of the four texts leaves the other three as they were.
    expect(prefsOnDisk()).toEqual({ user_email: 'a@b.cn', user_nickname: '安', user_uid: '43', user_picture: '' });
  });
});

describe('a stored value of another shape', () => {
  // Columns are label, key, raw value, fallback and reason. The fallback is null except for the
  // first-launch mark, which falls back to true. An upload configuration stored as an object is
  // malformed too, although callers write one as an object: its stored form is text.
  it.each<[string, PersistedKey<unknown, unknown>, JsonValue, unknown, string]>([
    ['a language that is a number', Persisted.language, 7, null, 'not a text'],
    ['a device id that is an object', Persisted.deviceId, { id: 'x' }, null, 'not a text'],
    ['a first-launch mark that is a text', Persisted.permissionFirstLaunch, 'no', true, 'not a boolean'],
    ['an upload configuration cut short', Persisted.uploadConfig, '{"version":', null, 'not JSON text'],
    ['an upload configuration stored as an object', Persisted.uploadConfig, UPLOAD_CONFIG, null, 'not a text'],
    ['an upload configuration that is a JSON list', Persisted.uploadConfig, '[1]', null, 'not a JSON object'],
    ['credentials that are no JSON', Persisted.ossCredentials('public', ''), 'tok-SECRET-1{', null, 'not JSON text'],
    ['a saved user id that is a number', Persisted.savedUser.uid, 42, null, 'not a text'],
    ['an audio folder that is a list', Persisted.audioSavePath, ['/x'], null, 'not a text'],
    ['batch download options holding a number', Persisted.batchDownloadOptions, ['audio', 3], null, 'not a list of texts'],
    ['a chat model that is a number', Persisted.summaryChatModel, 3, null, 'not a text'],
  ])('%s reads as the fallback; the reason is a fixed text that never quotes the value', async (_label, key, raw, fallback, reason) => {
    // Secure storage takes only texts, hence `String(raw)` in the other branch. A number sent that
    // way would turn into a valid text, so the "not a text" rows depend on keys kept in the
    // preferences.
    if (key.store === 'preferences') await p.preferences.set({ key: key.key, value: raw });
    else await p.secureStorage.write({ key: key.key, value: String(raw) });
    // `readPersisted` hides why there is no value; `readPersistedEntry` tells malformed from
    // absent. The exact comparison of the reason keeps stored content, such as a credential, out
    // of it.
    expect(await readPersisted(key)).toEqual(fallback);
    expect(await readPersistedEntry(key)).toEqual({ status: 'malformed', reason });
  });

  it('leaves a legacy session that is not a text where it is', async () => {
    await p.preferences.set({ key: 'auth_cookies', value: { broken: true } });
    expect(await readPersisted(Persisted.authCookies)).toBeNull();
    // The refused value was not copied across, and the next check finds it untouched in the
    // preferences, so a failed move loses nothing.
    expect((await p.secureStorage.read({ key: 'auth_cookies' })).value).toBeNull();
    expect(prefsOnDisk()).toHaveProperty('auth_cookies', { broken: true });
  });

  // Covers both stores. Empty is reported as absent, not malformed, so no reason comes with it.
  it('counts empty texts as absent', async () => {
    await p.preferences.set({ key: 'persistent_device_id', value: '' });
    await p.secureStorage.write({ key: 'auth_cookies', value: '' });
    expect(await readPersistedEntry(Persisted.deviceId)).toEqual({ status: 'absent' });
    expect(await readPersistedEntry(Persisted.authCookies)).toEqual({ status: 'absent' });
  });
});

describe('where the stores are reached', () => {
  it('app code outside the platform folder reaches preferences and secure storage only through this module', () => {
    const src = join(import.meta.dirname, '..');
    // The paths are relative to the source root, which lets the filters below match by folder
    // prefix. Tests and testing folders may touch the stores directly; of the app code, only the
    // platform folder and persisted_store.ts may.
    const files = (readdirSync(src, { recursive: true }) as string[])
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !/(^|\/)testing\//.test(f))
      .filter((f) => !f.startsWith('platform/') && f !== 'constants/persisted_store.ts');
    // Matches the raw source text, so `.preferences` in a comment or a string counts as well. The
    // word boundary lets longer names such as `.preferencesFile` pass.
    const reaching = files.filter((f) => /\.(preferences|secureStorage)\b/.test(readFileSync(join(src, f), 'utf8')));
    // Comparing with an empty list, rather than checking a count, makes a failure name the
    // offending files.
    expect(reaching).toEqual([]);
  });
});
