/*
 * Starts one real host for the whole suite and checks who gets the page, who gets a bridge socket
 * and what an unregistered operation answers. The page is asked for with fetch, while tryUpgrade
 * turns each WebSocket handshake into a value that can be compared. The tests only read from the
 * host, so they can share it in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { bridgeCookie, startTestHost } from '../testing/test_host.ts';

type Started = Awaited<ReturnType<typeof startTestHost>>;

function tryUpgrade(url: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // A refused handshake ends here with its HTTP status. With this listener present, ws leaves
    // the response to it and raises no error of its own.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('host page and bridge guard', () => {
  let t: Started;
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(async () => t.stop());

  it('serves the page only with the token or its cookie, and keeps the token out of the address', async () => {
    expect((await fetch(`${t.host.origin}/`)).status).toBe(403);
    expect((await fetch(`${t.host.origin}/?token=wrong`)).status).toBe(403);
    // Left to itself, fetch would follow the redirect, and the 302 with its Set-Cookie header
    // could not be examined.
    const first = await fetch(t.host.url, { redirect: 'manual' });
    expect(first.status).toBe(302);
    expect(first.headers.get('location')).toBe('/');
    const setCookie = first.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    const page = await fetch(`${t.host.origin}/`, { headers: { Cookie: await bridgeCookie(t.host) } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Kelvarin</title>');
  });

  it('refuses a WebSocket without the cookie, with a wrong cookie or from another origin', async () => {
    const url = `ws://127.0.0.1:${t.host.port}/bridge`;
    const cookie = await bridgeCookie(t.host);
    expect(await tryUpgrade(url, { Origin: t.host.origin })).toBe(403);
    expect(await tryUpgrade(url, { Origin: t.host.origin, Cookie: 'kelvarin_bridge=guess' })).toBe(403);
    expect(await tryUpgrade(url, { Origin: 'http://evil.example', Cookie: cookie })).toBe(403);
    // The right cookie is not enough: a handshake that names no origin is refused too.
    expect(await tryUpgrade(url, { Cookie: cookie })).toBe(403);
    expect(await tryUpgrade(url, { Origin: t.host.origin, Cookie: cookie })).toBe('open');
  });

  it('answers an unknown operation with a clear error instead of calling it', async () => {
    // Plain objects inherit `constructor`, so a lookup not limited to own properties would find a
    // function to call here.
    await expect(t.client.call('files', 'constructor', {})).rejects.toThrow(/Unknown operation files.constructor/);
    await expect(t.client.call('nope', 'x', {})).rejects.toThrow(/Unknown operation/);
  });
});
