import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fail, type Envelope } from './envelope.ts';

/** What a route handler sees of one request. */
export interface StandinRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The raw body. */
  body: Buffer;
  /** The body parsed as JSON when it is JSON, else undefined. */
  json: unknown;
  /** Cookie pairs of the request. */
  cookies: Record<string, string>;
}

/** A handler answers an envelope (sent as JSON with status 200), or writes the reply itself and returns null. */
export type StandinHandler = (req: StandinRequest, res: ServerResponse) => Envelope | null | Promise<Envelope | null>;

export interface StandinContext {
  db: Database.Database;
  /** Register a route; `path` may end with "*" to match a prefix. */
  route(method: string, path: string, handler: StandinHandler): void;
  /** The stand-in's own base address, known once it listens. */
  baseUrl(): string;
  /** Answer every request whose Host names one of these host names (without port), before any route. */
  virtualHost(hostNames: string[], handler: StandinHandler): void;
}

/** A module of endpoints: registers its routes and creates its tables. */
export type StandinModule = (ctx: StandinContext) => void;

export interface RunningStandin {
  url: string;
  port: number;
  db: Database.Database;
  stop(): Promise<void>;
}

const MAX_BODY = 256 * 1024 * 1024;

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Start the stand-in service on loopback; `port` 0 picks a free one, `dbPath` ':memory:' by default. */
export async function startStandin(
  opts: { port?: number; dbPath?: string; modules?: StandinModule[] } = {},
): Promise<RunningStandin> {
  const dbPath = opts.dbPath ?? ':memory:';
  if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  const routes: { method: string; path: string; prefix: boolean; handler: StandinHandler }[] = [];
  const hosts = new Map<string, StandinHandler>();
  let base = '';
  const ctx: StandinContext = {
    db,
    route(method, path, handler) {
      const prefix = path.endsWith('*');
      routes.push({ method: method.toUpperCase(), path: prefix ? path.slice(0, -1) : path, prefix, handler });
    },
    baseUrl: () => base,
    virtualHost(hostNames, handler) {
      for (const h of hostNames) hosts.set(h.toLowerCase(), handler);
    },
  };
  for (const m of opts.modules ?? []) m(ctx);

  const send = (res: ServerResponse, env: Envelope) => {
    const body = JSON.stringify(env);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://standin');
      const method = (req.method ?? 'GET').toUpperCase();
      const hostName = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
      const hostHandler = hosts.get(hostName);
      const handler =
        hostHandler ??
        (
          routes.find((r) => r.method === method && !r.prefix && r.path === url.pathname) ??
          routes.find((r) => r.method === method && r.prefix && url.pathname.startsWith(r.path))
        )?.handler;
      if (!handler) {
        res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(fail(`No endpoint ${method} ${url.pathname}`, 404)));
        return;
      }
      const body = await readBody(req);
      let json: unknown;
      const type = req.headers['content-type'] ?? '';
      // A virtual host (object storage) takes bodies as bytes, whatever their type.
      if (!hostHandler && type.includes('application/json') && body.length > 0) {
        try {
          json = JSON.parse(body.toString('utf8'));
        } catch {
          send(res, fail('Request body is not valid JSON'));
          return;
        }
      }
      const request: StandinRequest = {
        method,
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        json,
        cookies: parseCookies(req.headers.cookie),
      };
      const env = await handler(request, res);
      if (env) send(res, env);
    })().catch((e: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(fail(`Stand-in failure: ${(e as Error).message}`, 500)));
      } else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  return {
    url: base,
    port,
    db,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      db.close();
    },
  };
}
