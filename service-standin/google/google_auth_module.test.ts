/*
 * Tests the Google sign-in flow end to end over HTTP: authorisation page, choice of an account,
 * redirect with a code, and login with that code. One server and its database serve the whole
 * suite, so accounts and recorded redirect loads carry over from test to test, and some exact
 * comparisons depend on the order of the tests. The helpers build valid requests by default, and
 * each case changes only the part it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthTexts } from '../auth/auth_module.ts';
import { allModules } from '../modules.ts';
import { startStandin, type RunningStandin } from '../standin_server.ts';
import { addGoogleAccount, googleRedirectHits, STANDIN_GOOGLE_WEB_CLIENT_ID } from './google_auth_module.ts';

let standin: RunningStandin;
beforeAll(async () => {
  standin = await startStandin({ modules: allModules });
});
afterAll(async () => {
  await standin.stop();
});

/**
 * A function, not a constant, because the server's address is known only after beforeAll has run.
 */
const redirectUri = () => `${standin.url}/api/index/public`;

/**
 * An override replaces a default parameter, and null leaves it out of the query entirely, as the
 * case without a client needs.
 */
function authQuery(overrides: Record<string, string | null> = {}): string {
  const pairs: Record<string, string | null> = {
    client_id: STANDIN_GOOGLE_WEB_CLIENT_ID,
    redirect_uri: redirectUri(),
    response_type: 'code',
    scope: 'email profile',
    state: 'st-1',
    access_type: 'offline',
    ...overrides,
  };
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(pairs)) if (v !== null) q.append(k, v);
  return q.toString();
}

async function get(pathAndQuery: string, headers: Record<string, string> = {}) {
  // With "manual", fetch does not follow the redirect, so the tests can read the status and
  // Location header themselves.
  const res = await fetch(standin.url + pathAndQuery, { redirect: 'manual', headers });
  return { status: res.status, location: res.headers.get('location'), body: await res.text() };
}

/**
 * Posts the default authorisation query again together with the chosen account, so the codes it
 * yields belong to state "st-1".
 */
async function choose(email: string, extra: Record<string, string> = {}) {
  const res = await fetch(`${standin.url}/o/oauth2/v2/auth/choose`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `${authQuery()}&${new URLSearchParams({ login_email: email, ...extra }).toString()}`,
  });
  return { status: res.status, location: res.headers.get('location') };
}

async function googleLogin(code: string, state: string) {
  const res = await fetch(`${standin.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, state, platform: 'android' }),
  });
  return (await res.json()) as { success: boolean; msg: string; data: { email?: string; name?: string } | null };
}

describe('the stand-in Google authorisation page', () => {
  // These cases concern the client, the redirect address or the browser, and the error must be
  // shown on the page itself. Sending it to an address that failed the check would defeat that
  // check.
  it.each<[string, Record<string, string | null>, Record<string, string>, number, string]>([
    ['no client', { client_id: null }, {}, 400, 'invalid_request'],
    ['an unknown client', { client_id: 'someone-else.apps.googleusercontent.com' }, {}, 401, 'invalid_client'],
    ['a redirect to another site', { redirect_uri: 'https://evil.example/api/index/public' }, {}, 400, 'redirect_uri_mismatch'],
    ['a redirect to another page of the site', { redirect_uri: 'REDIRECT/../other' }, {}, 400, 'redirect_uri_mismatch'],
    ['an embedded web view\'s user agent', {}, { 'User-Agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36' }, 403, 'disallowed_useragent'],
  ])('shows an error page, and sends nobody anywhere, for %s', async (_case, overrides, headers, status, error) => {
    // The table is built before the server starts, so REDIRECT marks where its address goes. Null
    // values pass through as null and still drop their parameter.
    const fixed = Object.fromEntries(Object.entries(overrides).map(([k, v]) => [k, v?.replace('REDIRECT', redirectUri()) ?? null]));
    const reply = await get(`/o/oauth2/v2/auth?${authQuery(fixed)}`, headers);
    // A null location proves that no redirect was sent along with the error status.
    expect([reply.status, reply.location]).toEqual([status, null]);
    expect(reply.body).toContain(`Error ${status}: ${error}`);
  });

  // Here the client and redirect address are valid, so the error goes back to the application,
  // with its state, as a 302.
  it.each([
    ['a token instead of a code', { response_type: 'token' }, 'unsupported_response_type'],
    ['a scope it does not know', { scope: 'email drive' }, 'invalid_scope'],
  ])('sends %s back with an error', async (_case, overrides, error) => {
    const reply = await get(`/o/oauth2/v2/auth?${authQuery(overrides)}`);
    expect(reply.status).toBe(302);
    expect(reply.location).toBe(`${redirectUri()}?error=${error}&state=st-1`);
  });

  it('offers its accounts; the chosen one comes back with a code good once for that state', async () => {
    addGoogleAccount(standin.db, { email: 'lin@example.com', name: 'Lin' });
    const page = await get(`/o/oauth2/v2/auth?${authQuery()}`);
    expect(page.status).toBe(200);
    // The list is compared exactly and in order, with the newly added account last, so an extra
    // account from an earlier test would break it.
    expect([...page.body.matchAll(/data-email="([^"]+)"/g)].map((m) => m[1])).toEqual(['mei.chen@example.com', 'alex.doe@example.com', 'lin@example.com']);

    const chosen = await choose('lin@example.com');
    expect(chosen.status).toBe(302);
    const back = new URL(chosen.location ?? '');
    expect(back.origin + back.pathname).toBe(redirectUri());
    // Checks the order of the parameters too, not just their presence.
    expect([...back.searchParams.keys()]).toEqual(['state', 'code', 'scope', 'authuser', 'prompt']);
    expect(back.searchParams.get('state')).toBe('st-1');
    const code = back.searchParams.get('code') ?? '';

    // The code was issued for "st-1", so presenting it with "st-2" must fail.
    expect(await googleLogin(code, 'st-2')).toMatchObject({ success: false, msg: AuthTexts.googleRefused });
    // A fresh code is fetched for the successful login, so the result does not depend on whether
    // the failed attempt used up the first one.
    const other = new URL((await choose('lin@example.com')).location ?? '').searchParams.get('code') ?? '';
    expect(await googleLogin(other, 'st-1')).toMatchObject({ success: true, data: { email: 'lin@example.com', name: 'Lin' } });
    // The same code and state succeeded one line earlier; the refusal now shows that a code works
    // once.
    expect(await googleLogin(other, 'st-1')).toMatchObject({ success: false, msg: AuthTexts.googleRefused });
  });

  it('takes another account typed in, with its name', async () => {
    // This address was not added beforehand, so the name in the login result can only come from
    // login_name.
    const back = new URL((await choose('new.user@example.com', { login_name: 'New User' })).location ?? '');
    expect(await googleLogin(back.searchParams.get('code') ?? '', 'st-1')).toMatchObject({ success: true, data: { name: 'New User' } });
  });

  it('sends a cancel back as access_denied with the state, and notes every load of the redirect page', async () => {
    const cancel = await get(`/o/oauth2/v2/auth/deny?${authQuery()}`);
    expect([cancel.status, cancel.location]).toEqual([302, `${redirectUri()}?error=access_denied&state=st-1`]);
    // The cancel's redirect was not followed, so no load is recorded yet. This also relies on no
    // earlier test having opened the redirect page.
    expect(googleRedirectHits(standin.db)).toEqual([]);
    await get('/api/index/public?error=access_denied&state=st-1');
    // The hit holds the query string as sent, without the leading "?".
    expect(googleRedirectHits(standin.db)).toEqual([{ query: 'error=access_denied&state=st-1' }]);
  });
});
