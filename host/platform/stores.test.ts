/*
 * Writes preferences and secrets through the page's bridged platform, then checks them from the
 * page, from the host and in the files on disk. One host serves every test, so stored data carries
 * over from one to the next. The order matters: the last test leaves the secure store damaged.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost } from '../testing/test_host.ts';

type Started = Awaited<ReturnType<typeof startTestHost>>;

describe('preferences and secure storage', () => {
  let t: Started;
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(async () => t.stop());

  it('keeps JSON preference values across calls and contexts, and removes keys', async () => {
    const page = t.bridged.preferences;
    await page.set({ key: 'language', value: 'zh' });
    await page.set({ key: 'options', value: { a: [1, 2.5, 'x'], b: null } });
    // The host side (another context) sees the page's writes.
    expect((await t.host.platform.preferences.get({ key: 'language' })).value).toBe('zh');
    expect((await page.get({ key: 'options' })).value).toEqual({ a: [1, 2.5, 'x'], b: null });
    expect((await page.get({ key: 'absent' })).value).toBeNull();
    await page.remove({ key: 'language' });
    // An exact list works only because no earlier test has stored preferences; it also shows that
    // reading `absent` did not create it.
    expect((await page.keys()).keys).toEqual(['options']);
  });

  it('loses no write of a burst of concurrent sets', async () => {
    const p = t.bridged.preferences;
    // All thirty sets start before any is awaited, so a store that saved a stale copy of the whole
    // would drop keys.
    await Promise.all(Array.from({ length: 30 }, (_, i) => p.set({ key: `k${i}`, value: i })));
    const { keys } = await p.keys();
    for (let i = 0; i < 30; i++) expect(keys).toContain(`k${i}`);
  });

  it('stores secrets encrypted with a key readable only by the user', async () => {
    const s = t.bridged.secureStorage;
    await s.write({ key: 'auth_cookies', value: 'session=top-secret-value' });
    expect((await s.read({ key: 'auth_cookies' })).value).toBe('session=top-secret-value');
    expect((await s.readAll()).entries).toEqual({ 'auth_cookies': 'session=top-secret-value' });
    const state = t.host.platform.state;
    const blob = readFileSync(state.secureStore);
    expect(blob.includes(Buffer.from('top-secret-value'))).toBe(false);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o640 would give 0o040 and
    // fail.
    expect(statSync(state.secureKey).mode & 0o077).toBe(0);
    expect(statSync(state.dir).mode & 0o077).toBe(0);
    await s.delete({ key: 'auth_cookies' });
    expect((await s.read({ key: 'auth_cookies' })).value).toBeNull();
  });

  it('reports a damaged secure store instead of inventing an empty one', async () => {
    await t.bridged.secureStorage.write({ key: 'x', value: 'y' });
    const file = t.host.platform.state.secureStore;
    const blob = readFileSync(file);
    // Flipping all eight bits changes the byte whatever it held, for example 0x0f to 0xf0.
    blob[blob.length - 1] = (blob[blob.length - 1] ?? 0) ^ 0xff;
    writeFileSync(file, blob);
    // A missing key reads as null, so damage has to reject, or it would look like a secret that
    // was never stored.
    await expect(t.bridged.secureStorage.read({ key: 'x' })).rejects.toMatchObject({ code: 'SECURE_CORRUPT' });
  });
});
