/*
 * Drives the account services from registration to sign-out against a local service, including
 * Google sign-in, the start-up check of a stored session and calls that overlap. The tests share
 * one account stack and the app's singletons, so a hook before each test signs out, lets cookie
 * writes finish and then empties the request log and the notification counter. Outcomes are read
 * from the user held in memory, the listener count, the persisted fields and the requests the
 * stack recorded. Tests may point the app at another server, because the same hook first points it
 * back.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScriptedServer, type ScriptedServer } from '../../../host/testing/scripted_server.ts';
import { issueGoogleCode } from '../../../service-standin/auth/auth_module.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { startStandin, type RunningStandin, type StandinModule } from '../../../service-standin/standin_server.ts';
import {
  createTestSession,
  createUser,
  expireSession,
  storedPasswordHash,
  unauthorized,
  userByEmail,
} from '../../../service-standin/user.ts';
import { ApiClient } from '../../api/api_client.ts';
import { AuthApiService } from '../../api/service/auth_api_service.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { Persisted, readPersisted, writePersisted } from '../../constants/persisted_state.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { SecureStoragePort } from '../../platform/ports/secure_storage_port.ts';
import { loggedText } from '../../utils/testing/logged_text.ts';
import { AuthService } from './auth_service.ts';
import { startAccountStack, type AccountStack } from './testing/account_stack.ts';
import { UserStateService } from './user_state_service.ts';

/**
 * Computes the digest the app is expected to send in place of a password. The encoding matters for
 * 'Pässwort 123', whose ä is two bytes in UTF-8.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

let stack: AccountStack;
/**
 * Counts calls of the one listener added in beforeAll. The listener stays registered for the whole
 * file, so tests compare against the last reset to 0.
 */
let notifications = 0;
/**
 * Both helpers look the singleton up on each call, so nothing is captured before beforeAll has
 * started the stack.
 */
const users = () => UserStateService.instance;
const api = () => ApiClient.instance;

/** What the device keeps of the session: the four user fields and the stored cookie. */
async function stored() {
  // The fields are read one after another, and a cookie write still under way would show its old
  // value. Tests that have just changed the cookie can await whenCookiesStored() first.
  return {
    email: await readPersisted(Persisted.savedUser.email),
    nickname: await readPersisted(Persisted.savedUser.nickname),
    uid: await readPersisted(Persisted.savedUser.uid),
    picture: await readPersisted(Persisted.savedUser.picture),
    cookie: await readPersisted(Persisted.authCookies),
  };
}
/**
 * Null stands for a field that is not stored, which toEqual keeps apart from ''. A signed-in user
 * without a picture has picture '' in storage, so the two states cannot be confused.
 */
const NOTHING_STORED = { email: null, nickname: null, uid: null, picture: null, cookie: null };

/** Keep a session as an earlier run left it: the cookie and the user fields in storage, nothing held. */
async function leaveStoredSession(cookie: string, fields: { email?: string; nickname?: string; uid?: string } = {}) {
  // Writes to storage directly and not through ApiClient, so the client holds no cookie until
  // initialize() loads it.
  await writePersisted(Persisted.authCookies, cookie);
  // Compared with undefined and not tested for truthiness, so a caller can store '' on purpose
  // while an omitted field stays absent.
  if (fields.email !== undefined) await writePersisted(Persisted.savedUser.email, fields.email);
  if (fields.nickname !== undefined) await writePersisted(Persisted.savedUser.nickname, fields.nickname);
  if (fields.uid !== undefined) await writePersisted(Persisted.savedUser.uid, fields.uid);
}

function lastSent(path: string) {
  // Matches by the end of the address, so the result does not depend on which server the app
  // points at, and takes the newest match because a test may call the same endpoint repeatedly.
  const r = stack.sent.filter((s) => s.url.endsWith(path)).at(-1);
  if (!r) throw new Error(`nothing sent to ${path}`);
  return r;
}

beforeAll(async () => {
  stack = await startAccountStack();
  // Without a handler a 401 comes back as an ordinary result. Several tests here provoke one and
  // must not set off a redirect to the sign-in screen.
  ApiClient.setUnauthorizedHandler(null);
  users().addListener(() => notifications++);
});

afterAll(async () => {
  await stack.stop();
});

beforeEach(async () => {
  // Comes before the sign-out, since an earlier test may have left the app pointing at a closed
  // port or at the server that holds its replies.
  stack.useStandin();
  await users().logout();
  // Lets the sign-out's cookie write finish, so that it cannot land on top of what the next test
  // stores.
  await api().whenCookiesStored();
  // Cleared after the sign-out because that sends a request and notifies the listener itself. In
  // the other order each test would start with leftovers.
  stack.sent.length = 0;
  notifications = 0;
});

describe('an account from registration to sign-out', () => {
  it('registers, signs in, reads the account, signs out and is then refused', async () => {
    const email = 'ann@example.com';
    const password = 'Pässwort 123';

    // Registration creates the account without opening a session: no user is held and no listener
    // is called until login() succeeds.
    const registered = await AuthService.instance.register('Ann', email, password);
    expect(registered.success).toBe(true);
    expect(registered.message).toContain('Registration successful');
    expect(users().isLoggedIn).toBe(false);
    expect(notifications).toBe(0);

    expect(await users().login(email, password)).toBe(true);
    expect(notifications).toBe(1);
    const uid = String(userByEmail(stack.standin.db, email)?.id);
    expect(users().isLoggedIn).toBe(true);
    expect(users().currentUser).toMatchObject({ uid, email, name: 'Ann', picture: '' });
    await api().whenCookiesStored();
    const session = api().cookie ?? '';
    // The client keeps the bare name=value pair without attributes. The prefix is cut off further
    // down, so the check for leaked secrets looks for the 32 hex digits alone.
    expect(session).toMatch(/^token=[0-9a-f]{32}$/);
    expect(await stored()).toEqual({ email, nickname: 'Ann', uid, picture: '', cookie: session });

    const info = await AuthApiService.instance.getUserInfo();
    expect(info.data).toMatchObject({ uid, email, name: 'Ann', hasPassword: true });

    // The password leaves the app only as its digest, under the keys in their order.
    expect(Object.entries(JSON.parse(lastSent('/api/auth/register').body) as object)).toEqual([
      ['name', 'Ann'],
      ['email', email],
      ['password', md5(password)],
    ]);
    // Comparing the JSON text and not the parsed object also pins the key order, email before
    // password.
    expect(lastSent('/api/auth/login').body).toBe(JSON.stringify({ email, password: md5(password) }));
    // Searches every recorded request body for the plain password. Comparing the filtered list
    // with [] makes a failure print the offending requests.
    expect(stack.sent.filter((s) => s.body.includes(password))).toEqual([]);

    await users().logout();
    expect(notifications).toBe(2);
    expect(users().isLoggedIn).toBe(false);
    expect(users().currentUser).toBeNull();
    expect(api().cookie).toBeNull();
    await api().whenCookiesStored();
    expect(await stored()).toEqual(NOTHING_STORED);
    // The sign-out request still carried the cookie although the client holds none by now, so the
    // cookie must not be dropped before that request is put together.
    expect(lastSent('/api/auth/login-out').headers.cookie).toBe(session);

    // The service ended the session: the old cookie is refused.
    await api().setCookies(session);
    // The redirect is switched off for this call, so the 401 can be read from the result.
    expect(await api().get('/api/user/info', { shouldRedirectOnUnauthorized: false })).toMatchObject({ success: false, statusCode: 401 });
    await api().clearCookies();

    // The digest counts as a secret too, because the service accepts it as the password at
    // sign-in.
    expect(await stack.secretsSeen([password, md5(password), session.slice('token='.length)])).toEqual([]);
  });

  it.each([
    ['a wrong password', 'bo@example.com', 'wrong-password', 'Incorrect email or password'],
    ['an unknown address', 'nobody@example.com', 'secret-123', 'Incorrect email or password'],
  ])('refuses a sign-in with %s and leaves the state alone', async (_case, email, password, text) => {
    // Both rows need Bo's account and the database lasts for the whole file. Whichever row runs
    // first creates him; a second registration would be refused as a duplicate.
    if (!userByEmail(stack.standin.db, 'bo@example.com')) await AuthService.instance.register('Bo', 'bo@example.com', 'secret-123');
    // The sign-in is tried at both levels: the API service shows the refusal text, while login()
    // on the user state reduces it to false.
    expect(await AuthApiService.instance.login(email, password)).toMatchObject({ success: false, msg: text, error: text, statusCode: null });
    expect(await users().login(email, password)).toBe(false);
    expect(notifications).toBe(0);
    expect(users().currentUser).toBeNull();
    expect(await stored()).toEqual(NOTHING_STORED);
  });

  it("refuses a second account for an address in any case, with the service's text", async () => {
    expect((await AuthService.instance.register('Cy', 'cy@example.com', 'secret-123')).success).toBe(true);
    // Name and password differ from the first account, so the address alone, CY@ against cy@,
    // causes the refusal.
    const again = await AuthService.instance.register('Cy2', 'CY@example.com', 'other-123');
    expect(again).toEqual({ success: false, message: 'This email is already registered' });
  });
});

describe('Google sign-in', () => {
  it('signs in with a code the authorisation page issued, once, for its state', async () => {
    const state = 'S'.repeat(32);
    const code = issueGoogleCode(stack.standin.db, { email: 'gia@example.com', name: 'Gia', state });

    expect(await users().loginWithGoogleWeb(code, state)).toBe(true);
    expect(users().currentUser).toMatchObject({ email: 'gia@example.com', name: 'Gia' });
    // Google sign-in shares the endpoint of the password sign-in; the fields of the body tell the
    // two apart.
    expect(lastSent('/api/auth/login').body).toBe(JSON.stringify({ code, state, platform: 'android' }));
    await users().logout();

    // The code is spent.
    expect(await users().loginWithGoogleWeb(code, state)).toBe(false);
    expect(await stack.secretsSeen([code, state])).toEqual([]);
  });

  it.each([
    ['a state other than the one the code was issued for', (code: string) => [code, 'T'.repeat(32)]],
    ['a code the page never issued', () => ['4/0made-up', 'S'.repeat(32)]],
  ])('refuses %s', async (_case, pick) => {
    // The code is issued for 32 times S. The first row sends the real code with 32 times T, the
    // second the right state with an invented code, so each row breaks one half of the pair.
    const code = issueGoogleCode(stack.standin.db, { email: 'gus@example.com', state: 'S'.repeat(32) });
    // The defaults satisfy the type of an indexed string array; both rows return two values.
    const [sentCode = '', sentState = ''] = pick(code);
    expect(await AuthApiService.instance.loginWithGoogle(sentCode, sentState)).toMatchObject({
      success: false,
      msg: 'Google authorization is invalid or has expired',
    });
    expect(users().isLoggedIn).toBe(false);
    expect(notifications).toBe(0);
  });
});

describe('the start-up check', () => {
  it('confirms a stored session and keeps saved fields the service leaves empty', async () => {
    const { user, cookie } = createTestSession(stack.standin.db, { email: 'dee@example.com', fullName: '' });
    // The service has no name for this user, so the stored 'Dee' must survive, while the uid 'old'
    // gives way to the real id. No email is stored beforehand, so that field has to come from the
    // service.
    await leaveStoredSession(cookie, { nickname: 'Dee', uid: 'old' });

    await users().initialize();
    expect(notifications).toBe(1);
    expect(users().isInitialized).toBe(true);
    expect(users().currentUser).toMatchObject({ uid: String(user.id), email: 'dee@example.com', name: 'Dee' });
    expect(await stored()).toMatchObject({ email: 'dee@example.com', nickname: 'Dee', uid: String(user.id), cookie });
  });

  it('names a confirmed user without any name "User"', async () => {
    const { cookie } = createTestSession(stack.standin.db, { fullName: '' });
    // No fields are stored, so neither the service nor the device can supply a name and the
    // fallback is used.
    await leaveStoredSession(cookie);
    await users().initialize();
    expect(users().currentUser?.name).toBe('User');
  });

  describe('a session the service does not confirm', () => {
    let edge: ScriptedServer;
    beforeAll(async () => {
      edge = await startScriptedServer();
      // An HTML page where the app expects JSON, as a maintenance page in front of a service would
      // send.
      edge.routes.set('/api/user/info', { headers: { 'Content-Type': 'text/html' }, body: '<html>maintenance</html>' });
    });
    afterAll(async () => {
      await edge.stop();
    });

    // The first two rows spoil the session in the service's database. The other two leave it valid
    // and point the app elsewhere: at port 1, where no server is expected to listen, or at the
    // server that answers with HTML.
    it.each<[string, (token: string) => void]>([
      ['has run out', (token) => expireSession(stack.standin.db, token)],
      ['was ended elsewhere', (token) => stack.standin.db.prepare('DELETE FROM sessions WHERE token = ?').run(token)],
      ['cannot be checked offline', () => AppSettings.set({ testBaseUrl: 'http://127.0.0.1:1' })],
      ['gets an unreadable reply', () => AppSettings.set({ testBaseUrl: edge.url })],
    ])('is dropped when it %s, and no later request carries it', async (_case, spoil) => {
      const { token, cookie } = createTestSession(stack.standin.db);
      await leaveStoredSession(cookie, { email: 'old@example.com', nickname: 'Old', uid: '1' });
      // Runs once the session is stored and before the check, so the app starts with a cookie that
      // looks usable.
      spoil(token);

      await users().initialize();
      expect(notifications).toBe(1);
      expect(users().isInitialized).toBe(true);
      expect(users().isLoggedIn).toBe(false);
      expect(users().currentUser).toBeNull();
      expect(api().cookie).toBeNull();
      await api().whenCookiesStored();
      expect(await stored()).toEqual(NOTHING_STORED);

      // Two of the rows left the app pointing elsewhere. The new request goes to the regular
      // service, and lastSent() picks it over the check's own request, which did carry the cookie.
      stack.useStandin();
      await AuthApiService.instance.getUserInfo();
      expect(lastSent('/api/user/info').headers).not.toHaveProperty('cookie');
    });
  });

  it('drops a confirmed session of a user who was signed in when a fresh check fails', async () => {
    const { token, cookie } = createTestSession(stack.standin.db, { fullName: 'Eve' });
    await leaveStoredSession(cookie);
    await users().initialize();
    expect(users().isLoggedIn).toBe(true);

    // The first check has put Eve in memory, so this one has to remove a user and a cookie already
    // held, beyond refusing to load them.
    expireSession(stack.standin.db, token);
    await users().initialize();
    expect(users().isLoggedIn).toBe(false);
    expect(users().currentUser).toBeNull();
    expect(api().cookie).toBeNull();
  });
});

describe('sign-out', () => {
  /** Secure storage whose listing fails, as a broken keystore would. */
  function failingListing(port: SecureStoragePort): SecureStoragePort {
    // Forwards everything except the listing, so a sign-out can still delete the user fields and
    // the cookie while finding the cached credentials by listing fails.
    return {
      read: (o) => port.read(o),
      write: (o) => port.write(o),
      delete: (o) => port.delete(o),
      readAll: () => Promise.reject(new Error('keystore unavailable')),
    };
  }

  it.each([
    ['clears the cached storage credentials', false],
    ['clears the user and tells the listeners even when the credential cache cannot be cleared', true],
  ])('%s', async (_case, cacheFails) => {
    const { cookie } = createTestSession(stack.standin.db, { fullName: 'Fay' });
    await leaveStoredSession(cookie);
    await users().initialize();
    // Gives the sign-out a cached credential to remove, filed under the signed-in user's uid. The
    // last assertions look for it by its key prefix.
    await writePersisted(Persisted.ossCredentials('user', users().currentUser?.uid ?? ''), { credentials: {} });
    // initialize() has already notified once; from here the counter covers the sign-out alone.
    notifications = 0;

    // Kept so that the entries can be listed at the end, even in the row where the platform's own
    // listing fails.
    const real = stack.platform.secureStorage;
    if (cacheFails) setPlatform({ ...stack.platform, secureStorage: failingListing(real) });
    try {
      await users().logout();
    } finally {
      // Restored even when logout() throws, or later hooks and tests would run on the failing
      // storage.
      setPlatform(stack.platform);
    }

    expect(notifications).toBe(1);
    expect(users().currentUser).toBeNull();
    expect(users().isLoggedIn).toBe(false);
    expect(await stored()).toEqual(NOTHING_STORED);
    const entries = Object.keys((await real.readAll()).entries);
    // The flag is also the expected answer. With a working listing the entry is gone (false); with
    // a failing one it is still there (true), which shows that the failure was really met.
    expect(entries.some((k) => k.startsWith('cloudStorageOssTokenV2:'))).toBe(cacheFails);
    if (cacheFails) expect(await loggedText()).toContain('清除存储凭证缓存失败');
  });
});

describe('overlapping calls', () => {
  let slow: RunningStandin;
  /** Replies of the held endpoints wait for this. */
  let release: () => void = () => undefined;
  let gate: Promise<void> = Promise.resolve();
  // Installs a new pending gate and keeps its resolver. Call release() before holding again:
  // replies waiting on the previous gate can no longer be let go once its resolver is overwritten.
  const hold = () => {
    gate = new Promise((r) => {
      release = r;
    });
  };

  /** The stand-in, but sign-out and user info answer 401 only once released. */
  const heldModule: StandinModule = (ctx) => {
    for (const [method, path] of [
      ['POST', '/api/auth/login-out'],
      ['GET', '/api/user/info'],
    ] as const) {
      ctx.route(method, path, async (_req, res) => {
        // The gate is read when the request arrives, so each reply waits for the gate in place at
        // that moment.
        await gate;
        return unauthorized(res);
      });
    }
  };

  beforeAll(async () => {
    // The held module is listed first so that its handlers answer the two paths ahead of the
    // regular ones in allModules.
    slow = await startStandin({ modules: [heldModule, ...allModules] });
    // This server has its own database, so its user is created here. The stored hash is built from
    // the MD5 digest, since that is what the app sends as the password.
    createUser(slow.db, { email: 'joy@example.com', fullName: 'Joy', passwordHash: storedPasswordHash(md5('secret-123')) });
  });
  afterAll(async () => {
    // Lets go of any reply still held, which could otherwise keep a connection open while the
    // server stops.
    release();
    await slow.stop();
  });
  beforeEach(() => {
    // Vitest runs the file's outer hook first, so its sign-out has already gone to the other
    // server. Sent here after hold(), it would wait on the gate.
    AppSettings.set({ testBaseUrl: slow.url });
    hold();
  });

  it('a sign-in that completes while a sign-out waits for its reply keeps its session', async () => {
    // Deliberately not awaited: its reply is held, while the sign-in endpoint is not. The 401
    // released afterwards must not clear the session that login() has opened in the meantime.
    const signOut = users().logout();
    expect(await users().login('joy@example.com', 'secret-123')).toBe(true);
    const session = api().cookie;
    release();
    await signOut;

    expect(users().currentUser?.email).toBe('joy@example.com');
    expect(users().isLoggedIn).toBe(true);
    expect(api().cookie).toBe(session);
    await api().whenCookiesStored();
    expect((await stored()).cookie).toBe(session);
  });

  it('a sign-in that completes while the start-up check waits keeps its session', async () => {
    await leaveStoredSession('token=stale');
    const check = users().initialize();
    // Waits until the check's request is on record, so that the sign-in really overlaps it.
    // Otherwise login() could finish before the check had sent anything.
    await vi.waitFor(() => expect(stack.sent.some((s) => s.url === `${slow.url}/api/user/info`)).toBe(true), { timeout: 15_000 });
    expect(await users().login('joy@example.com', 'secret-123')).toBe(true);
    const session = api().cookie;
    // Shows that the sign-in replaced the stale cookie before the check was released, so the
    // comparison afterwards concerns the new session.
    expect(session).not.toBe('token=stale');
    release();
    await check;

    expect(users().isLoggedIn).toBe(true);
    expect(api().cookie).toBe(session);
    await api().whenCookiesStored();
    expect(await stored()).toMatchObject({ email: 'joy@example.com', nickname: 'Joy', cookie: session });
  });
});
