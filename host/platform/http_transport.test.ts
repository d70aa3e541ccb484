/*
 * Runs the host's http port against servers on loopback, to pin down how requests settle and when
 * a pooled connection is reused, dropped or replaced. Two kinds of server take part: a raw TCP one
 * that replies with scripted bytes and records what arrived, and a node http one for keep-alive
 * timing. Each test starts its own server and closes it in `finally`, while the hooks give it a
 * fresh http port over one shared temp directory.
 */
import { writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse, HttpStreamEvent } from '../../src/platform/ports/http_port.ts';
import { DeviceRoot } from '../device_root.ts';
import { tempDir } from '../testing/test_host.ts';
import { createHostHttp, type HostHttp } from './host_http.ts';

/** What a raw server does with one request: write these bytes (the connection stays open), close the connection, or write and then close. */
type Answer = string | 'drop' | { thenDrop: string };

interface SeenRequest {
  /**
   * Numbered from 0 in the order of accepting, so a request sent again on a new connection shows a
   * higher number.
   */
  connection: number;
  /** Its place among the requests of its connection, from 0. */
  index: number;
  line: string;
  body: string;
}

/** A loopback server that reads whole requests and answers each as `answer` says for its place on its connection. */
async function rawServer(answer: (index: number) => Answer): Promise<{ url: string; seen: SeenRequest[]; close: () => Promise<void> }> {
  const seen: SeenRequest[] = [];
  // Only the open sockets: `close` has to end them itself, since a net server's close callback
  // waits for every connection to be gone.
  const sockets = new Set<Socket>();
  let connections = 0;
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a reset from the client would be thrown as an uncaught error and end the
    // test run.
    socket.on('error', () => undefined);
    const connection = connections++;
    let index = 0;
    // Bytes not yet taken as a request. A chunk may hold part of a head or body, or more than one
    // request, so parsing starts from this buffer and not from the chunk.
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = pending.subarray(0, end).toString('latin1');
        // A body is measured by Content-Length alone and counts as empty without it, so requests
        // sent here must announce their length.
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        // The 4 is the blank line's `\r\n\r\n`. With a head ending at 100 and a length of 10, the
        // request is whole at 114 bytes; until then it stays in `pending`.
        if (pending.length < end + 4 + length) return;
        const body = pending.subarray(end + 4, end + 4 + length).toString('latin1');
        pending = pending.subarray(end + 4 + length);
        seen.push({ connection, index, line: head.split('\r\n')[0] ?? '', body });
        const a = answer(index++);
        if (a === 'drop') {
          socket.destroy();
          return;
        }
        if (typeof a === 'object') {
          // Destroying in the write callback lets the bytes go out first; destroying at once could
          // discard them.
          socket.write(a.thenDrop, () => socket.destroy());
          return;
        }
        socket.write(a);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/**
 * The length matches the body and nothing asks for a close, so the client can return the
 * connection to its pool after this reply.
 */
const OK = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok';
const UPGRADE = 'HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: other\r\n\r\n';

const text = (b: Uint8Array) => Buffer.from(b).toString('utf8');

let dir: { path: string; cleanup: () => void };
let http: HostHttp;
beforeAll(() => {
  dir = tempDir('kelvarin-http-');
  writeFileSync(`${dir.path}/body.txt`, 'file body');
});
afterAll(() => dir.cleanup());
// A fresh pool for each test, so that no test reuses another's connection.
beforeEach(() => {
  http = createHostHttp(new DeviceRoot(dir.path));
});
afterEach(() => http.close());

/**
 * Resolves with the closing event, be it `end` or `error`, and passes over the events before it; a
 * failed stream is thus a value to compare, not a rejection.
 */
function streamOutcome(o: HttpRequest): Promise<HttpStreamEvent> {
  return new Promise((resolve) => {
    void http.stream(o, (e) => {
      if (e.type === 'end' || e.type === 'error') resolve(e);
    });
  });
}

describe('every request settles', () => {
  // The server gives the same reply to every request. After a 101 it leaves the connection open,
  // so the request settles only if the client ends it by itself.
  it.each([
    ['a 101 nobody asked for', UPGRADE],
    ['a 101 nobody asked for, under a time limit', UPGRADE, 60_000],
    ['a 101 without an Upgrade header', 'HTTP/1.1 101 Switching Protocols\r\n\r\n'],
    ['a connection closed before any reply', 'drop'],
  ] as const)('fails on %s, as a whole request and as a stream', async (_, reply: Answer, timeoutMs?: number) => {
    const server = await rawServer(() => reply);
    try {
      const o = { method: 'POST', url: `${server.url}/api`, body: { text: '{}' }, timeoutMs };
      // Which code comes depends on the row: a 101 is turned into HTTP_FAILED by the transport,
      // while a dropped connection surfaces as node's ECONNRESET.
      await expect(http.request(o)).rejects.toMatchObject({ code: expect.stringMatching(/^(HTTP_FAILED|ECONNRESET)$/) });
      expect(await streamOutcome(o)).toMatchObject({ type: 'error' });
    } finally {
      await server.close();
    }
  });
});

describe('pooled connections', () => {
  /** A node server; `hint` replaces the Keep-Alive header it announces. Each connection tells whether the client closed it. */
  async function keepAliveServer(keepAliveTimeout: number, hint?: string) {
    const connections: { clientClosed: boolean; closed: Promise<void> }[] = [];
    const server = createHttpServer((_req, res) => {
      if (hint) res.setHeader('Keep-Alive', hint);
      res.end('ok');
    });
    server.keepAliveTimeout = keepAliveTimeout;
    server.on('connection', (socket: Socket) => {
      const c = { clientClosed: false, closed: new Promise<void>((r) => socket.on('close', () => r())) };
      // `end` fires when the other side finishes sending, so it tells a close by the client from a
      // socket destroyed here.
      socket.on('end', () => (c.clientClosed = true));
      connections.push(c);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      connections,
      /** Instead of closing a connection at its keep-alive time, hand it to `fn`. */
      onIdleTimeout: (fn: (socket: Socket) => void) => server.on('timeout', fn),
      close() {
        server.closeAllConnections();
        server.close();
      },
    };
  }

  it('keeps a connection for the next request, and lets go of it when idle before the server would', async () => {
    // The server would keep it for a minute.
    const server = await keepAliveServer(60_000, 'timeout=60');
    try {
      await http.request({ method: 'GET', url: server.url });
      await http.request({ method: 'GET', url: server.url });
      // One connection after two requests shows that the second was sent on the pooled one.
      expect(server.connections).toHaveLength(1);
      // The wait is about 4 s: the pool's own idle limit applies, because the hint of 60 s gives
      // 59 s and can only lower that limit.
      await server.connections[0]?.closed;
      expect(server.connections[0]?.clientClosed).toBe(true);
    } finally {
      server.close();
    }
  });

  it('sends a request again that left just as the server closed the idle connection', async () => {
    // A server that closes sooner than it announces; the next request leaves at that very moment.
    const server = await keepAliveServer(1000, 'timeout=60');
    try {
      await http.request({ method: 'GET', url: server.url });
      const again = new Promise<HttpResponse>((resolve, reject) => {
        // The destroy and the new request happen in the same tick, before the client can handle
        // the close. Its pool therefore still offers the dead socket, which is the race under
        // test.
        server.onIdleTimeout((socket) => {
          socket.destroy();
          http.request({ method: 'GET', url: server.url }).then(resolve, reject);
        });
      });
      expect(text((await again).body)).toBe('ok');
      expect(server.connections).toHaveLength(2);
    } finally {
      server.close();
    }
  });

  it.each([
    ['GET', undefined, ''],
    ['POST', { text: 'bytes body' }, 'bytes body'],
    ['PUT', { path: 'body.txt' }, 'file body'],
  ] as const)('sends a %s again on a new connection when a reused one was closed before any reply byte', async (method, body, sent) => {
    // The second request of each connection finds it closed.
    const server = await rawServer((index) => (index === 0 ? OK : 'drop'));
    try {
      await http.request({ method: 'GET', url: `${server.url}/first` });
      // The table is built before `beforeAll` has made the directory, so the full path can only be
      // put together here.
      const b = body && 'path' in body ? { path: `${dir.path}/${body.path}` } : body;
      const res = await http.request({ method, url: `${server.url}/second`, body: b });
      expect(text(res.body)).toBe('ok');
      // Equal bodies in the last two rows show that the whole body went out twice, the file being
      // opened anew for the second time.
      expect(server.seen.map((s) => [s.connection, s.index, s.line.split(' ')[1], s.body])).toEqual([
        [0, 0, '/first', ''],
        [0, 1, '/second', sent],
        [1, 0, '/second', sent],
      ]);
    } finally {
      await server.close();
    }
  });

  // Each row breaks one condition for a repeat: the first connection is not a reused one, and on
  // the second the status line has already raised the socket's count of bytes read.
  it.each([
    ['on a new connection', (): Answer => 'drop'],
    ['on a reused one after part of a reply', (index: number): Answer => (index === 0 ? OK : { thenDrop: 'HTTP/1.1 200 OK\r\n' })],
  ] as const)('does not send again a request that failed %s', async (_, answer) => {
    const server = await rawServer(answer);
    try {
      // Calling `answer` here only tells the rows apart and has no side effect. The row that
      // starts with OK needs a first request, so that the next one finds a pooled connection.
      if (answer(0) === OK) await http.request({ method: 'GET', url: `${server.url}/first` });
      await expect(http.request({ method: 'GET', url: `${server.url}/second` })).rejects.toMatchObject({ code: 'ECONNRESET' });
      expect(server.seen.filter((s) => s.line.includes('/second'))).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});
