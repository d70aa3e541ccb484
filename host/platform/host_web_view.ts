import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { isIP, type AddressInfo, type LookupFunction } from 'node:net';
import type { DeviceRoot } from '../device_root.ts';
import type { OriginMap } from '../origin_map.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { WebViewListener, WebViewOpenOptions, WebViewPort, WebViewSession } from '../../src/platform/ports/web_view_port.ts';
import { addressRange } from './address_range.ts';
import { createHostHttp } from './host_http.ts';
import { hostPort } from './host_port_module.ts';
import { SessionCookieJar } from './host_web_view_cookies.ts';
import { webViewBridgeHandlers } from './host_web_view_bridge.ts';
import { createProxyHandler, sessionFrameUrl, type ProxyContext, type ProxySession } from './host_web_view_proxy.ts';
import { isPrivateHost, validInterceptRules } from './host_web_view_rules.ts';

/** The web view port plus what the host itself needs of it. */
export interface HostWebView extends WebViewPort {
  /** The app page's origin: the only one that may frame the web view's pages and hear their reports. */
  setAppOrigin(origin: string): void;
  /** The frame origins, as the app page's policy names them ("http://*.localhost:PORT"; the proxy starts if it has not). */
  frameSource(): Promise<string>;
  /** End every session and stop the proxy. */
  dispose(): Promise<void>;
}

export interface HostWebViewOptions {
  /** Development only: named origins sent to loopback addresses (as the http port does). */
  originMap?: OriginMap;
  maxBodyBytes?: number;
  /** Resolves the sites' names; the system's lookup by default. */
  resolve?: LookupFunction;
}

const MAX_USER_AGENT = 512;

function badArgs(message: string): PlatformError {
  return new PlatformError(message, PlatformErrorCode.badArgs);
}

function firstPage(raw: unknown): URL {
  if (typeof raw !== 'string') throw badArgs('An address is required');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new PlatformError('Not an absolute address', PlatformErrorCode.badUrl);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new PlatformError('Only http and https addresses without credentials can be shown', PlatformErrorCode.badUrl);
  }
  return url;
}

function userAgentOf(raw: unknown): string | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || raw === '' || raw.length > MAX_USER_AGENT || /[^\x20-\x7e]/.test(raw)) {
    throw badArgs(`userAgent must be printable ASCII of at most ${MAX_USER_AGENT} characters`);
  }
  return raw;
}

/** Whether a connection to `address` for `url` is one the session's first page allows: its own loopback or private origin. */
function privateOriginAllows(session: ProxySession | undefined, url: URL, address: string): boolean {
  if (!session || session.privateOrigin !== url.origin) return false;
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  // An address names itself; "localhost" names only this machine.
  return isIP(host) !== 0 ? address === host || address === `::ffff:${host}` : addressRange(address) === 'loopback';
}

/**
 * Web views on this machine: a proxy on loopback origins of its own (started with the host)
 * serves each session's pages to the app's sandboxed frame, each site on an origin of its own
 * ("<label>.localhost:PORT", see web_view_protocol.ts). Browsers keep cookies per host, not per
 * port, so the app's bridge cookie never reaches those origins, and no site's page shares an
 * origin with another site's. The proxy connects only to public addresses, checked as each
 * connection is made, but for the loopback or private origin of a session's first page.
 */
export function createHostWebView(root: DeviceRoot, opts: HostWebViewOptions = {}): HostWebView {
  const sessions = new Map<string, ProxySession>();
  const sessionOf = (requestId: string | undefined) => [...sessions.values()].find((s) => requestId !== undefined && s.running.has(requestId));
  const http = createHostHttp(root, {
    originMap: opts.originMap,
    maxBodyBytes: opts.maxBodyBytes,
    addressCheck: {
      allows: (address, url, request) => addressRange(address) === 'public' || privateOriginAllows(sessionOf(request.requestId), url, address),
      resolve: opts.resolve,
    },
  });
  let appOrigin: string | null = null;
  let server: Server | null = null;
  let port = 0;
  let listening: Promise<number> | null = null;
  let disposed = false;

  const ctx: ProxyContext = {
    http,
    session: (id) => sessions.get(id),
    appOrigin: () => appOrigin,
    port: () => port,
  };
  const handler = createProxyHandler(ctx);

  function start(): Promise<number> {
    listening ??= new Promise<number>((resolve, reject) => {
      const s = createServer(handler);
      // The proxy carries pages, not sockets.
      s.on('upgrade', (_req, socket) => socket.destroy());
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => {
        port = (s.address() as AddressInfo).port;
        resolve(port);
      });
      server = s;
    });
    return listening;
  }

  function end(id: string): boolean {
    const session = sessions.get(id);
    if (!session) return false;
    sessions.delete(id);
    for (const requestId of session.running) http.cancel({ requestId }).catch(() => undefined);
    session.running.clear();
    return true;
  }

  return {
    setAppOrigin(origin) {
      appOrigin = new URL(origin).origin;
    },

    async frameSource() {
      return `http://*.localhost:${await start()}`;
    },

    async open(o: WebViewOpenOptions, listener: WebViewListener): Promise<WebViewSession> {
      if (disposed) throw new PlatformError('The web view has been shut down', PlatformErrorCode.unavailable);
      if (typeof o !== 'object' || o === null) throw badArgs('Options object required');
      if (typeof listener !== 'function') throw badArgs('A listener is required');
      const url = firstPage(o.url);
      const userAgent = userAgentOf(o.userAgent);
      const rules = validInterceptRules(o.interceptNavigations);
      const proxyPort = await start();
      // The proxy's own addresses and the app's page, under any of their names, are never shown.
      const ownPorts = [String(proxyPort), ...(appOrigin === null ? [] : [new URL(appOrigin).port])];
      const own = isPrivateHost(url.hostname) && ownPorts.includes(url.port);
      if (own || url.origin === appOrigin) throw new PlatformError('The app\'s own pages cannot be shown in a web view', PlatformErrorCode.badUrl);
      const sessionId = randomBytes(16).toString('hex');
      const session: ProxySession = {
        id: sessionId,
        userAgent,
        rules,
        privateOrigin: isPrivateHost(url.hostname) ? url.origin : null,
        jar: new SessionCookieJar(),
        sites: new Map(),
        top: null,
        running: new Set(),
        emit: (event) => {
          if (!sessions.has(sessionId)) return;
          try {
            listener(event);
          } catch {
            // a listener's failure stays with the listener
          }
        },
      };
      sessions.set(sessionId, session);
      const frameUrl = sessionFrameUrl(ctx, session, url, 'm');
      return { sessionId, frameOrigin: new URL(frameUrl).origin, frameUrl };
    },

    async close(o) {
      const id = typeof o === 'object' && o !== null ? o.sessionId : undefined;
      if (typeof id !== 'string') throw badArgs('sessionId is required');
      return { closed: end(id) };
    },

    async dispose() {
      disposed = true;
      for (const id of [...sessions.keys()]) end(id);
      const s = server;
      if (s) {
        await listening?.catch(() => undefined);
        s.closeAllConnections();
        await new Promise<void>((r) => s.close(() => r()));
      }
      await http.close();
    },
  };
}

export const hostWebViewModule = hostPort({
  name: 'webView',
  create: ({ root, settings }) => createHostWebView(root, { originMap: settings.originMap, maxBodyBytes: settings.http.maxBodyBytes }),
  bridgeHandlers: (webView) => webViewBridgeHandlers(webView),
  dispose: (webView) => webView.dispose(),
});
