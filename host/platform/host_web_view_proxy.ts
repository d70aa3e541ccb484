import { randomUUID } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { errorText } from '../../src/platform/error_text.ts';
import { PlatformErrorCode } from '../../src/platform/platform_error.ts';
import { headerValue, type HttpHeaderList, type HttpStreamEvent } from '../../src/platform/ports/http_port.ts';
import { WebViewErrorCode, type WebViewEvent, type WebViewInterceptRule } from '../../src/platform/ports/web_view_port.ts';
import { webViewFrameLabel, webViewFrameUrl, webViewSiteLabel, type WebViewFrameKind } from '../../src/platform/protocol/web_view_protocol.ts';
import type { HostHttp } from './host_http.ts';
import type { CookieReach, SessionCookieJar } from './host_web_view_cookies.ts';
import { frameReportScript, rewriteHtml } from './host_web_view_rewrite.ts';
import { isIntercepted, isPrivateHost } from './host_web_view_rules.ts';
import { sameSite } from './web_site.ts';

/** One open web view, as the proxy serves it. */
export interface ProxySession {
  readonly id: string;
  readonly userAgent: string | undefined;
  readonly rules: readonly WebViewInterceptRule[];
  /** The one loopback or private origin the session may reach: its first page's, when that is one. */
  readonly privateOrigin: string | null;
  readonly jar: SessionCookieJar;
  /** The site origins the session has shown or linked to, by the label of their frame origin. */
  readonly sites: Map<string, string>;
  /** The main frame's latest document: the site its frames' cookies are judged against. */
  top: URL | null;
  /** Requests to the sites under way, by the http port's request id. */
  readonly running: Set<string>;
  emit(event: WebViewEvent): void;
}

export interface ProxyContext {
  http: HostHttp;
  session(id: string): ProxySession | undefined;
  /** The app page's origin; null while unknown (then nothing may frame the pages). */
  appOrigin(): string | null;
  /** The port the proxy listens on. */
  port(): number;
}

const MAX_SITES = 4096;

/** Note a site of the session, so that requests from its frame origin can be told apart; the oldest go first. */
export function noteSite(session: ProxySession, siteOrigin: string): string {
  const label = webViewSiteLabel(siteOrigin);
  session.sites.delete(label);
  session.sites.set(label, siteOrigin);
  if (session.sites.size > MAX_SITES) session.sites.delete(session.sites.keys().next().value as string);
  return label;
}

/** The absolute frame address of a target in a session, on the frame origin of its site. */
export function sessionFrameUrl(ctx: ProxyContext, session: ProxySession, target: URL, kind: WebViewFrameKind): string {
  noteSite(session, target.origin);
  return webViewFrameUrl(`http://localhost:${ctx.port()}`, session.id, target.href, kind);
}

const FRAME_PATH = /^\/s\/([0-9a-f]{32})\/([mf])\/(https?)\/([^/?#]+)(\/[^?#]*)?(\?[^#]*)?$/;
const MAX_REQUEST_BODY = 32 * 1024 * 1024;
const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;
const HEAD_TIMEOUT_MS = 30_000;
const BODYLESS = new Set(['GET', 'HEAD']);
/** Methods whose cross-site top-level navigations carry SameSite=Lax cookies. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'TRACE']);
/** Request headers of the frame that go on to the site. */
const FORWARDED_REQUEST = [
  'accept',
  'accept-language',
  'content-type',
  'range',
  'if-none-match',
  'if-modified-since',
  'if-range',
  'access-control-request-method',
  'access-control-request-headers',
];
/** Reply headers of the site that go on to the frame; cookies, security policies and the like stay behind. */
const FORWARDED_REPLY = new Set([
  'content-type',
  'content-language',
  'content-disposition',
  'content-encoding',
  'content-length',
  'content-range',
  'accept-ranges',
  'cache-control',
  'expires',
  'last-modified',
  'etag',
  'vary',
  'x-content-type-options',
  'cross-origin-resource-policy',
  'access-control-allow-credentials',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-expose-headers',
  'access-control-max-age',
]);
const BLANK_DOCUMENT = '<!doctype html><meta charset="utf-8">';

interface Target {
  session: ProxySession;
  kind: WebViewFrameKind;
  url: URL;
}

/** The session and target a frame address names; null when it names none. */
function frameTarget(path: string, ctx: ProxyContext): Target | 'gone' | null {
  const m = FRAME_PATH.exec(path);
  if (!m) return null;
  const [, id = '', kind = 'm', scheme = '', host = '', rest = '/', query = ''] = m;
  const session = ctx.session(id);
  if (!session) return 'gone';
  let url: URL;
  try {
    url = new URL(`${scheme}://${host}${rest}${query}`);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  return { session, kind: kind as WebViewFrameKind, url };
}

/** Whether a request loads a document into a frame rather than something the document uses. */
function isNavigation(req: IncomingMessage): boolean {
  const mode = req.headers['sec-fetch-mode'];
  if (typeof mode === 'string') return mode === 'navigate';
  return /\btext\/html\b/.test(req.headers.accept ?? '');
}

function isHtml(headers: HttpHeaderList): boolean {
  return /^\s*(text\/html|application\/xhtml\+xml)\b/i.test(headerValue(headers, 'content-type') ?? '');
}

function readBody(req: IncomingMessage): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_REQUEST_BODY) {
        req.destroy();
        resolve(null);
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The document's text: the reply's charset, else a byte-order mark or a meta charset, else UTF-8. */
function decodeDocument(bytes: Uint8Array, contentType: string | null): string {
  let label = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType ?? '')?.[1];
  if (!label) {
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) label = 'utf-8';
    else label = /<meta[^>]+charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(Buffer.from(bytes.subarray(0, 1024)).toString('latin1'))?.[1];
  }
  try {
    return new TextDecoder(label ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** The label of a frame origin of this proxy ("http://<label>.localhost:PORT"), or null. */
function frameOriginLabel(text: string, ctx: ProxyContext): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.port !== String(ctx.port())) return null;
  return webViewFrameLabel(url.hostname);
}

/** The frame address a request's Referer names on the request's own frame origin, if any. */
function refererTarget(req: IncomingMessage, ctx: ProxyContext): Target | null {
  const text = req.headers.referer;
  if (typeof text !== 'string') return null;
  let ref: URL;
  try {
    ref = new URL(text);
  } catch {
    return null;
  }
  if (ref.host !== req.headers.host) return null;
  const t = frameTarget(ref.pathname + ref.search, ctx);
  return t && t !== 'gone' ? t : null;
}

/**
 * Where a request comes from, as the site would see it: the user's own navigation (the app's page
 * or the browser), a page of a site (`full` when its whole address is known, else its origin
 * alone), or null when nothing says. Only what the browser itself sets counts: the Referer (the
 * frames' policy gives other origins the frame origin alone, never the session's address), the
 * Origin and Sec-Fetch-Site.
 */
type Initiator = 'user' | { url: URL; full: boolean } | null;

function initiatorOf(req: IncomingMessage, ctx: ProxyContext, session: ProxySession, target: URL): Initiator {
  const fetchSite = req.headers['sec-fetch-site'];
  if (fetchSite === 'none') return 'user';
  const same = refererTarget(req, ctx);
  if (same && same.session === session) return { url: same.url, full: true };
  const app = ctx.appOrigin();
  const fromOrigin = (text: string | undefined): Initiator => {
    if (typeof text !== 'string') return null;
    if (app !== null && text.replace(/\/$/, '') === app) return 'user';
    const label = frameOriginLabel(text, ctx);
    const site = label === null ? undefined : session.sites.get(label);
    return site === undefined ? null : { url: new URL(site), full: false };
  };
  const ref = req.headers.referer;
  const byReferer = typeof ref === 'string' && !same ? fromOrigin(ref) : null;
  if (byReferer) return byReferer;
  if (fetchSite === 'same-origin') return { url: new URL(target.origin), full: false };
  return fromOrigin(req.headers.origin);
}

/**
 * Which of the site's cookies go with the request: all from the same site (for a frame inside the
 * page, only when the main page is of that site too), the Lax ones too on a main-frame navigation
 * with a safe method, else the SameSite=None ones alone.
 */
function cookieReach(initiator: Initiator, session: ProxySession, target: URL, kind: WebViewFrameKind, mainFrame: boolean, method: string): CookieReach {
  if (initiator === 'user' && mainFrame) return 'same-site';
  if (initiator !== null && initiator !== 'user' && sameSite(initiator.url, target)) {
    if (kind === 'm' || (session.top !== null && sameSite(session.top, target))) return 'same-site';
  }
  return mainFrame && SAFE_METHODS.has(method) ? 'top-level' : 'cross-site';
}

/** The Referer the site gets: the whole address from its own page, else the page's origin; null for none. */
function siteReferer(initiator: Initiator, target: URL): string | null {
  if (initiator === null || initiator === 'user') return null;
  const from = initiator.url;
  if (from.protocol === 'https:' && target.protocol === 'http:') return null;
  if (initiator.full && from.origin === target.origin) return `${from.origin}${from.pathname}${from.search}`;
  return `${from.origin}/`;
}

/** The Origin the site gets for the browser's, or null when the browser sent none. */
function siteOrigin(req: IncomingMessage, ctx: ProxyContext, session: ProxySession, target: URL): string | null {
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return null;
  if (origin === `http://${req.headers.host}`) return target.origin;
  const label = frameOriginLabel(origin, ctx);
  return (label !== null ? session.sites.get(label) : undefined) ?? 'null';
}

function securityHeaders(ctx: ProxyContext, kind: WebViewFrameKind): Record<string, string> {
  const app = ctx.appOrigin() ?? "'none'";
  return {
    // Only the app's page may show a main frame's pages; frames inside them sit in the proxy's pages too.
    'content-security-policy': `frame-ancestors ${kind === 'm' ? app : `${app} http://*.localhost:${ctx.port()}`}`,
    // Other origins learn the frame origin alone: frame addresses (session ids) never leave their own.
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
}

/** The site's Access-Control-Allow-Origin as the browser must see it, or null to leave it out. */
function allowedOrigin(value: string | null, sentOrigin: string | null, req: IncomingMessage, withCookies: boolean): string | null {
  if (value === null || sentOrigin === null) return null;
  const own = req.headers.origin === `http://${req.headers.host}`;
  // "Any origin" may read a reply made without the reader's cookies, never one made with them.
  if (value.trim() === '*') return withCookies && !own ? null : '*';
  return value.trim() === sentOrigin && typeof req.headers.origin === 'string' ? req.headers.origin : null;
}

function replyHeaders(headers: HttpHeaderList, ctx: ProxyContext, kind: WebViewFrameKind, document: boolean, cors: string | null): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of headers) if (FORWARDED_REPLY.has(k)) out[k] = v;
  Object.assign(out, securityHeaders(ctx, kind));
  if (cors !== null) out['access-control-allow-origin'] = cors;
  else delete out['access-control-allow-credentials'];
  if (document) out['cache-control'] = 'no-store';
  return out;
}

function endBlank(res: ServerResponse, status: number, ctx: ProxyContext, kind: WebViewFrameKind): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    ...securityHeaders(ctx, kind),
    'cross-origin-resource-policy': 'same-origin',
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(BLANK_DOCUMENT);
}

function endEmpty(res: ServerResponse, status: number): void {
  if (res.headersSent) res.destroy();
  else res.writeHead(status, { 'cache-control': 'no-store' }).end();
}

/** The proxy's answer to every request on its origin. */
export function createProxyHandler(ctx: ProxyContext): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    handle(req, res, ctx).catch(() => endEmpty(res, 500));
  };
}

async function handle(req: IncomingMessage, res: ServerResponse, ctx: ProxyContext): Promise<void> {
  const host = req.headers.host ?? '';
  const path = req.url ?? '/';
  // Only the frame origins of sites, never another name (a rebound DNS name) or the app's own.
  const hostLabel = frameOriginLabel(`http://${host}`, ctx);
  if (hostLabel === null || `http://${host}` !== `http://${hostLabel}.localhost:${ctx.port()}`) return endEmpty(res, 403);
  const target = frameTarget(path, ctx);
  if (target === 'gone') return isNavigation(req) ? endBlank(res, 404, ctx, 'm') : endEmpty(res, 404);
  if (target === null) {
    // An address of the site's own root ("/login", from a script or a style sheet): the page it came from says which site.
    const from = path.startsWith('/') && !path.startsWith('//') ? refererTarget(req, ctx) : null;
    if (!from) return endEmpty(res, 404);
    const to = new URL(path, from.url);
    res.writeHead(307, { location: webViewFrameUrl('', from.session.id, to.href, from.kind), 'cache-control': 'no-store' }).end();
    return;
  }
  const { session, kind, url } = target;
  // A site's pages only on its own frame origin: a page never reads another site's through its own.
  if (webViewSiteLabel(url.origin) !== hostLabel) return isNavigation(req) ? endBlank(res, 403, ctx, kind) : endEmpty(res, 403);
  noteSite(session, url.origin);
  // No service worker: every navigation of the frame stays a request the proxy sees.
  if (req.headers['service-worker'] === 'script') return endEmpty(res, 403);
  const mainFrame = kind === 'm' && isNavigation(req);

  if (isIntercepted(url, session.rules)) {
    if (mainFrame) session.emit({ type: 'navigationIntercepted', url: url.href });
    return endEmpty(res, 204);
  }
  const navigationId = mainFrame ? randomUUID() : '';
  let failed = false;
  /** A failure of the main frame's document is reported once; those of anything it loads are not. */
  const fail = (description: string, code: string, status?: number) => {
    if (!mainFrame || failed) return;
    failed = true;
    session.emit({ type: 'mainFrameError', url: url.href, navigationId, description, code, ...(status ? { status } : {}) });
  };
  if (mainFrame) {
    session.emit({ type: 'pageStarted', url: url.href, navigationId });
    session.top = url;
  }

  if (isPrivateHost(url.hostname) && url.origin !== session.privateOrigin) {
    fail('This address cannot be opened in the app', WebViewErrorCode.blockedAddress);
    return mainFrame ? endBlank(res, 403, ctx, kind) : endEmpty(res, 403);
  }
  const method = (req.method ?? 'GET').toUpperCase();
  const body = BODYLESS.has(method) ? undefined : await readBody(req);
  if (body === null) return endEmpty(res, 413);

  const headers: [string, string][] = [];
  for (const name of FORWARDED_REQUEST) {
    const v = req.headers[name];
    if (typeof v === 'string') headers.push([name, v]);
  }
  const agent = session.userAgent ?? req.headers['user-agent'];
  if (agent) headers.push(['user-agent', agent]);
  headers.push(['accept-encoding', 'gzip, deflate, br']);
  const initiator = initiatorOf(req, ctx, session, url);
  // A preflight carries no cookies, as in a browser.
  const preflight = method === 'OPTIONS' && typeof req.headers['access-control-request-method'] === 'string';
  const cookie = preflight ? null : session.jar.header(url, cookieReach(initiator, session, url, kind, mainFrame, method));
  if (cookie) headers.push(['cookie', cookie]);
  const referer = siteReferer(initiator, url);
  if (referer) headers.push(['referer', referer]);
  const sentOrigin = siteOrigin(req, ctx, session, url);
  if (sentOrigin !== null) headers.push(['origin', sentOrigin]);
  const cors = (h: HttpHeaderList) => allowedOrigin(headerValue(h, 'access-control-allow-origin'), sentOrigin, req, cookie !== null);

  const requestId = randomUUID();
  session.running.add(requestId);
  const cancel = () => {
    ctx.http.cancel({ requestId }).catch(() => undefined);
  };
  res.on('close', () => {
    if (!res.writableFinished) cancel();
  });

  let mode: 'head' | 'document' | 'pipe' | 'done' = 'head';
  let document: { chunks: Uint8Array[]; size: number; contentType: string | null; headers: HttpHeaderList; status: number } | null = null;
  const finish = () => {
    mode = 'done';
    session.running.delete(requestId);
  };

  const onEvent = (e: HttpStreamEvent) => {
    if (mode === 'done') return;
    if (e.type === 'head') {
      session.jar.store(url, e.setCookies);
      const location = headerValue(e.headers, 'location');
      if (e.status >= 300 && e.status < 400 && location !== null) {
        finish();
        cancel();
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          return endEmpty(res, 502);
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') return endEmpty(res, 502);
        if (mainFrame && isIntercepted(next, session.rules)) {
          // The address (and any code in it) goes nowhere: the frame stays where it was.
          session.emit({ type: 'navigationIntercepted', url: next.href });
          return endEmpty(res, 204);
        }
        res.writeHead(e.status, { ...securityHeaders(ctx, kind), location: sessionFrameUrl(ctx, session, next, kind), 'cache-control': 'no-store' });
        res.end();
        return;
      }
      if (e.status >= 400) fail(`HTTP ${e.status} ${STATUS_CODES[e.status] ?? ''}`.trim(), WebViewErrorCode.httpStatus, e.status);
      const navigation = isNavigation(req);
      const coded = headerValue(e.headers, 'content-encoding') !== null;
      if (navigation && isHtml(e.headers) && !coded && method !== 'HEAD') {
        mode = 'document';
        document = { chunks: [], size: 0, contentType: headerValue(e.headers, 'content-type'), headers: e.headers, status: e.status };
        return;
      }
      mode = 'pipe';
      res.writeHead(e.status, replyHeaders(e.headers, ctx, kind, navigation, cors(e.headers)));
      return;
    }
    if (e.type === 'chunk') {
      if (mode === 'pipe') res.write(e.data);
      else if (document) {
        document.size += e.data.byteLength;
        document.chunks.push(e.data);
        if (document.size > MAX_DOCUMENT_BYTES) {
          finish();
          cancel();
          fail('The page is too large to show', WebViewErrorCode.tooLarge);
          endBlank(res, 502, ctx, kind);
        }
      }
      return;
    }
    if (e.type === 'end') {
      const wasPipe = mode === 'pipe';
      finish();
      if (wasPipe) {
        res.end();
        // A document without markup (an image, a text) has no script to say that it has loaded.
        if (mainFrame) session.emit({ type: 'pageFinished', url: url.href, navigationId, title: '' });
        return;
      }
      if (!document) return endEmpty(res, 502);
      const d: NonNullable<typeof document> = document;
      const app = ctx.appOrigin();
      const html = rewriteHtml(decodeDocument(Buffer.concat(d.chunks), d.contentType), {
        documentUrl: url,
        kind,
        // Addresses of the document's own site stay paths; others go to their own frame origins.
        frameUrl: (to, k) => (to.origin === url.origin ? webViewFrameUrl('', session.id, to.href, k) : sessionFrameUrl(ctx, session, to, k)),
        inject: mainFrame && app ? frameReportScript({ sessionId: session.id, navigationId, url: url.href, appOrigin: app }) : undefined,
      });
      const bytes = Buffer.from(html, 'utf8');
      const out = replyHeaders(
        d.headers.filter(([k]) => k !== 'content-type' && k !== 'content-length'),
        ctx,
        kind,
        true,
        cors(d.headers),
      );
      res.writeHead(d.status, { ...out, 'content-type': 'text/html; charset=utf-8', 'content-length': String(bytes.byteLength) });
      res.end(bytes);
      return;
    }
    // An error: before the reply (no connection, a time-out) or with the reply cut short.
    const before = mode === 'head';
    finish();
    if (e.code === PlatformErrorCode.cancelled) return endEmpty(res, 502);
    fail(e.message || 'The page could not be loaded', e.code ?? PlatformErrorCode.httpFailed);
    if (before && mainFrame) endBlank(res, 502, ctx, kind);
    else endEmpty(res, 502);
  };

  try {
    await ctx.http.stream(
      {
        method,
        url: url.href,
        headers,
        body: body ? { bytes: body } : undefined,
        followRedirects: false,
        decompress: true,
        timeoutMs: HEAD_TIMEOUT_MS,
        requestId,
      },
      onEvent,
    );
  } catch (e) {
    finish();
    fail(errorText(e), PlatformErrorCode.httpFailed);
    if (mainFrame) endBlank(res, 502, ctx, kind);
    else endEmpty(res, 502);
  }
}
