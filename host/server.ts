import { timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import { BRIDGE_FRAME_BYTES } from '../src/platform/protocol/bridge_protocol.ts';
import { serveBridgeConnection, type BridgeLog } from './bridge/bridge_server.ts';
import type { BridgeHandlers } from './bridge/bridge_types.ts';
import { HostEventHub } from './bridge/event_hub.ts';
import { serveDeviceMedia } from './media/device_media_route.ts';
import { DEVICE_MEDIA_PATH } from '../src/platform/protocol/device_media.ts';
import { bridgeToken } from './host_state.ts';
import { createHostPlatform, hostBridgeHandlers, type HostPlatform } from './platform/create_host_platform.ts';
import type { HostSettings } from './settings.ts';

export const BRIDGE_COOKIE = 'kelvarin_bridge';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

export interface RunningHost {
  /** The page address with the one-time token, e.g. http://127.0.0.1:PORT/?token=… */
  url: string;
  origin: string;
  port: number;
  platform: HostPlatform;
  /** Host-lifetime events for whichever pages are connected. */
  hub: HostEventHub;
  settings: HostSettings;
  stop(): Promise<void>;
}

export interface HostOptions {
  settings: HostSettings;
  /** The built page (vite's dist folder). */
  distDir: string;
  /** The module the background worker runs; the app's worker entry unless a test names its own. */
  workerEntry?: URL;
  /** Where the host notes a page connection it had to end (default: the console's warnings). */
  log?: BridgeLog;
  /** The largest bridge frame in bytes (default BRIDGE_FRAME_BYTES; larger bytes cross in chunks). */
  maxMessageBytes?: number;
}

const DEFAULT_MAX_MESSAGE_BYTES = BRIDGE_FRAME_BYTES;

const UNKNOWN_HOST_PAGE = 'Misdirected: this host answers only at 127.0.0.1 or localhost on its own port.';

const NO_TOKEN_PAGE =
  'Forbidden: open the address that npm start printed (http://127.0.0.1:PORT/?token=…). ' +
  'An address from an earlier start stops working when the token is rotated.';

function sameToken(given: string | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * What the page may load: its own scripts, styles (with the inline ones emotion injects), fonts and
 * images, the bridge, and media from itself or data:/blob: addresses; nothing may frame it.
 */
/** Where the page may show pictures from besides itself: any https site, and the service's own addresses. */
function imageSources(settings: HostSettings): string {
  const origins = new Set<string>(['https:']);
  for (const key of ['prodBaseUrl', 'testBaseUrl']) {
    const v = settings.app[key];
    if (typeof v !== 'string') continue;
    try {
      const u = new URL(v);
      if (u.protocol === 'http:' || u.protocol === 'https:') origins.add(u.origin);
    } catch {
      // not an address
    }
  }
  return [...origins].join(' ');
}

function contentSecurityPolicy(port: number, images: string, frames: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src 'self' data: blob: ${images}`,
    "media-src 'self' data: blob:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    // The web view's frames come from the host's proxy, one "<label>.localhost" origin per site.
    `frame-src ${frames}`,
    "form-action 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** Start the device host: the page on 127.0.0.1 and the bridge, guarded by a per-start token. */
export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const platform = createHostPlatform(opts.settings, { workerEntry: opts.workerEntry });
  const token = bridgeToken(platform.state, opts.settings.rotateBridgeToken);
  const hub = new HostEventHub();
  const handlers: BridgeHandlers = hostBridgeHandlers(platform, hub);
  const dist = resolve(opts.distDir);
  const log: BridgeLog = opts.log ?? ((line) => console.warn(line));
  let origin = '';
  let csp = '';
  // Only the names this host listens under; another name means a page that rebound its DNS to us.
  const hosts = new Set<string>();

  const server = createServer((req, res) => {
    handlePage(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  async function handlePage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hosts.has((req.headers.host ?? '').toLowerCase())) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end(UNKNOWN_HOST_PAGE);
      return;
    }
    const url = new URL(req.url ?? '/', origin);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const queryToken = url.searchParams.get('token') ?? undefined;
    if (queryToken !== undefined) {
      if (!sameToken(queryToken, token)) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end(NO_TOKEN_PAGE);
        return;
      }
      // Hand the token over once, then keep it out of the address bar and history.
      url.searchParams.delete('token');
      // Only a path of this host: "//other.example/" would leave it.
      const path = url.pathname.startsWith('/') && !/^\/[\\/]/.test(url.pathname) ? url.pathname : '/';
      res.writeHead(302, {
        'Set-Cookie': `${BRIDGE_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        Location: path + url.search,
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    if (!sameToken(cookieValue(req, BRIDGE_COOKIE), token)) {
      res
        .writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end(NO_TOKEN_PAGE);
      return;
    }
    if (url.pathname === DEVICE_MEDIA_PATH) return serveDeviceMedia(platform.root, req, res, url);
    let rel = decodeURIComponent(url.pathname);
    if (rel === '/' || !extname(rel)) rel = '/index.html';
    const file = resolve(join(dist, rel));
    if (!file.startsWith(dist + sep)) {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const st = await fs.stat(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': rel === '/index.html' ? 'no-store' : 'max-age=3600',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': csp,
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES });
  wss.on('error', (e) => log(`bridge: server error: ${e.message}`));
  server.on('upgrade', (req, socket, head) => {
    // The http server lets go of the socket here; until ws takes it, its errors are ours.
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    const host = (req.headers.host ?? '').toLowerCase();
    const okHost = hosts.has(host);
    const okOrigin = okHost && req.headers.origin === `http://${host}`;
    const okToken = sameToken(cookieValue(req, BRIDGE_COOKIE), token);
    if (path !== '/bridge' || !okHost || !okOrigin || !okToken) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveBridgeConnection(ws, handlers, hub, log));
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.settings.port, '127.0.0.1', () => resolveListen());
  });
  // From here on a failure to accept (e.g. out of file descriptors) is noted, never fatal.
  server.on('error', (e) => log(`host: server error: ${e.message}`));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  hosts.add(`127.0.0.1:${port}`).add(`localhost:${port}`);
  platform.webView.setAppOrigin(origin);
  csp = contentSecurityPolicy(port, imageSources(opts.settings), await platform.webView.frameSource());

  return {
    url: `${origin}/?token=${token}`,
    origin,
    port,
    platform,
    hub,
    settings: opts.settings,
    async stop() {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await platform.dispose();
    },
  };
}
