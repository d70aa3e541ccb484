/*
 * Drives the real proxy over loopback HTTP to check which frame origin serves a site, which
 * cookies travel with a request, and which addresses a session may reach. In the first suite one
 * server plays several sites through an origin map and records what arrives, so the cases can
 * assert on each request as the site saw it. Its setup signs in to b.example and then shows pages
 * of two other hosts; the cases depend on the cookies and known sites this leaves in the shared
 * session. The second suite replaces the map with a resolver table, opens a new web view per visit
 * and counts hits on a loopback service.
 */
import type { LookupAddress } from 'node:dns';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewEvent, WebViewSession } from '../../src/platform/ports/web_view_port.ts';
import { webViewFrameOrigin, webViewFrameUrl } from '../../src/platform/protocol/web_view_protocol.ts';
import { DeviceRoot } from '../device_root.ts';
import { tempDir } from '../testing/test_host.ts';
import { frameRequest, type FrameRequestKind } from '../testing/web_view_frame.ts';
import { createHostWebView, type HostWebView } from './host_web_view.ts';

/**
 * Has no trailing slash: the proxy strips one from a Referer before comparing it with the app's
 * origin.
 */
const APP = 'http://127.0.0.1:9';

/**
 * A header that did not arrive is recorded as an empty string, so a request without cookies
 * compares as ''.
 */
interface Seen {
  host: string;
  path: string;
  method: string;
  cookie: string;
  origin: string;
  referer: string;
}

/** One loopback server that plays every named site (the origin map keeps each site's Host). */
async function startSites(): Promise<{ server: Server; origin: string; seen: Seen[] }> {
  // The handler keeps pushing to this one array, so callers must empty it in place; a new array
  // assigned elsewhere would stay empty.
  const seen: Seen[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    seen.push({
      host: req.headers.host ?? '',
      path: url.pathname,
      method: req.method ?? '',
      cookie: req.headers.cookie ?? '',
      origin: req.headers.origin ?? '',
      referer: req.headers.referer ?? '',
    });
    if (url.pathname === '/login') {
      res.writeHead(200, {
        'content-type': 'text/html',
        'set-cookie': ['strict=1; SameSite=Strict', 'lax=1; SameSite=Lax', 'none=1; SameSite=None', 'plain=1; Domain=b.example'],
      });
      res.end('<title>Signed in</title>');
      return;
    }
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: 'http://b.example/page.html' }).end();
      return;
    }
    if (url.pathname === '/links.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<a id="own" href="/page.html">own</a><a id="other" href="http://b.example/page.html">other</a>');
      return;
    }
    // The query of the request picks the CORS headers of the reply, so a case can choose what the
    // site allows without a route of its own.
    const allow = url.searchParams.get('allow');
    const cors: Record<string, string> = allow ? { 'access-control-allow-origin': allow, 'access-control-allow-credentials': 'true' } : {};
    res.writeHead(200, { 'content-type': url.pathname.endsWith('.html') ? 'text/html' : 'text/plain', ...cors });
    res.end(`account of ${req.headers.cookie ?? 'nobody'}`);
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

function stop(server: Server): Promise<void> {
  // `close` calls back only when the connections have ended, so a kept-alive one could hold up the
  // teardown if it were not dropped first.
  server.closeAllConnections();
  return new Promise((r) => server.close(() => r()));
}

describe('one frame origin per site', () => {
  let sites: Awaited<ReturnType<typeof startSites>>;
  let dir: ReturnType<typeof tempDir>;
  let webView: HostWebView;
  let session: WebViewSession;
  const events: WebViewEvent[] = [];

  beforeAll(async () => {
    sites = await startSites();
    dir = tempDir();
    const originMap = Object.fromEntries(['http://a.example', 'http://b.example', 'http://www.b.example'].map((o) => [o, sites.origin]));
    webView = createHostWebView(new DeviceRoot(dir.path), { originMap });
    webView.setAppOrigin(APP);
    session = await webView.open({ url: 'http://b.example/login' }, (e) => events.push(e));
    // The user signs in to b.example; the session then shows pages of a.example and www.b.example.
    expect((await frameRequest(session.frameUrl, { headers: { referer: `${APP}/` } })).status).toBe(200);
    for (const page of ['http://a.example/page.html', 'http://www.b.example/page.html']) expect((await frameRequest(frame(page))).status).toBe(200);
    sites.seen.length = 0;
  });
  afterAll(async () => {
    await webView.dispose();
    await stop(sites.server);
    dir.cleanup();
  });
  afterEach(() => {
    sites.seen.length = 0;
  });

  // The address lands on the target's own frame origin although the session's is passed in;
  // otherwise the proxy would answer 403 for pages of a.example.
  const frame = (target: string, kind: 'm' | 'f' = 'm') => webViewFrameUrl(session.frameOrigin, session.sessionId, target, kind);
  const originOf = (site: string) => webViewFrameOrigin(session.frameOrigin, site);
  // Keeps the session id and target of a valid address and changes only the origin, so a refusal
  // can come from nothing but the host.
  const atOrigin = (address: string, origin: string) => origin + new URL(address).pathname + new URL(address).search;

  it("serves a site's pages only on its own frame origin, never on another site's, the proxy's bare names or a rebound name", async () => {
    expect(session.frameOrigin).toBe(originOf('http://b.example'));
    expect(session.frameOrigin).toMatch(/^http:\/\/[0-9a-f]{32}\.localhost:\d+$/);
    const port = new URL(session.frameOrigin).port;
    const privatePage = frame('http://b.example/private');
    for (const origin of [originOf('http://a.example'), originOf('http://www.b.example'), `http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://evil.example:${port}`]) {
      for (const kind of ['navigation', 'script'] as const) {
        expect((await frameRequest(atOrigin(privatePage, origin), { kind })).status, `${origin} ${kind}`).toBe(403);
      }
    }
    // The status alone would not show whether the proxy had already fetched the page before
    // refusing it.
    expect(sites.seen).toEqual([]);
    expect((await frameRequest(privatePage, { kind: 'script' })).status).toBe(200);
  });

  type From = 'itself' | 'www.b.example' | 'a.example' | 'nowhere' | 'the app';
  /** What the browser says of where a request comes from: Sec-Fetch-Site and the frame policy's Referer. */
  const from = (who: From): Record<string, string> => {
    // With no Referer, `same-origin` makes the proxy take the target's own origin as the source.
    if (who === 'itself') return { 'sec-fetch-site': 'same-origin' };
    if (who === 'nowhere') return {};
    // The app's Referer counts as the user's own navigation, while a site's frame origin is looked
    // up among the session's known sites.
    const referer = who === 'the app' ? `${APP}/` : `${originOf(`http://${who}`)}/`;
    return { referer, 'sec-fetch-site': 'cross-site' };
  };
  // The columns are case, target, request kind, method, source, frame kind and expected cookies. A
  // link from a.example is a main-frame GET, so only `strict` is held back; as a POST, or with
  // frame kind `f`, it loses the Lax cookies as well and `none=1` remains.
  it.each<[string, string, FrameRequestKind, string, From, 'm' | 'f', string]>([
    ["its own page's script", 'http://b.example/private', 'script', 'GET', 'itself', 'm', 'strict=1; lax=1; none=1; plain=1'],
    ['a script of a page of the same site', 'http://b.example/private', 'script', 'GET', 'www.b.example', 'm', 'strict=1; lax=1; none=1; plain=1'],
    ["another site's script", 'http://b.example/private', 'script', 'GET', 'a.example', 'm', 'none=1'],
    ["another site's link in the main frame", 'http://b.example/private', 'navigation', 'GET', 'a.example', 'm', 'lax=1; none=1; plain=1'],
    ["another site's form posted to the main frame", 'http://b.example/private', 'navigation', 'POST', 'a.example', 'm', 'none=1'],
    ["another site's frame inside its page", 'http://b.example/private', 'navigation', 'GET', 'a.example', 'f', 'none=1'],
    ['an image with nothing to say where it comes from', 'http://b.example/private', 'image', 'GET', 'nowhere', 'm', 'none=1'],
    ['the app opening the page', 'http://b.example/private', 'navigation', 'GET', 'the app', 'm', 'strict=1; lax=1; none=1; plain=1'],
    ["its domain's cookie on another host of the site", 'http://www.b.example/private', 'script', 'GET', 'itself', 'm', 'plain=1'],
  ])('a request of %s carries the cookies its SameSite allows', async (_case, target, kind, method, who, frameKind, cookie) => {
    const reply = await frameRequest(frame(target, frameKind), { kind, method, headers: from(who), body: method === 'POST' ? 'a=1' : undefined });
    expect(reply.status).toBe(200);
    // Comparing the whole list also proves that exactly one request reached the site. The cookies
    // share the path "/", so they come in the order they were set.
    expect(sites.seen.map((s) => s.cookie)).toEqual([cookie]);
    // The frame origins never reach the site: it hears its own names.
    expect(sites.seen[0]?.referer ?? '').not.toMatch(/localhost|\/s\//);
  });

  it.each([
    ['allows the reading site with its cookies', 'http://a.example', 'none=1', true],
    ['allows any origin, but the reply was made with cookies', '*', 'none=1', false],
  ])("gives another site's script a reply only as the site's CORS allows: %s", async (_case, allow, cookie, readable) => {
    const reader = originOf('http://a.example');
    const reply = await frameRequest(frame(`http://b.example/private?allow=${encodeURIComponent(allow)}`), {
      kind: 'script',
      headers: { origin: reader, 'sec-fetch-mode': 'cors', 'sec-fetch-site': 'cross-site', referer: `${reader}/` },
    });
    // The site must hear its reader's real name, not the frame origin the browser sent.
    expect(sites.seen.map((s) => [s.origin, s.cookie])).toEqual([['http://a.example', cookie]]);
    expect(reply.headers['access-control-allow-origin']).toBe(readable ? reader : undefined);
    expect(reply.headers['access-control-allow-credentials']).toBe(readable ? 'true' : undefined);
  });

  it("sends links and redirects to another site to that site's frame origin, its own as paths", async () => {
    const redirect = await frameRequest(frame('http://a.example/redirect'));
    expect([redirect.status, redirect.headers.location]).toEqual([302, frame('http://b.example/page.html')]);
    const links = await frameRequest(frame('http://a.example/links.html'));
    // An empty base yields a path, which the browser resolves on the frame origin the page already
    // has.
    expect(links.body).toContain(`id="own" href="${webViewFrameUrl('', session.sessionId, 'http://a.example/page.html')}"`);
    expect(links.body).toContain(`id="other" href="${frame('http://b.example/page.html')}"`);
    expect(new URL(frame('http://b.example/page.html')).origin).toBe(session.frameOrigin);
  });
});

/** A resolver that answers from a table, as a name server that says what it likes would. */
function resolverOf(table: Record<string, string>): LookupFunction {
  return (hostname, options, callback) => {
    const address = table[hostname];
    if (!address) return callback(Object.assign(new Error(`no ${hostname}`), { code: 'ENOTFOUND' }), '');
    const found: LookupAddress = { address, family: address.includes(':') ? 6 : 4 };
    // Node asks for either a list or a single address and family, and the callback has a different
    // shape for each.
    if (options.all) callback(null, [found]);
    else callback(null, found.address, found.family);
  };
}

describe('where the proxy connects', () => {
  let secret: Server;
  let port = 0;
  let hits = 0;
  let dir: ReturnType<typeof tempDir>;
  const NAMES = {
    'rebound.example': '127.0.0.1',
    'intranet.example': '10.0.0.5',
    'metadata.example': '169.254.169.254',
    'mapped.example': '::ffff:127.0.0.1',
    localhost: '127.0.0.1',
  };
  /** What the name server answers now. */
  const names: Record<string, string> = { ...NAMES };
  // The table is shared and read at each lookup, so an answer changed by one case must be put back
  // before the next.
  afterEach(() => Object.assign(names, NAMES));

  beforeAll(async () => {
    // A service that answers only on loopback.
    secret = createServer((_req, res) => {
      hits++;
      res.end('loopback secret');
    });
    await new Promise<void>((r) => secret.listen(0, '127.0.0.1', r));
    port = (secret.address() as AddressInfo).port;
    dir = tempDir();
  });
  afterAll(async () => {
    await stop(secret);
    dir.cleanup();
  });

  /** Open a session at `first`, then show `next` in it; the last page's events and whether the service was reached. */
  async function visit(first: string, next?: string): Promise<{ error: string | undefined; reached: boolean }> {
    // A web view of its own: no connection kept from another case.
    const webView = createHostWebView(new DeviceRoot(dir.path), { resolve: resolverOf(names) });
    webView.setAppOrigin(APP);
    const events: WebViewEvent[] = [];
    // The tables of cases are built before the server has a port, so their addresses carry PORT
    // until this point.
    const session = await webView.open({ url: first.replace('PORT', String(port)) }, (e) => events.push(e));
    try {
      // The first page is loaded for real and its events dropped, so that an error of its own is
      // not taken for one of `next`.
      if (next !== undefined) {
        await frameRequest(session.frameUrl);
        events.length = 0;
      }
      // Counted after the first page has loaded; its hit on the service would otherwise make
      // `next` look as if it had got through.
      const before = hits;
      const target = (next ?? first).replace('PORT', String(port));
      const reply = await frameRequest(webViewFrameUrl(session.frameOrigin, session.sessionId, target));
      const error = events.find((e) => e.type === 'mainFrameError');
      // A reported error wins over the status. Any other reply but 200 becomes text such as "HTTP
      // 403", so a refusal without an event cannot pass for success.
      const code = error?.type === 'mainFrameError' ? error.code : reply.status === 200 ? undefined : `HTTP ${reply.status}`;
      return { error: code, reached: hits > before };
    } finally {
      await webView.dispose();
    }
  }

  it.each([
    ['a name that resolves to loopback', 'http://rebound.example:PORT/'],
    ['a name that resolves to a private network', 'http://intranet.example:PORT/'],
    ['a name that resolves to a link-local address', 'http://metadata.example:PORT/'],
    ['a name that resolves to a mapped loopback address', 'http://mapped.example:PORT/'],
  ])('refuses %s when it connects', async (_case, first) => {
    expect(await visit(first)).toEqual({ error: 'BLOCKED_ADDRESS', reached: false });
  });

  it.each([
    ['its own loopback address', 'http://127.0.0.1:PORT/', undefined, {}, { error: undefined, reached: true }],
    ['its own loopback name', 'http://localhost:PORT/', undefined, {}, { error: undefined, reached: true }],
    ['another name for the same service', 'http://127.0.0.1:PORT/', 'http://rebound.example:PORT/', {}, { error: 'BLOCKED_ADDRESS', reached: false }],
    ['its loopback name once it resolves to another network', 'http://localhost:PORT/', undefined, { localhost: '10.0.0.5' }, { error: 'BLOCKED_ADDRESS', reached: false }],
  ])('a session whose first page is on loopback reaches %s only as that origin, by address', async (_case, first, next, answers, outcome) => {
    Object.assign(names, answers);
    expect(await visit(first, next)).toEqual(outcome);
  });
});
