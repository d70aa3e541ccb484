import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allModules } from '../modules.ts';
import { startStandin, type RunningStandin } from '../standin_server.ts';
import { createTestSession, expireSession } from '../user.ts';
import { AuthTexts, issueAppLoginTicket, issueGoogleCode } from './auth_module.ts';

/**
 * The endpoints accept a password only as a lowercase hex MD5 digest, so the tests hash it before
 * sending.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Set before the first test; its db handle reaches the same tables the running server uses.
 */
let standin: RunningStandin;
beforeAll(async () => {
  standin = await startStandin({ modules: allModules });
});
afterAll(async () => {
  await standin.stop();
});

/**
 * A string body goes out as it stands, which lets a case send broken JSON; other values are
 * serialised. The reply has to be JSON, or the call rejects and the test fails.
 */
async function post(path: string, body: unknown, cookie?: string) {
  const res = await fetch(standin.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, setCookie: res.headers.get('set-cookie'), json: (await res.json()) as Record<string, unknown> };
}

describe('the stand-in refuses what the service would', () => {
  beforeAll(async () => {
    // The "known address" case and the sign-out test both need this account.
    await post('/api/auth/register', { name: 'Kim', email: 'kim@example.com', password: md5('secret-123') });
  });

  // Handlers return at their first failed check, so a row has to be valid up to the rule it tests:
  // the "ios" row carries a code and a state in order to reach the platform check.
  it.each<[string, string, unknown, string]>([
    ['a login body that is a list', '/api/auth/login', [1], AuthTexts.invalidParams],
    ['a login without password', '/api/auth/login', { email: 'kim@example.com' }, AuthTexts.invalidParams],
    ['a password sent as typed', '/api/auth/login', { email: 'kim@example.com', password: 'secret-123' }, AuthTexts.invalidParams],
    ['a digest in capitals', '/api/auth/login', { email: 'kim@example.com', password: md5('secret-123').toUpperCase() }, AuthTexts.invalidParams],
    ['a wrong password', '/api/auth/login', { email: 'kim@example.com', password: md5('secret-124') }, AuthTexts.wrongCredentials],
    ['a Google code for another platform', '/api/auth/login', { code: 'c', state: 's', platform: 'ios' }, AuthTexts.unsupportedPlatform],
    ['a Google code without state', '/api/auth/login', { code: 'c', platform: 'android' }, AuthTexts.invalidParams],
    ['a body that is no JSON', '/api/auth/register', '{"name":', 'Request body is not valid JSON'],
    ['a one-letter nickname', '/api/auth/register', { name: ' K ', email: 'k2@example.com', password: md5('x') }, AuthTexts.invalidParams],
    ['a 21-letter nickname', '/api/auth/register', { name: 'K'.repeat(21), email: 'k2@example.com', password: md5('x') }, AuthTexts.invalidParams],
    ['an address without domain', '/api/auth/register', { name: 'Kay', email: 'k2@', password: md5('x') }, AuthTexts.invalidEmail],
    ['a known address', '/api/auth/register', { name: 'Kay', email: ' KIM@example.com ', password: md5('x') }, AuthTexts.emailTaken],
  ])('%s', async (_case, path, body, text) => {
    // A refusal shows in the envelope while the HTTP status stays 200, and it must not set a
    // cookie.
    const reply = await post(path, body);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ success: false, msg: text });
    expect(reply.setCookie).toBeNull();
  });

  it('starts a session with a cookie that runs out, and ends it at sign-out', async () => {
    const login = await post('/api/auth/login', { email: 'kim@example.com', password: md5('secret-123') });
    expect(login.json).toMatchObject({ success: true, data: { name: 'Kim', picture: '' } });
    expect(login.setCookie).toMatch(/^token=[0-9a-f]{32}; Path=\/; Expires=\w{3}, \d{2} \w{3} \d{4} [\d:]{8} GMT; Max-Age=\d+; HttpOnly/);
    // Keeps only the "token=…" pair, since a Cookie request header carries no attributes such as
    // Path or Expires.
    const cookie = (login.setCookie ?? '').split(';')[0] ?? '';

    const out = await post('/api/auth/login-out', {}, cookie);
    expect(out.json).toMatchObject({ success: true });
    expect(out.setCookie).toMatch(/^token=deleted;.*Max-Age=0/);
    // Sending the old cookie again shows that the session ended on the server, not just in the
    // browser.
    expect((await post('/api/auth/login-out', {}, cookie)).status).toBe(401);
  });

  it('answers 401 for a session that has run out', async () => {
    const { token, cookie } = createTestSession(standin.db);
    expireSession(standin.db, token);
    expect((await fetch(`${standin.url}/api/user/info`, { headers: { Cookie: cookie } })).status).toBe(401);
    expect((await post('/api/auth/app-login-ticket', {}, cookie)).status).toBe(401);
  });

  it('takes a Google code only before it expires', async () => {
    const code = issueGoogleCode(standin.db, { email: 'lu@example.com', state: 'st' });
    // Expiry 0 is long past, while the code is unused and its state matches, so expiry alone
    // causes the refusal.
    standin.db.prepare('UPDATE google_auth_codes SET expires_at = 0 WHERE code = ?').run(code);
    expect((await post('/api/auth/login', { code, state: 'st', platform: 'android' })).json).toMatchObject({ msg: AuthTexts.googleRefused });
  });
});

describe('the app-login page', () => {
  it.each([
    ['another origin', '//elsewhere.example/x'],
    ['an absolute address', 'https://elsewhere.example/x'],
    ['a backslash path', '/\\elsewhere.example'],
    ['no redirect', null],
  ])('refuses a redirect to %s and keeps the ticket', async (_case, redirect) => {
    const { user } = createTestSession(standin.db);
    const ticket = issueAppLoginTicket(standin.db, user.id);
    const query = new URLSearchParams({ ticket, ...(redirect === null ? {} : { redirect }) });
    // Manual mode keeps fetch from following a 302, so the page's own status and cookie can be
    // read.
    const res = await fetch(`${standin.url}/auth/app-login?${query.toString()}`, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(res.headers.get('set-cookie')).toBeNull();
    // The same ticket still works after the refusal, which proves that the redirect is checked
    // before the ticket is used up.
    const good = await fetch(`${standin.url}/auth/app-login?ticket=${ticket}&redirect=%2Fen`, { redirect: 'manual' });
    expect(good.status).toBe(302);
  });

  it('refuses a ticket that has run out', async () => {
    const { user } = createTestSession(standin.db);
    const ticket = issueAppLoginTicket(standin.db, user.id);
    standin.db.prepare('UPDATE app_login_tickets SET expires_at = 0 WHERE ticket = ?').run(ticket);
    const res = await fetch(`${standin.url}/auth/app-login?ticket=${ticket}&redirect=%2Fen`, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('expired or was already used');
  });
});

describe('the supported sites', () => {
  it('lists names and icon addresses the stand-in serves', async () => {
    const reply = (await (await fetch(`${standin.url}/frontend/config/supported`)).json()) as { success: boolean; data: { name: string; icon: string }[] };
    expect(reply.success).toBe(true);
    expect(reply.data.length).toBeGreaterThan(3);
    // Comparing the key list fixes the order too: name, then icon, and nothing else.
    for (const site of reply.data) expect(Object.keys(site)).toEqual(['name', 'icon']);
    // Fetched exactly as listed, so the icon address has to be absolute and reachable from the
    // test.
    const icon = await fetch(reply.data[0]?.icon ?? '');
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
  });
});
