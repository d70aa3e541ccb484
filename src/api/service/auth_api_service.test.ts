/*
 * Checks how the account service turns raw HTTP replies into results, against a local server whose
 * answer to each path is scripted by the test. Platform and server are set up once, while the
 * routes are cleared before every test, so each one scripts the replies it needs. The cases
 * separate a refusal, which keeps the service's own text, from a reply of the wrong shape, which
 * becomes the general network text. Sign-out and user-info tests add the handling of a 401.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { startScriptedServer, type ScriptedServer } from '../../../host/testing/scripted_server.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ApiClient } from '../api_client.ts';
import { AuthApiService } from './auth_api_service.ts';

const NETWORK_ERROR = 'Network error, please try again later';
const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * Looked up on each call, so the singleton, which takes its `ApiClient` when constructed, is first
 * built inside a test, after the setup has run.
 */
const auth = () => AuthApiService.instance;

let edge: ScriptedServer;
let cleanup: () => Promise<void>;

beforeAll(async () => {
  const p = inProcessPlatform();
  cleanup = p.cleanup;
  setPlatform(p.platform);
  edge = await startScriptedServer();
  ApiClient.setUnauthorizedHandler(null);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await LogUtils.flush();
  await edge.stop();
  await cleanup();
});
beforeEach(() => {
  AppSettings.set({ testBaseUrl: edge.url });
  edge.routes.clear();
});

const reply = (path: string, body: unknown) => edge.routes.set(path, { headers: JSON_TYPE, body: JSON.stringify(body) });

describe('AuthApiService._hashPassword', () => {
  // Node's own MD5 is the independent reference. The blank password shows that nothing is trimmed,
  // and the non-ASCII ones that UTF-8 bytes are hashed, not UTF-16 units.
  it.each(['', 'abc', 'secret-123', '      ', 'Pässwort', '密码123456', '🔑 key'])('%j is the hex MD5 of its UTF-8 bytes', async (password) => {
    expect(await AuthApiService._hashPassword(password)).toBe(createHash('md5').update(password, 'utf8').digest('hex'));
  });
});

describe('AuthApiService replies', () => {
  // The numeric user id 5 becomes "5", while a numeric name throws inside `login` and ends as the
  // network text. The e-mail is absent from the reply because `login` takes it from its argument.
  // A list as data is turned down by the client's type check, so its own message comes through.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a sign-in without token',
      { success: true, data: { userId: 5, name: 'Nia', picture: 'p.png' } },
      { success: true, msg: 'OK', data: { token: '', user: { uid: '5', email: 'nia@example.com', name: 'Nia', picture: 'p.png' } } },
    ],
    ['a sign-in whose name is a number', { success: true, data: { userId: 5, name: 7, token: 't' } }, { success: false, msg: NETWORK_ERROR }],
    ['a sign-in refused with a message', { success: false, message: 'Account disabled' }, { success: false, msg: 'Account disabled', error: 'Account disabled' }],
    ['a sign-in without data', { success: true }, { success: false, msg: '' }],
    ['a sign-in whose data is a list', { success: true, data: [] }, { success: false, msg: expect.stringContaining('Type mismatch') }],
  ])('%s', async (_case, body, want) => {
    reply('/api/auth/login', body);
    const res = await auth().login('nia@example.com', 'secret-123');
    expect(res).toMatchObject({ statusCode: null, ...want });
    // Sign-in builds the user without this flag, so it stays null, unlike in the user-info reply
    // below.
    if (res.success) expect(res.data?.user.isInternal).toBeNull();
  });

  // The inner message wins over the envelope's: "Check your mail" is returned, not "ok". A
  // non-text one fails the call instead of falling back to the envelope.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['the message inside the data', { success: true, msg: 'ok', data: { msg: 'Check your mail' } }, { success: true, data: 'Check your mail' }],
    ['the envelope message without one', { success: true, msg: 'Registered' }, { success: true, data: 'Registered' }],
    ['a message that is no text', { success: true, data: { msg: 1 } }, { success: false, msg: NETWORK_ERROR }],
  ])('a registration reply with %s', async (_case, body, want) => {
    reply('/api/auth/register', body);
    expect(await auth().register('o@example.com', 'Oz', 'secret-123')).toMatchObject(want);
  });

  it('answers a refused or failed sign-out with false', async () => {
    reply('/api/auth/login-out', { success: false, msg: 'no' });
    expect(await auth().logout()).toBe(false);
    edge.routes.set('/api/auth/login-out', { status: 401, headers: JSON_TYPE, body: '{}' });
    expect(await auth().logout()).toBe(false);
    reply('/api/auth/login-out', { success: true });
    expect(await auth().logout()).toBe(true);
  });

  it('reads the account of a user-info reply, and gives a 401 without its status', async () => {
    reply('/api/user/info', { success: true, data: { id: 3, email: 'p@example.com', name: 'Pip', avatar: 'a', is_internal: '1' } });
    expect((await auth().getUserInfo()).data).toMatchObject({ uid: '3', email: 'p@example.com', name: 'Pip', picture: 'a', isInternal: 1 });

    // The counter stays at 0 because `getUserInfo` asks the client not to redirect. The handler is
    // set on the shared client class, so it is removed again at the end.
    let redirected = 0;
    ApiClient.setUnauthorizedHandler(() => redirected++);
    edge.routes.set('/api/user/info', { status: 401, headers: JSON_TYPE, body: '{}' });
    expect(await auth().getUserInfo()).toMatchObject({ success: false, code: 500, msg: '', statusCode: null });
    expect(redirected).toBe(0);
    ApiClient.setUnauthorizedHandler(null);
  });
});
