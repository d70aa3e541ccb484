import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DeviceRoot } from '../device_root.ts';
import type { OriginMap } from '../origin_map.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { WebViewListener, WebViewOpenOptions, WebViewPort, WebViewSession } from '../../src/platform/ports/web_view_port.ts';
import { webViewFrameUrl } from '../../src/platform/protocol/web_view_protocol.ts';
import { createHostHttp } from './host_http.ts';
import { hostPort } from './host_port_module.ts';
import { SessionCookieJar } from './host_web_view_cookies.ts';
import { webViewBridgeHandlers } from './host_web_view_bridge.ts';
import { createProxyHandler, type ProxySession } from './host_web_view_proxy.ts';
import { isPrivateHost, validInterceptRules } from './host_web_view_rules.ts';

/** The web view port plus what the host itself needs of it. */
export interface HostWebView extends WebViewPort {
  /** The app page's origin: the only one that may frame the web view's pages and hear their reports. */
  setAppOrigin(origin: string): void;
  /** The origin frames are served from (the proxy starts if it has not): what the app page's policy lets it frame. */
  frameOrigin(): Promise<string>;
  /** End every session and stop the proxy. */
  dispose(): Promise<void>;
}

export interface HostWebViewOptions {
  /** Development only: named origins sent to loopback addresses (as the http port does). */
  originMap?: OriginMap;
  maxBodyBytes?: number;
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

/**
 * Web views on this machine: a proxy on a loopback origin of its own (started with the first
 * session) serves each session's pages to the app's sandboxed frame. Its host name is the
 * loopback name the app does not use ("localhost" beside the app's 127.0.0.1), because browsers
 * keep cookies per host, not per port: the app's bridge cookie never reaches the proxy's origin.
 */
export function createHostWebView(root: DeviceRoot, opts: HostWebViewOptions = {}): HostWebView {
  const http = createHostHttp(root, { originMap: opts.originMap, maxBodyBytes: opts.maxBodyBytes });
  const sessions = new Map<string, ProxySession>();
  let appOrigin: string | null = null;
  let server: Server | null = null;
  let listening: Promise<number> | null = null;
  let disposed = false;

  const proxyHostName = () => (appOrigin !== null && new URL(appOrigin).hostname === 'localhost' ? '127.0.0.1' : 'localhost');

  const handler = createProxyHandler({
    http,
    session: (id) => sessions.get(id),
    appOrigin: () => appOrigin,
    isOwnHost: (host) => {
      const port = server?.address();
      if (!port || typeof port === 'string') return false;
      return host === `localhost:${port.port}` || host === `127.0.0.1:${port.port}`;
    },
  });

  function start(): Promise<number> {
    listening ??= new Promise<number>((resolve, reject) => {
      const s = createServer(handler);
      // The proxy carries pages, not sockets.
      s.on('upgrade', (_req, socket) => socket.destroy());
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port));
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

    async frameOrigin() {
      return `http://${proxyHostName()}:${await start()}`;
    },

    async open(o: WebViewOpenOptions, listener: WebViewListener): Promise<WebViewSession> {
      if (disposed) throw new PlatformError('The web view has been shut down', PlatformErrorCode.unavailable);
      if (typeof o !== 'object' || o === null) throw badArgs('Options object required');
      if (typeof listener !== 'function') throw badArgs('A listener is required');
      const url = firstPage(o.url);
      const userAgent = userAgentOf(o.userAgent);
      const rules = validInterceptRules(o.interceptNavigations);
      const port = await start();
      const frameHost = `${proxyHostName()}:${port}`;
      const frameOrigin = `http://${frameHost}`;
      const own = [frameOrigin, `http://localhost:${port}`, `http://127.0.0.1:${port}`, appOrigin];
      if (own.includes(url.origin)) throw new PlatformError('The app\'s own pages cannot be shown in a web view', PlatformErrorCode.badUrl);
      const sessionId = randomBytes(16).toString('hex');
      sessions.set(sessionId, {
        id: sessionId,
        frameHost,
        userAgent,
        rules,
        privateOrigin: isPrivateHost(url.hostname) ? url.origin : null,
        jar: new SessionCookieJar(),
        running: new Set(),
        emit: (event) => {
          if (!sessions.has(sessionId)) return;
          try {
            listener(event);
          } catch {
            // a listener's failure stays with the listener
          }
        },
      });
      return { sessionId, frameOrigin, frameUrl: webViewFrameUrl(frameOrigin, sessionId, url.href) };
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
