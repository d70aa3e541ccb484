/*
 * Exercises Google sign-in from its settings up to the request handed to the page opener, with an
 * in-process platform in place of a device. The platform, the environment and the held Google
 * settings are shared by the whole run, so each test that depends on the environment sets it
 * first, and the Google settings are dropped after each test. The opener is a plain function that
 * records its request and answers at once, so no web view or Google page is involved.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { AppConfig, AppEnvironment } from '../../config/app_config.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { DEFAULT_GOOGLE_AUTH_BASE_URL, DEFAULT_GOOGLE_WEB_VIEW_USER_AGENT, GoogleConfig, parseGoogleSettings } from '../../config/google_config.ts';
import { setPlatform } from '../../platform/platform.ts';
import { loggedText } from '../../utils/testing/logged_text.ts';
import { GoogleWebViewAuthResult, GoogleWebViewAuthService, type GoogleAuthPageRequest } from './google_web_view_auth_service.ts';

/**
 * The two ids differ so that a mix-up shows: the configured check turns on the Android id, while
 * the authorisation address must carry the web one.
 */
const ANDROID_ID = '1234-android.apps.googleusercontent.com';
const WEB_ID = '1234-web.apps.googleusercontent.com';

let stopDevice: () => Promise<void>;
beforeAll(() => {
  const { platform, cleanup } = inProcessPlatform({
    app: { googleAndroidClientId: ANDROID_ID, googleWebClientId: WEB_ID, googleWebViewUserAgent: 'PhoneBrowser/1.0 (Linux; Android 14)' },
  });
  setPlatform(platform);
  stopDevice = cleanup;
  // The redirect address expected from signIn further down is built on this host.
  AppSettings.set({ prodBaseUrl: 'https://kelvarin.com' });
});
afterAll(async () => {
  AppConfig.setEnvironment(AppEnvironment.test);
  await stopDevice();
});
// Ids put in with set would otherwise stay for later tests, and the first test counts on nothing
// being held before load.
afterEach(() => GoogleConfig.set(null));

describe('GoogleConfig', () => {
  it('takes the client ids and the user agent from the device settings, in production only', async () => {
    AppConfig.initializeEnvironment();
    expect(GoogleConfig.isConfigured).toBe(false);
    await GoogleConfig.load();
    expect([GoogleConfig.enabled, GoogleConfig.isConfigured, GoogleConfig.configStatus]).toEqual([true, true, 'Google 登录已配置']);
    expect([GoogleConfig.androidClientId, GoogleConfig.webClientId]).toEqual([ANDROID_ID, WEB_ID]);
    expect(GoogleConfig.settings).toMatchObject({ webViewUserAgent: 'PhoneBrowser/1.0 (Linux; Android 14)', authBaseUrl: DEFAULT_GOOGLE_AUTH_BASE_URL });

    // Nothing is loaded again here: the settings just read are still held, yet the ids read as
    // empty once the environment changes.
    AppConfig.setEnvironment(AppEnvironment.test);
    expect([GoogleConfig.enabled, GoogleConfig.isConfigured, GoogleConfig.configStatus]).toEqual([false, false, 'Google 登录已禁用']);
    expect([GoogleConfig.androidClientId, GoogleConfig.webClientId]).toEqual(['', '']);
  });

  // The web client id is empty in every row, so the outcome depends on the Android id alone.
  it.each<[string, string, boolean, string]>([
    ['no Android client id', '', false, 'Google 客户端 ID 未配置'],
    ['a placeholder', 'YOUR_ANDROID_CLIENT_ID', false, 'Google 客户端 ID 未配置'],
    ['a test id', 'TEST_1234.apps.googleusercontent.com', false, 'Google 客户端 ID 未配置'],
    ['a real id', ANDROID_ID, true, 'Google 登录已配置'],
  ])('in production with %s is configured: %s', (_case, androidClientId, configured, status) => {
    AppConfig.initializeEnvironment();
    GoogleConfig.set({ androidClientId, webClientId: '' });
    expect([GoogleConfig.isConfigured, GoogleConfig.configStatus]).toEqual([configured, status]);
  });

  // A refused value falls back to its default instead of failing the parse. The loopback row is
  // accepted over http and loses its trailing slash, which keeps the joined authorisation path
  // free of a double one.
  it.each<[string, Record<string, string>, { authBaseUrl: string; webViewUserAgent: string }]>([
    ['nothing set', {}, { authBaseUrl: DEFAULT_GOOGLE_AUTH_BASE_URL, webViewUserAgent: DEFAULT_GOOGLE_WEB_VIEW_USER_AGENT }],
    ['a stand-in on loopback', { googleAuthBaseUrl: 'http://127.0.0.1:4321/' }, { authBaseUrl: 'http://127.0.0.1:4321', webViewUserAgent: DEFAULT_GOOGLE_WEB_VIEW_USER_AGENT }],
    ['plain http elsewhere', { googleAuthBaseUrl: 'http://accounts.example' }, { authBaseUrl: DEFAULT_GOOGLE_AUTH_BASE_URL, webViewUserAgent: DEFAULT_GOOGLE_WEB_VIEW_USER_AGENT }],
    ['an address with a query', { googleAuthBaseUrl: 'https://accounts.example/?x=1' }, { authBaseUrl: DEFAULT_GOOGLE_AUTH_BASE_URL, webViewUserAgent: DEFAULT_GOOGLE_WEB_VIEW_USER_AGENT }],
    ['a user agent with a line break', { googleWebViewUserAgent: 'A\r\nX-Injected: 1' }, { authBaseUrl: DEFAULT_GOOGLE_AUTH_BASE_URL, webViewUserAgent: DEFAULT_GOOGLE_WEB_VIEW_USER_AGENT }],
  ])('settings with %s', (_case, raw, expected) => {
    expect(parseGoogleSettings(raw)).toMatchObject(expected);
  });
});

describe('GoogleWebViewAuthService.signIn', () => {
  it('in the test environment raises and opens nothing', async () => {
    AppConfig.setEnvironment(AppEnvironment.test);
    const asked: GoogleAuthPageRequest[] = [];
    // The opener records the request and yields null through the comma operator. The configuration
    // check throws before the opener is reached, so the list stays empty.
    await expect(GoogleWebViewAuthService.instance.signIn(async (r) => (asked.push(r), null))).rejects.toThrow(
      /^Google 登录配置无效: Google 登录已禁用$/,
    );
    expect(asked).toEqual([]);
  });

  it('opens Google for the web client with a new state each time, and hands back what the page returned', async () => {
    AppConfig.initializeEnvironment();
    const asked: GoogleAuthPageRequest[] = [];
    const result = new GoogleWebViewAuthResult('4/0-code', 'returned');
    // toBe asks for the very same object, so signIn must pass the page's result on without copying
    // it.
    expect(await GoogleWebViewAuthService.instance.signIn(async (r) => (asked.push(r), result))).toBe(result);
    expect(await GoogleWebViewAuthService.instance.signIn(async (r) => (asked.push(r), null))).toBeNull();

    const [first, second] = asked;
    if (!first || !second) throw new Error('the page was not opened twice');
    // The comparison is exact, so parameter order and escaping count: encodeURIComponent writes
    // the space in the scope as %20, not as a plus sign. The state is random and is taken from the
    // recorded request; letters and digits need no escaping.
    expect(first.authUrl).toBe(
      `https://accounts.google.com/o/oauth2/v2/auth?client_id=1234-web.apps.googleusercontent.com` +
        `&redirect_uri=https%3A%2F%2Fkelvarin.com%2Fapi%2Findex%2Fpublic&response_type=code&scope=email%20profile` +
        `&state=${first.expectedState}&access_type=offline`,
    );
    expect(first.userAgent).toBe('PhoneBrowser/1.0 (Linux; Android 14)');
    expect(first.redirect.redirectUri).toBe('https://kelvarin.com/api/index/public');
    for (const { expectedState } of asked) expect(expectedState).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(second.expectedState).not.toBe(first.expectedState);

    const logged = await loggedText();
    // Finding the client id proves that the log was really captured; without it, the check that no
    // state was logged could pass on empty text.
    expect(logged).toContain(`🔑 客户端 ID: ${WEB_ID}`);
    for (const { expectedState } of asked) expect(logged).not.toContain(expectedState);
  });

  it('keeps the code and the state out of the result\'s text form', () => {
    // String() goes through toString, which gives lengths only: 15 characters for this code and 32
    // for this state.
    const text = String(new GoogleWebViewAuthResult('4/0AbCdEfGhIjKl', 'StateStateStateStateStateState12'));
    expect(text).not.toMatch(/4\/0AbC|StateState/);
  });
});
