/*
 * Runs the shared `ApiClient` against a scripted server and an in-process platform to check how
 * session cookies move between replies, memory and storage. One suite sends requests and looks at
 * the held text, the header sent back and the stored copy. The other mostly calls the client's
 * cookie methods directly, to check write order, skipped writes, failures and the move out of
 * plain preferences. The client is one instance for all tests, so each test starts from a reset;
 * writes are queued, so a merge's stored result is read after `whenCookiesStored`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostPlatform } from '../../host/platform/create_host_platform.ts';
import { startScriptedServer, type ScriptedServer } from '../../host/testing/scripted_server.ts';
import { inProcessPlatform } from '../../host/testing/test_host.ts';
import { AppSettings } from '../config/app_settings.ts';
import { Persisted } from '../constants/persisted_state.ts';
import { setPlatform, type ContextPlatform } from '../platform/platform.ts';
import type { SecureStoragePort } from '../platform/ports/secure_storage_port.ts';
import { LogUtils } from '../utils/log_utils.ts';
import { ApiClient } from './api_client.ts';
import { loggedText } from '../utils/testing/logged_text.ts';

const AUTH_COOKIES_KEY = Persisted.authCookies.key;
let p: HostPlatform;
let cleanup: () => Promise<void>;
let edge: ScriptedServer;
const api = () => ApiClient.instance;

async function stored(): Promise<string | null> {
  // Waits for queued writes and then reads the device's store directly, past the client and past
  // any wrapper a test has put in front.
  await api().whenCookiesStored();
  return (await p.secureStorage.read({ key: AUTH_COOKIES_KEY })).value;
}

const logText = () => loggedText();

/** The same device with a secure store in front that the test shapes (slower, failing). */
function withSecureStorage(wrap: (real: SecureStoragePort) => SecureStoragePort): ContextPlatform {
  // The other ports stay as they are, and the wrapper gets the real store, so tests can still
  // check through `p` what was written.
  return { ...p, secureStorage: wrap(p.secureStorage) };
}

beforeAll(async () => {
  ({ platform: p, cleanup } = inProcessPlatform());
  edge = await startScriptedServer();
  AppSettings.set({ testBaseUrl: edge.url });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  await LogUtils.flush();
  await edge.stop();
  await cleanup();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  // Comes before the clearing: a test may have left a failing or slow store in place, and the
  // clearing would then go to that one.
  setPlatform(p);
  await api().clearCookies();
  // The plain entry is cleared as well, so a session left there by one test is not picked up and
  // moved in another.
  await p.preferences.remove({ key: AUTH_COOKIES_KEY });
});

describe('session from replies', () => {
  it('merges Set-Cookie of every reply, sends it back and stores it', async () => {
    edge.routes.set('/login', {
      status: 200,
      headers: { 'Content-Type': 'application/json', 'Set-Cookie': ['sid=c2Vzc2lvbg==; Path=/; HttpOnly', 'lang=zh; Path=/'] },
      body: '{"success":true}',
    });
    await api().post('/login', { body: {} });
    expect(api().cookie).toBe('sid=c2Vzc2lvbg==; lang=zh');
    expect(await stored()).toBe('sid=c2Vzc2lvbg==; lang=zh');

    // A 401 is merged too, before its status is looked at.
    edge.routes.set('/expired', { status: 401, headers: { 'Set-Cookie': 'lang=deleted; Path=/' }, body: '' });
    await api().get('/expired', { shouldRedirectOnUnauthorized: false });
    expect(api().cookie).toBe('sid=c2Vzc2lvbg==');
    edge.routes.set('/plain', { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"success":true}' });
    await api().get('/plain');
    expect(edge.received.at(-1)?.headers).toContainEqual(['Cookie', 'sid=c2Vzc2lvbg==']);
    expect(await stored()).toBe('sid=c2Vzc2lvbg==');
  });

  it('ends the session when the service deletes every cookie', async () => {
    // Written past the client, so the store holds x=1 while the client holds nothing. The merge
    // still gives null rather than undefined, because the reply did set a cookie, and that ends
    // the session and removes the stored entry.
    await p.secureStorage.write({ key: AUTH_COOKIES_KEY, value: 'x=1' });
    edge.routes.set('/logout', { status: 200, headers: { 'Set-Cookie': 'x=deleted; Max-Age=0' }, body: '{"success":true}' });
    await api().post('/logout');
    expect(api().cookie).toBeNull();
    expect(await stored()).toBeNull();
    const logs = await logText();
    expect(logs).toContain('[COOKIE] API Cookies已清除');
    expect(logs).toContain('[COOKIE] 🗑️ 已清除本地存储的 Cookies');
  });

  it('leaves the held and stored session alone when a reply sets no cookie', async () => {
    await api().setCookies('keep=1');
    edge.routes.set('/none', { status: 200, body: '{"success":true}' });
    await api().get('/none');
    expect(api().cookie).toBe('keep=1');
    expect(await stored()).toBe('keep=1');
  });
});

describe('stored copy', () => {
  it('ends as the last held text after a burst of merges, even when earlier writes are slower', async () => {
    let n = 0;
    setPlatform(
      withSecureStorage((real) => ({
        ...real,
        // Each write takes less time than the one before, so unordered writes would land backwards.
        write: async (o) => {
          await new Promise((r) => setTimeout(r, 40 - 4 * n++));
          return real.write(o);
        },
      })),
    );
    // `v` keeps the first place it got while every round adds a new `k` name at the end, so the
    // final text shows both that the last value won and that no merge was lost.
    for (let i = 0; i < 8; i++) api()._extractAndSaveCookies({ setCookies: [`v=${i}`, `k${i}=x==`] });
    await api().whenCookiesStored();
    expect(api().cookie).toBe('v=7; k0=x==; k1=x==; k2=x==; k3=x==; k4=x==; k5=x==; k6=x==; k7=x==');
    expect((await p.secureStorage.read({ key: AUTH_COOKIES_KEY })).value).toBe(api().cookie);
  });

  it('stores an unchanged session once, and writes asked while one waits as one', async () => {
    const written: string[] = [];
    setPlatform(
      withSecureStorage((real) => ({
        ...real,
        write: async (o) => {
          written.push(o.value);
          await new Promise((r) => setTimeout(r, 20));
          return real.write(o);
        },
      })),
    );
    await api().setCookies('sid=a');
    // Merging the same pair gives the text the store already expects, so these five asks do not
    // queue another write.
    for (let i = 0; i < 5; i++) api()._extractAndSaveCookies({ setCookies: ['sid=a; Path=/'] });
    await api().whenCookiesStored();
    expect(written).toEqual(['sid=a']);

    // Asked while a write waits its turn (or runs): they go as the last one.
    api()._extractAndSaveCookies({ setCookies: ['v=0'] });
    // Five milliseconds let the `v=0` write start and leave the waiting slot, while its 20 ms
    // delay keeps it running. The next ask then opens a new slot and the later five replace its
    // text, so v=1 to v=5 are not written.
    await new Promise((r) => setTimeout(r, 5));
    for (let i = 1; i <= 6; i++) api()._extractAndSaveCookies({ setCookies: [`v=${i}`] });
    await api().whenCookiesStored();
    expect(written).toEqual(['sid=a', 'sid=a; v=0', 'sid=a; v=6']);
    expect(await stored()).toBe('sid=a; v=6');
  });

  it('writes the same text again after a failed write', async () => {
    let refuse = true;
    setPlatform(
      withSecureStorage((real) => ({
        ...real,
        write: async (o) => (refuse ? Promise.reject(new Error('keystore locked')) : real.write(o)),
      })),
    );
    await api().setCookies('sid=b');
    // A failed write leaves the expected content unknown, so the second ask for the same text is
    // not skipped as already stored.
    refuse = false;
    await api().setCookies('sid=b');
    expect(await stored()).toBe('sid=b');
  });

  it('keeps the held text and logs without the value when storing fails', async () => {
    setPlatform(withSecureStorage((real) => ({ ...real, write: async () => Promise.reject(new Error('keystore locked')) })));
    // The value doubles as a marker: the last check searches the log for part of it.
    await api().setCookies('sid=never-logged');
    expect(api().cookie).toBe('sid=never-logged');
    const logs = await logText();
    expect(logs).toContain('[API] 保存 Cookies 失败: Error: keystore locked');
    expect(logs).not.toContain('never-logged');
  });

  it('moves a session that only the plain preferences hold into secure storage', async () => {
    await p.secureStorage.delete({ key: AUTH_COOKIES_KEY });
    await p.preferences.set({ key: AUTH_COOKIES_KEY, value: 'old=b2xk' });
    // The direct changes above are seen because a read makes the store forget what it expected and
    // look again.
    expect(await api().readStoredCookies()).toBe('old=b2xk');
    expect((await p.secureStorage.read({ key: AUTH_COOKIES_KEY })).value).toBe('old=b2xk');
    expect((await p.preferences.get({ key: AUTH_COOKIES_KEY })).value).toBeNull();
  });

  it('prefers secure storage, and ignores a plain entry that is not a cookie text', async () => {
    await p.secureStorage.write({ key: AUTH_COOKIES_KEY, value: 'new=1' });
    await p.preferences.set({ key: AUTH_COOKIES_KEY, value: 'old=1' });
    expect(await api().readStoredCookies()).toBe('new=1');
    await p.secureStorage.delete({ key: AUTH_COOKIES_KEY });
    await p.preferences.set({ key: AUTH_COOKIES_KEY, value: { broken: true } });
    expect(await api().readStoredCookies()).toBeNull();
  });
});
