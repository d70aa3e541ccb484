import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A loopback HTTP server that reads and discards every request body, answering 200 with its length. */
export interface FastSink {
  url: string;
  stop(): Promise<void>;
}

/**
 * Far faster than the stand-in's object store, so a PUT to it shows what the sender costs. The body
 * is counted as it streams in and never held, so bodies of any size (and chunked ones) fit.
 */
export async function startFastSink(): Promise<FastSink> {
  const server: Server = createServer((req, res) => {
    let received = 0;
    req.on('data', (c: Buffer) => {
      received += c.length;
    });
    req.on('end', () => {
      const expected = req.headers['content-length'];
      const status = expected !== undefined && Number(expected) !== received ? 400 : 200;
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(String(received));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A sink like the one above in a Node process of its own, so that its work shares no event loop with the sender. */
export async function startSinkProcess(): Promise<{ url: string; stop(): void }> {
  const code = `
    const http = require('node:http');
    const s = http.createServer((req, res) => {
      let n = 0;
      req.on('data', (c) => { n += c.length; });
      req.on('end', () => res.end(String(n)));
    });
    s.listen(0, '127.0.0.1', () => console.log('port ' + s.address().port));`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /port (\d+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (c) => reject(new Error(`sink exited with ${c}`)));
  });
  return { url: `http://127.0.0.1:${port}/sink`, stop: () => child.kill('SIGTERM') };
}
