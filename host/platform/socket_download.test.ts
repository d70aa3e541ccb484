/*
 * Downloads through the in-process platform from a raw TCP server, so that each test decides the
 * exact bytes of a reply, how they are sliced and when the connection ends. A test sets the
 * server's script, starts a download, and then compares the result, the events and the file on
 * disk. Server and device are shared by the whole suite, so connections and requests are counted
 * from a value taken beforehand.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessDownloadPlatform } from '../testing/download_stack.ts';

/** What the raw server does with one request on a connection: the bytes to write (then maybe end), in order. */
type Script = (request: string, socket: Socket) => void;

/** A loopback server that answers each request with scripted bytes, counting its connections. */
async function rawServer(): Promise<{ url: string; script: { next: Script }; connections: () => number; requests: string[]; server: Server }> {
  // Held in an object so that a test can swap the script while the server runs; the handler looks
  // it up anew for each request.
  const script: { next: Script } = { next: () => undefined };
  const requests: string[] = [];
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    let pending = '';
    // Without a listener, a connection reset by the client would be thrown as an uncaught error
    // and end the test run.
    socket.on('error', () => undefined);
    socket.on('data', (d: Buffer) => {
      // One read may hold part of a request head or several heads, so text is gathered until a
      // blank line ends one. Latin-1 turns each byte into one character, so a cut between reads
      // cannot garble it. No request body is expected: what follows the blank line counts as the
      // next head.
      pending += d.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        const request = pending.slice(0, end);
        pending = pending.slice(end + 4);
        requests.push(request);
        script.next(request, socket);
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, script, connections: () => connections, requests, server };
}

/** `body` in chunks of the given sizes, each with an extension now and then, ended by a trailer. */
function chunked(body: Buffer, sizes: number[]): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (let i = 0; at < body.length; i++) {
    // The sizes repeat in a cycle and the last chunk is cut to what is left. With sizes 1 and
    // 70,000 the first two size lines are "1;ext=1" and "11170", the length being in hexadecimal.
    const n = Math.min(sizes[i % sizes.length]!, body.length - at);
    parts.push(Buffer.from(`${n.toString(16)}${i % 3 === 0 ? ';ext=1' : ''}\r\n`), body.subarray(at, at + n), Buffer.from('\r\n'));
    at += n;
  }
  parts.push(Buffer.from('0\r\nx-trailer: 1\r\n\r\n'));
  return Buffer.concat(parts);
}

/** Write `bytes` in slices of the given sizes, one slice a turn of the server's event loop. */
function trickle(socket: Socket, bytes: Buffer, sizes: number[], then?: () => void): void {
  let at = 0;
  let i = 0;
  const step = () => {
    // The client may close first, as after a failure; the rest is then dropped and `then` is not
    // called.
    if (socket.destroyed) return;
    if (at >= bytes.length) {
      then?.();
      return;
    }
    const n = sizes[i++ % sizes.length]!;
    socket.write(bytes.subarray(at, at + n));
    at += n;
    // Waiting a turn between writes lets the client read in between, so that its parser meets cuts
    // at odd places.
    setImmediate(step);
  };
  step();
}

describe('downloads over plain http on a socket of their own', () => {
  let raw: Awaited<ReturnType<typeof rawServer>>;
  let device: ReturnType<typeof inProcessDownloadPlatform>;
  let docs: string;
  const limits = { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 };
  // Larger than one batch of the writer, so that the body crosses from one batch into the other.
  const big = randomBytes(9 * 1024 * 1024 + 5);

  beforeAll(async () => {
    raw = await rawServer();
    device = inProcessDownloadPlatform();
    docs = (await device.platform.paths.documents()).path;
  });
  afterAll(async () => {
    await device.cleanup();
    raw.server.close();
  });
  beforeEach(() => {
    // A request that no test has scripted gets no answer, rather than the one left by the test
    // before.
    raw.script.next = () => undefined;
  });

  const download = (name: string, o: { resumeFrom?: number; headers?: Record<string, string>; receiveTimeoutMs?: number } = {}) => {
    const events: { type: string; bytes?: number }[] = [];
    const done = device.platform.fileDownload.download(
      { url: `${raw.url}/${name}`, path: `${docs}/${name}`, resumeFrom: o.resumeFrom ?? 0, headers: o.headers, ...limits, receiveTimeoutMs: o.receiveTimeoutMs ?? limits.receiveTimeoutMs },
      (e) => events.push(e),
    );
    // Read when called, so a test can look at the file after the download has settled, also when
    // it failed.
    return { done, events, file: () => readFileSync(`${docs}/${name}`) };
  };

  it.each([
    { framing: 'chunked, its framing lines cut across reads', head: 'transfer-encoding: chunked', bytes: () => chunked(big, [1, 70_000, 3 * 1024 * 1024, 17]), slices: [3, 1, 65_536, 2, 1_000_000], close: false },
    { framing: 'a length, sent in slices', head: `content-length: ${big.length}`, bytes: () => big, slices: [1, 100_000, 4 * 1024 * 1024], close: false },
    { framing: 'neither, ended by the close', head: 'connection: close', bytes: () => big, slices: [2 * 1024 * 1024], close: true },
  ])('writes a body framed by $framing whole, telling the bytes written in order', async ({ head, bytes, slices, close }) => {
    raw.script.next = (_req, socket) => {
      socket.write(`HTTP/1.1 200 OK\r\n${head}\r\n\r\n`);
      trickle(socket, bytes(), slices, close ? () => socket.end() : undefined);
    };
    // The first slice size differs between the cases, which gives each its own file.
    const d = download(`framed-${slices[0]}.bin`);
    expect((await d.done).written).toBe(big.length);
    expect(d.file().equals(big)).toBe(true);
    const told = d.events.flatMap((e) => (e.type === 'written' ? [e.bytes as number] : []));
    expect(told.at(-1)).toBe(big.length);
    // Each event carries the running total, not the size of one write, so the numbers must rise
    // strictly up to the full length.
    expect(told.every((b, i) => i === 0 || b > told[i - 1]!)).toBe(true);
  });

  it.each([
    { cut: 'short of its length', head: 'content-length: 1000', bytes: big.subarray(0, 400), message: 'The body ended after 400 of 1000 bytes' },
    { cut: 'inside a chunk', head: 'transfer-encoding: chunked', bytes: Buffer.concat([Buffer.from('3e8\r\n'), big.subarray(0, 400)]), message: 'The body ended inside a chunk' },
  ])('fails a body cut $cut, keeping what came for a resume', async ({ head, bytes, message }) => {
    raw.script.next = (_req, socket) => {
      socket.write(`HTTP/1.1 200 OK\r\n${head}\r\n\r\n`);
      // In slices after the head, so that some come while a write runs and are still being gathered at the cut.
      setImmediate(() => trickle(socket, bytes, [1, 7, 30], () => socket.end()));
    };
    // Both cases use this name with no resume offset, so the second must replace the first one's
    // bytes, not add to them.
    const d = download('cut.bin');
    await expect(d.done).rejects.toMatchObject({ code: 'HTTP_FAILED', message });
    // In the chunked case the size line "3e8" promises 1000 bytes and 400 come. The file must hold
    // just those 400, without the framing line.
    expect(d.file().equals(big.subarray(0, 400))).toBe(true);
  });

  it('fails a body that stops coming with TIMEOUT once the receive limit passes, keeping what came', async () => {
    // The socket stays open after 300 of 1000 bytes, so only the receive limit can end this
    // download.
    raw.script.next = (_req, socket) => socket.write(`HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\n${'a'.repeat(300)}`);
    const d = download('stalled.bin', { receiveTimeoutMs: 200 });
    await expect(d.done).rejects.toMatchObject({ code: 'TIMEOUT' });
    expect(d.file().toString()).toBe('a'.repeat(300));
  });

  it('carries the next download over the same connection, and over a new one when the kept one was let go', async () => {
    const reply = (socket: Socket, body: string) => socket.write(`HTTP/1.1 200 OK\r\ncontent-length: ${body.length}\r\n\r\n${body}`);
    raw.script.next = (_req, socket) => reply(socket, 'one');
    // A new origin for the pool: the server's own address by another name.
    const before = raw.connections();
    expect((await download('one.bin').done).written).toBe(3);
    raw.script.next = (_req, socket) => reply(socket, 'two!');
    expect((await download('two.bin').done).written).toBe(4);
    // Two downloads, one connection: the second request went out on the socket the first had left
    // open.
    expect(raw.connections() - before).toBe(1);

    // The server drops the kept connection as the request arrives: the request goes once more on a new one.
    let dropped = false;
    // Only the first request is dropped, without a byte of reply; the repeat finds the flag set
    // and is answered.
    raw.script.next = (_req, socket) => {
      if (!dropped) {
        dropped = true;
        socket.destroy();
      } else reply(socket, 'three');
    };
    const d = download('three.bin');
    expect((await d.done).written).toBe(5);
    expect(d.file().toString()).toBe('three');
    // The kept connection and the one opened for the repeat make two.
    expect(raw.connections() - before).toBe(2);
  });

  it('resumes with a 206 from the offset, the range sent as asked', async () => {
    raw.script.next = (_req, socket) => socket.write(`HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\n0123456789`);
    await download('resumed.bin').done;
    raw.script.next = (_req, socket) => socket.write(`HTTP/1.1 206 Partial Content\r\ncontent-range: bytes 4-9/10\r\ncontent-length: 6\r\n\r\nABCDEF`);
    const d = download('resumed.bin', { resumeFrom: 4, headers: { Range: 'bytes=4-' } });
    expect((await d.done).head).toMatchObject({ status: 206, writeOffset: 4 });
    // The four bytes before the offset stay and the six new ones replace the rest: "0123" and then
    // "ABCDEF".
    expect(d.file().toString()).toBe('0123ABCDEF');
    expect(raw.requests.at(-1)).toMatch(/\r\nRange: bytes=4-(\r\n|$)/);
  });

  it('passes over an interim reply that comes in one read with the final one', async () => {
    // A single write, so that the final head and its body can already be waiting behind the
    // interim one.
    raw.script.next = (_req, socket) => socket.write('HTTP/1.1 103 Early Hints\r\nlink: </x>\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nfinal');
    const d = download('interim.bin');
    expect((await d.done).head.status).toBe(200);
    expect(d.file().toString()).toBe('final');
  });

  it('sends no header that a value would split in two', async () => {
    raw.script.next = (_req, socket) => socket.write('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok');
    const before = raw.requests.length;
    await expect(download('injected.bin', { headers: { 'x-note': 'a\r\nx-injected: 1' } }).done).rejects.toMatchObject({ code: 'HTTP_FAILED' });
    // Looks only at requests that arrived since the count was taken, and holds as well when none
    // was sent.
    expect(raw.requests.slice(before).some((r) => /x-injected/i.test(r))).toBe(false);
  });
});
