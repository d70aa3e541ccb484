/*
 * Checks which addresses are built for the site's account pages and which of them reach the
 * external browser. A session cookie buys a ticket from the local service, the ticket goes into an
 * app-login address, and the browser port records that address instead of showing it. One test
 * then plays the browser with fetch to follow the redirect. Where no usable ticket comes back, the
 * plain page address is expected instead. The recorded launches and requests, the language and the
 * cookie are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedServer, type ScriptedServer } from '../../../host/testing/scripted_server.ts';
import { createTestSession } from '../../../service-standin/user.ts';
import { ApiClient } from '../../api/api_client.ts';
import { AppConfig } from '../../config/app_config.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { AccountWebPages } from './account_web_pages.ts';
import { startAccountStack, type AccountStack } from './testing/account_stack.ts';

let stack: AccountStack;
/**
 * Returns the browser port's own list, which is why the hook empties it in place through its
 * length.
 */
const opened = () => stack.platform.externalBrowser.opened;

beforeAll(async () => {
  stack = await startAccountStack();
  // A refused ticket request must reach the caller as a result, since the code under test reacts
  // to it by opening the page unsigned.
  ApiClient.setUnauthorizedHandler(null);
});
afterAll(async () => {
  // The language is shared app state, so it is put back after the test that switches to Chinese.
  AppConfig.setLanguageCode('en');
  await stack.stop();
});
beforeEach(async () => {
  // Undoes the base address that the address table and the ticket-reply tests set.
  stack.useStandin();
  opened().length = 0;
  stack.sent.length = 0;
  AppConfig.setLanguageCode('en');
  // Tests start without a session; those that need one set their cookie themselves.
  await ApiClient.instance.clearCookies();
});

describe('AccountWebPages addresses', () => {
  // Codes are trimmed, lowercased and given hyphens before the comparison: 'ZH-Hant' becomes
  // 'zh-hant' and matches the prefix 'zh-', whereas 'zhx' has no separator and falls to 'en'.
  // Blanks trim to nothing and count as Chinese.
  it.each([
    ['zh', 'zh'],
    ['zh_CN', 'zh'],
    ['ZH-Hant', 'zh'],
    ['   ', 'zh'],
    ['', 'zh'],
    ['en', 'en'],
    ['en_US', 'en'],
    ['fr', 'en'],
    ['zhx', 'en'],
  ])('toWebLang(%j) is %s', (code, lang) => {
    expect(AccountWebPages.toWebLang(code)).toBe(lang);
  });

  // The first rows cover the joining slash, surplus on the base or absent from the path. The later
  // ones cover encoding: in the ticket "x y!*'()~" the blank turns into '+', the tilde stays and
  // the other marks become escapes such as %21, while 票 yields its three UTF-8 bytes.
  it.each([
    ['https://kelvarin.com/', 'user/change-pwd/en', '', 'https://kelvarin.com/user/change-pwd/en'],
    ['https://kelvarin.com', '/auth/login/zh', '', 'https://kelvarin.com/auth/login/zh'],
    ['https://kelvarin.com/', '/en?open_chat=1', 't-1', 'https://kelvarin.com/auth/app-login?ticket=t-1&redirect=%2Fen%3Fopen_chat%3D1'],
    ['https://kelvarin.com', '/a b', "x y!*'()~", "https://kelvarin.com/auth/app-login?ticket=x+y%21%2A%27%28%29~&redirect=%2Fa+b"],
    ['https://kelvarin.com', '/zh', '票', 'https://kelvarin.com/auth/app-login?ticket=%E7%A5%A8&redirect=%2Fzh'],
  ])('base %s, path %s, ticket %j', (base, path, ticket, want) => {
    AppSettings.set({ testBaseUrl: base });
    const url = AccountWebPages.buildExternalPageUrl(path, { ticket });
    expect(url).toBe(want);
    // The page's own '?' must travel as %3F, leaving a single real one that splits the address in
    // two. Without a ticket the address may have no query at all, so the check is skipped.
    if (ticket !== '') expect(url.split('?')).toHaveLength(2);
  });
});

describe('AccountWebPages opening pages', () => {
  it('opens the change-password page signed in through a ticket the site takes once', async () => {
    const { user, cookie } = createTestSession(stack.standin.db, { email: 'hal@example.com' });
    await ApiClient.instance.setCookies(cookie);

    expect(await AccountWebPages.openChangePassword()).toBe(true);
    const [url = ''] = opened();
    const address = new URL(url);
    expect(`${address.origin}${address.pathname}`).toBe(`${stack.standin.url}/auth/app-login`);
    // searchParams decodes the value, so the path is compared in its plain form.
    expect(address.searchParams.get('redirect')).toBe('/user/change-pwd/en');
    const ticket = address.searchParams.get('ticket') ?? '';
    expect(ticket).not.toBe('');

    // What the browser then does: the site signs it in and forwards it, once.
    const first = await fetch(url, { redirect: 'manual' });
    // With redirect set to 'manual', fetch hands back the 302 itself, so its location and cookie
    // can be read.
    expect(first.status).toBe(302);
    expect(first.headers.get('location')).toBe('/user/change-pwd/en');
    // Keeps what precedes the first semicolon, the name=value pair a Cookie request header takes.
    const webSession = (first.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const page = await fetch(`${stack.standin.url}/user/change-pwd/en`, { headers: { Cookie: webSession } });
    expect(await page.text()).toContain(`Signed in as ${user.email}`);
    // The same address a second time is refused, because the first visit used up the ticket.
    expect((await fetch(url, { redirect: 'manual' })).status).toBe(400);

    expect(await stack.secretsSeen([ticket, cookie.split('=')[1] ?? ''])).toEqual([]);
  });

  it('opens the customer-service chat in the UI language', async () => {
    const { cookie } = createTestSession(stack.standin.db);
    await ApiClient.instance.setCookies(cookie);
    AppConfig.setLanguageCode('zh_cn');

    expect(await AccountWebPages.openContactPage()).toBe(true);
    // The page path brings a query of its own. It comes back whole because it was encoded as one
    // value; unencoded, a further parameter in it would be taken for one of app-login's.
    expect(new URL(opened()[0] ?? '').searchParams.get('redirect')).toBe('/zh?open_chat=1');
  });

  it('opens the sign-in page for password recovery without asking for a ticket', async () => {
    expect(await AccountWebPages.openForgotPassword()).toBe(true);
    expect(opened()).toEqual([`${stack.standin.url}/auth/login/en`]);
    // An empty request log shows that no ticket was asked for.
    expect(stack.sent).toEqual([]);
  });

  it('opens a signed-in page unsigned when the service gives no ticket (here: no session)', async () => {
    // The hook has cleared the cookie, so creating the ticket fails. openAuthedWebPath() logs that
    // and carries on with an empty ticket, hence the result is still true.
    expect(await AccountWebPages.openChangePassword()).toBe(true);
    expect(opened()).toEqual([`${stack.standin.url}/user/change-pwd/en`]);
  });

  // The first two parse as addresses and fail the protocol check; the last makes the URL
  // constructor throw. All three end in false before the browser port is called.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not an address'])('hands %s to no browser', async (address) => {
    expect(await AccountWebPages.launchExternalUrl(address)).toBe(false);
    expect(opened()).toEqual([]);
  });

  describe('a ticket reply the app cannot use', () => {
    let edge: ScriptedServer;
    beforeAll(async () => {
      edge = await startScriptedServer();
    });
    afterAll(async () => {
      await edge.stop();
    });

    const JSON_TYPE = { 'Content-Type': 'application/json' };
    // Blanks trim to an empty ticket and a list is not accepted as data, so both end in the
    // general text. A refusal passes on the service's own text unless that is empty.
    it.each([
      ['a ticket of blanks', '{"success":true,"data":{"ticket":"   "}}', 'Failed to create app login ticket'],
      ['data that is a list', '{"success":true,"data":["t"]}', 'Failed to create app login ticket'],
      ['a refusal with its text', '{"success":false,"msg":"请先登录"}', '请先登录'],
      ['a refusal without text', '{"success":false,"msg":""}', 'Failed to create app login ticket'],
      ['success without data', '{"success":true}', 'Failed to create app login ticket'],
    ])('%s fails with its reason and the page opens unsigned', async (_case, body, reason) => {
      AppSettings.set({ testBaseUrl: edge.url });
      edge.routes.set('/api/auth/app-login-ticket', { headers: JSON_TYPE, body });
      // Asked for directly, because openChangePassword() turns the same error into a log line and
      // its reason could not be seen there.
      await expect(AccountWebPages.createAppLoginTicket()).rejects.toThrow(reason);
      expect(await AccountWebPages.openChangePassword()).toBe(true);
      expect(opened()).toEqual([`${edge.url}/user/change-pwd/en`]);
    });
  });
});
