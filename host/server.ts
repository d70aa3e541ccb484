import { timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import { serveBridgeConnection } from './bridge/bridge_server.ts';
import type { BridgeHandlers } from './bridge/bridge_types.ts';
import { HostEventHub } from './bridge/event_hub.ts';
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
}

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

/** Start the device host: the page on 127.0.0.1 and the bridge, guarded by a per-start token. */
export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const platform = createHostPlatform(opts.settings);
  const token = bridgeToken(platform.state, opts.settings.rotateBridgeToken);
  const hub = new HostEventHub();
  const handlers: BridgeHandlers = hostBridgeHandlers(platform, hub);
  const dist = resolve(opts.distDir);
  let origin = '';

  const server = createServer((req, res) => {
    handlePage(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  async function handlePage(req: IncomingMessage, res: ServerResponse): Promise<void> {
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
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    const okOrigin = req.headers.origin === origin;
    const okToken = sameToken(cookieValue(req, BRIDGE_COOKIE), token);
    if (path !== '/bridge' || !okOrigin || !okToken) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveBridgeConnection(ws, handlers, hub));
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.settings.port, '127.0.0.1', () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  platform.webView.setAppOrigin(origin);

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
