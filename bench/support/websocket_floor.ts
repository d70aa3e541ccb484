// The floor under the bridge: a bare WebSocket server on loopback (the `ws` package, as the host uses)
// that moves bytes into and out of a page, with nothing of the bridge on either side. The page it is
// measured from is served by the same server (a blank document), in the browser the bridge is measured in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData } from 'ws';
import type { DevtoolsPage } from './devtools_pipe.ts';

export interface FloorServer {
  /** The blank page's address. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Commands, one text message each: "in <size> <chunk>" sends `size` bytes as messages of `chunk` bytes;
 * "out <size> [fill]" answers "done" once `size` bytes have come in binary messages (with "fill", each
 * copied into one buffer of `size` made for them); "echo <bytes>" answers every binary message with one
 * of `bytes` bytes.
 */
export async function startFloorServer(): Promise<FloorServer> {
  const http: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>floor</title>');
  });
  const wss = new WebSocketServer({ server: http, maxPayload: 256 * 1024 * 1024 });
  const chunks = new Map<number, Buffer>();
  wss.on('connection', (ws) => {
    let expectOut = 0;
    let gotOut = 0;
    let into: Buffer | null = null;
    let echo: Buffer | null = null;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        if (echo) {
          ws.send(echo);
          return;
        }
        const part = data as Buffer;
        into?.set(part, gotOut);
        gotOut += part.length;
        if (gotOut >= expectOut) {
          gotOut = 0;
          into = null;
          ws.send('done');
        }
        return;
      }
      const [cmd, a = '0', b = '0'] = String(data).split(' ');
      const n = Number(a);
      if (cmd === 'in') {
        const size = Number(b);
        let chunk = chunks.get(size);
        if (!chunk) chunks.set(size, (chunk = Buffer.alloc(size, 7)));
        for (let at = 0; at < n; at += size) ws.send(at + size <= n ? chunk : chunk.subarray(0, n - at));
      } else if (cmd === 'out') {
        expectOut = n;
        into = b === 'fill' ? Buffer.alloc(n) : null;
      } else if (cmd === 'echo') {
        echo = Buffer.alloc(n, 7);
        ws.send('ready');
      }
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

/** What the floor page measures, each in its own milliseconds. */
export interface FloorPage {
  /** `size` bytes sent into the page in messages of `chunk`; with `fill`, each copied into one buffer of `size` allocated for the run. */
  into(size: number, chunk: number, fill: boolean): Promise<number>;
  /**
   * `size` bytes of one buffer the page holds, sent out in views of `chunk`, until the server says it has
   * them all; with `fill`, the server copies them into one buffer of `size` as they come.
   */
  out(size: number, chunk: number, fill: boolean): Promise<number>;
  /** Microseconds a round trip: `calls` messages of `request` bytes, one at a time, each answered with `reply` bytes. */
  echo(request: number, reply: number, calls: number): Promise<number>;
}

/**
 * Sets up the measurements in `page`: in the page as it is (whose content security policy must let it
 * reach the floor server, see `newPage`'s `bypassCsp`), or, with `blank`, in the server's blank page.
 */
export async function floorPage(page: DevtoolsPage, server: FloorServer, blank = false): Promise<FloorPage> {
  if (blank) await page.goto(server.url);
  await page.call((port: number) => {
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
        ws.binaryType = 'arraybuffer';
        ws.onopen = () => resolve(ws);
        ws.onerror = () => reject(new Error('floor socket failed'));
      });
    let held = new Uint8Array(0);
    (window as unknown as { __floor: unknown }).__floor = {
      async into([size, chunk, fill]: [number, number, boolean]) {
        const ws = await open();
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          const out = fill ? new Uint8Array(size) : null;
          let got = 0;
          ws.onmessage = (e: MessageEvent<ArrayBuffer>) => {
            if (out) out.set(new Uint8Array(e.data), got);
            got += e.data.byteLength;
            if (got >= size) resolve();
          };
          ws.send(`in ${size} ${chunk}`);
        });
        const ms = performance.now() - t0;
        ws.close();
        return ms;
      },
      async out([size, chunk, fill]: [number, number, boolean]) {
        if (held.byteLength !== size) {
          held = new Uint8Array(size);
          for (let at = 0; at < size; at += 65536) crypto.getRandomValues(held.subarray(at, at + 65536));
        }
        const ws = await open();
        ws.send(`out ${size}${fill ? ' fill' : ''}`);
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          ws.onmessage = () => resolve();
          for (let at = 0; at < size; at += chunk) ws.send(held.subarray(at, at + chunk));
        });
        const ms = performance.now() - t0;
        ws.close();
        return ms;
      },
      async echo([request, reply, calls]: [number, number, number]) {
        const ws = await open();
        await new Promise<void>((resolve) => {
          ws.onmessage = () => resolve();
          ws.send(`echo ${reply}`);
        });
        const msg = new Uint8Array(request);
        const t0 = performance.now();
        for (let i = 0; i < calls; i++) {
          await new Promise<void>((resolve) => {
            ws.onmessage = () => resolve();
            ws.send(msg);
          });
        }
        const us = ((performance.now() - t0) / calls) * 1000;
        ws.close();
        return us;
      },
    };
  }, server.port);
  const run = (op: string, args: unknown[]) => page.evaluate<number>(`window.__floor.${op}(${JSON.stringify(args)})`);
  return {
    into: (size, chunk, fill) => run('into', [size, chunk, fill]),
    out: (size, chunk, fill) => run('out', [size, chunk, fill]),
    echo: (request, reply, calls) => run('echo', [request, reply, calls]),
  };
}
