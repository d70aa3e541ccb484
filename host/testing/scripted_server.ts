import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted reply. */
export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
  /** Wait this long before the status and headers. */
  headDelayMs?: number;
  /** Wait this long between the head and the body. */
  bodyDelayMs?: number;
  /** Hold the reply until this settles. */
  heldUntil?: Promise<unknown>;
}

/** What the server received. */
export interface ReceivedRequest {
  method: string;
  url: string;
  /** Header names and values in the order they arrived. */
  headers: [string, string][];
  body: Buffer;
}

export interface ScriptedServer {
  url: string;
  /** Replies by path (without query); an unknown path gets 404. */
  routes: Map<string, ScriptedReply>;
  received: ReceivedRequest[];
  server: Server;
  stop(): Promise<void>;
}

/** A loopback HTTP server that answers each path with a scripted reply, for replies the stand-in never gives. */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const routes = new Map<string, ScriptedReply>();
  const received: ReceivedRequest[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
      received.push({ method: req.method ?? '', url: req.url ?? '', headers, body: Buffer.concat(chunks) });
      const reply = routes.get((req.url ?? '/').split('?')[0] ?? '/') ?? { status: 404, body: '' };
      const send = () => {
        if (res.destroyed) return;
        res.writeHead(reply.status ?? 200, reply.headers ?? {});
        const finish = () => {
          if (!res.destroyed) res.end(reply.body ?? '');
        };
        if (reply.bodyDelayMs) {
          res.flushHeaders();
          setTimeout(finish, reply.bodyDelayMs);
        } else finish();
      };
      if (reply.heldUntil) void reply.heldUntil.finally(send);
      else if (reply.headDelayMs) setTimeout(send, reply.headDelayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    routes,
    received,
    server,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
