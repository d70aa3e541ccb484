/*
 * Tests the HTTP port against a real origin server on the loopback interface. The main suite runs
 * twice, once on the host's own platform object and once through the bridge, so both ways must
 * give the same results and error codes; a second suite covers what only the bridge adds, such as
 * ownership of requests by a connection. Each route of the origin provokes one behaviour, and the
 * tests read back either what the route echoes or the `opened` and `closed` lists. Those lists
 * grow for the life of an origin, so a test that waits for its own request first notes the current
 * length.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ContextPlatform } from '../../src/platform/platform.ts';
import type { HttpStreamEvent } from '../../src/platform/ports/http_port.ts';
import { connectBridge, startTestHost } from '../testing/test_host.ts';
import { bridgeHttpPort } from '../../src/platform/bridge/bridge_http.ts';

type Started = Awaited<ReturnType<typeof startTestHost>>;

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A small origin server whose routes show what the port sent and how it reads replies. */
/** `opened` lists the paths of the requests that reached the origin, `closed` those cut before their reply ended. */
function startOrigin(): Promise<{ url: string; server: Server; opened: string[]; closed: string[] }> {
  const opened: string[] = [];
  const closed: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The query is cut off before routing, so `/echo?from=redirect` still reaches the `/echo`
    // case; the full address stays available in `req.url`.
    const path = (req.url ?? '/').split('?')[0];
    opened.push(path ?? '');
    req.on('close', () => {
      if (!res.writableEnded) closed.push(path ?? '');
    });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Routes run only once the whole request body has arrived, so `/echo` and `/digest` see it
    // complete. The path was added to `opened` earlier, when the request's head came in.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      switch (path) {
        // Latin-1 maps each byte to one character, so any body survives the trip through JSON;
        // tests get the bytes back with `Buffer.from(body, 'latin1')`. `rawHeaders` keeps the
        // order and letter case that were sent.
        case '/echo': {
          res.setHeader('Set-Cookie', ['a=1; Path=/', 'b=x==; HttpOnly']);
          res.setHeader('X-Multi', ['one', 'two']);
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify({ method: req.method, url: req.url, rawHeaders: req.rawHeaders, body: body.toString('latin1') }));
          return;
        }
        case '/binary':
          res.end(Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
          return;
        case '/redirect':
          res.writeHead(302, { Location: '/echo?from=redirect' }).end();
          return;
        // Covers the ways a redirect can change a cookie: a new value for `session`, removal
        // through `Max-Age=0`, an added cookie, the bare value `deleted`, and an expiry date in
        // the past.
        case '/sign-in':
          res.writeHead(302, { Location: '/echo', 'Set-Cookie': ['session=new', 'old=gone; Max-Age=0', 'added=1; Path=/', 'was=deleted', 'late=x; Expires=Thu, 01 Jan 1970 00:00:00 GMT'] }).end();
          return;
        case '/gzip':
          res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Type': 'text/plain' }).end(gzipSync('unpacked text'));
          return;
        // Announces gzip but sends no bytes, which is not a valid gzip stream, so a decoder that
        // insists on a header would fail here.
        case '/gzip-empty':
          res.writeHead(200, { 'Content-Encoding': 'gzip' }).end();
          return;
        case '/slow-head':
          setTimeout(() => res.end('late'), 600);
          return;
        // Never answers, so the exchange ends only when the client gives up or the server's
        // connections are closed.
        case '/no-head':
          return;
        // The head and the first bytes leave at once and the rest 600 ms later, so a time limit
        // that stopped counting at the head would miss this delay.
        case '/slow-body':
          res.writeHead(200);
          res.write('first ');
          setTimeout(() => res.end('late'), 600);
          return;
        case '/chunks':
          res.writeHead(200, { 'Content-Type': 'text/event-stream' });
          res.write('data: 1\n\n');
          setTimeout(() => res.write('data: 2\n\n'), 50);
          setTimeout(() => res.end('data: 3\n\n'), 100);
          return;
        // Fourteen numbers and then `done`, one per 30 ms tick, make about 450 ms in total with no
        // long pause in between.
        case '/trickle': {
          res.writeHead(200);
          let sent = 0;
          const drip = setInterval(() => {
            if (++sent < 15) res.write(`${sent} `);
            else {
              clearInterval(drip);
              res.end('done');
            }
          }, 30);
          return;
        }
        case '/forever':
          res.writeHead(200);
          res.write('tick');
          return;
        case '/digest':
          res.end(JSON.stringify({ length: body.length, sha256: sha256(body) }));
          return;
        // A 307 keeps the method and the body, so the client has to send the same body a second
        // time to `/digest`.
        case '/again':
          res.writeHead(307, { Location: '/digest' }).end();
          return;
        case '/short':
          // Announces more than it sends, then hangs up.
          res.writeHead(200, { 'Content-Length': String(3 * 1024 * 1024) });
          // Destroying the response in the write callback, not right after the call, lets the 2
          // MiB be handed over before the connection drops, so the failure comes in the middle of
          // the body.
          res.write(bulk(2 * 1024 * 1024), () => res.destroy());
          return;
        // Sends ten of the hundred announced bytes, so the body breaks off while it is still tiny.
        case '/short-small':
          res.writeHead(200, { 'Content-Length': '100' });
          res.write('ten bytes.', () => res.destroy());
          return;
        // Sends 2 MiB and then goes silent without ending, leaving the client in the middle of a
        // body.
        case '/stall':
          res.writeHead(200);
          res.write(bulk(2 * 1024 * 1024));
          return;
        case '/bulk': {
          // Sent in pieces without a length, as a large download may come.
          const query = new URL(req.url ?? '', 'http://x').searchParams;
          const n = Number(query.get('n'));
          const all = bulk(n);
          // With `sized` the length is announced up front; without it Node falls back to chunked
          // transfer encoding, so the client can't know the size in advance.
          res.writeHead(200, query.has('sized') ? { 'Content-Length': String(n) } : {});
          // `subarray` clamps its end, so the last piece may be shorter: for 9 MiB + 3 bytes the
          // loop writes 36 full pieces of 256 KiB and one of 3 bytes.
          for (let at = 0; at < n; at += 256 * 1024) res.write(all.subarray(at, at + 256 * 1024));
          res.end();
          return;
        }
        default:
          res.writeHead(404).end();
      }
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so several origins can run side by side. The
    // address can be read only once the server listens, hence the promise.
    server.listen(0, '127.0.0.1', () => {
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, opened, closed });
    });
  });
}

function sha256(b: Uint8Array): string {
  return createHash('sha256').update(b).digest('hex');
}

/** `n` bytes that differ from chunk to chunk. */
function bulk(n: number): Buffer {
  const out = Buffer.alloc(n);
  // The content depends only on `n`, so a test can rebuild the expected bytes instead of keeping
  // them. `Math.imul` gives a signed 32-bit result and `>>> 0` makes it unsigned, as
  // `writeUInt32LE` requires: for `i = 8` the product is -239350392, written as 4055616904. When
  // `n` is not a multiple of 4, the last one to three bytes stay zero from `Buffer.alloc`.
  for (let i = 0; i + 4 <= n; i += 4) out.writeUInt32LE(Math.imul(i, 2654435761) >>> 0, i);
  return out;
}

function text(b: Uint8Array): string {
  return Buffer.from(b).toString('utf8');
}

/** Collect a stream's events until its terminal one. */
function collect(): { events: HttpStreamEvent[]; done: Promise<HttpStreamEvent[]>; listener: (e: HttpStreamEvent) => void } {
  const events: HttpStreamEvent[] = [];
  let finish: (e: HttpStreamEvent[]) => void = () => undefined;
  // The executor runs synchronously, so `finish` is the real resolver before the listener can be
  // called. The promise never rejects: an `error` event resolves it too, and tests inspect the
  // last event to tell the outcomes apart.
  const done = new Promise<HttpStreamEvent[]>((r) => (finish = r));
  return {
    events,
    done,
    listener: (e) => {
      // The event is stored before `finish` runs, so the terminal event is already in the list
      // that `done` delivers.
      events.push(e);
      if (e.type === 'end' || e.type === 'error') finish(events);
    },
  };
}

/**
 * Polls every 10 ms and rejects after 15 seconds, so a condition that never comes true fails the
 * test at the place where it waited.
 */
const until = (check: () => boolean) => vi.waitUntil(check, { timeout: 15_000, interval: 10 });

// One contract, run against the host's port in-process and through the bridge.
describe.each(['in-process', 'bridge'] as const)('http port (%s)', (mode) => {
  // One host and one origin serve all tests of a mode, so request ids and the origin's path lists
  // are shared between them.
  let t: Started;
  let p: ContextPlatform;
  let origin: Awaited<ReturnType<typeof startOrigin>>;
  beforeAll(async () => {
    t = await startTestHost();
    p = mode === 'bridge' ? t.bridged : t.host.platform;
    origin = await startOrigin();
  });
  afterAll(async () => {
    await t.stop();
    // `close` only stops new connections and waits for open ones, and routes such as `/forever`
    // leave theirs open, so the remaining sockets are cut first.
    origin.server.closeAllConnections();
    origin.server.close();
  });

  it('sends headers in order and reports every reply header, each Set-Cookie and the body', async () => {
    const res = await p.http.request({
      method: 'post',
      url: `${origin.url}/echo`,
      headers: [['X-First', '1'], ['Cookie', 'k=v'], ['X-Last', 'z']],
      body: { text: 'héllo' },
    });
    expect(res.status).toBe(200);
    expect(res.setCookies).toEqual(['a=1; Path=/', 'b=x==; HttpOnly']);
    // Reply header names are reported in lower case, and a repeated header stays as separate pairs
    // in order instead of being joined with a comma.
    expect(res.headers.filter(([k]) => k === 'x-multi')).toEqual([['x-multi', 'one'], ['x-multi', 'two']]);
    expect(res.url).toBe(`${origin.url}/echo`);
    const echo = JSON.parse(text(res.body)) as { method: string; rawHeaders: string[]; body: string };
    expect(echo.method).toBe('POST');
    expect(Buffer.from(echo.body, 'latin1').toString('utf8')).toBe('héllo');
    // `rawHeaders` alternates names and values, so the even positions are the names.
    const names = echo.rawHeaders.filter((_, i) => i % 2 === 0);
    expect(names.filter((n) => ['X-First', 'Cookie', 'X-Last'].includes(n))).toEqual(['X-First', 'Cookie', 'X-Last']);
    // Headers may also be given as a map.
    const mapped = await p.http.request({ method: 'GET', url: `${origin.url}/echo`, headers: { 'X-Map': 'm' } });
    expect((JSON.parse(text(mapped.body)) as { rawHeaders: string[] }).rawHeaders).toContain('X-Map');
  });

  it('sends the path with its query and without the fragment, also from an address with user info', async () => {
    // Percent escapes in the query must reach the origin as written, and the encoded user info
    // must not leak into the request path.
    const res = await p.http.request({ method: 'GET', url: origin.url.replace('http://', 'http://us%20er:p%40ss@') + '/echo?a=1&b=%C3%A9#frag' });
    expect(res.status).toBe(200);
    expect((JSON.parse(text(res.body)) as { url: string }).url).toBe('/echo?a=1&b=%C3%A9');
  });

  it('keeps bytes unchanged both ways', async () => {
    const res = await p.http.request({ method: 'GET', url: `${origin.url}/binary` });
    expect(Array.from(res.body)).toEqual(Array.from({ length: 256 }, (_, i) => i));
    const sent = await p.http.request({ method: 'PUT', url: `${origin.url}/echo`, body: { bytes: new Uint8Array([0, 200, 255]) } });
    expect(Array.from(Buffer.from((JSON.parse(text(sent.body)) as { body: string }).body, 'latin1'))).toEqual([0, 200, 255]);
  });

  it('sends and reads bodies larger than a chunk unchanged, also when a 307 asks for the body again', async () => {
    // The three extra bytes keep the size off any round boundary, so a mistake in the last,
    // partial chunk changes the length or the hash.
    const data = bulk(9 * 1024 * 1024 + 3);
    const digest = { length: data.length, sha256: sha256(data) };
    for (const path of ['/digest', '/again']) {
      const res = await p.http.request({ method: 'PUT', url: `${origin.url}${path}`, body: { bytes: data } });
      expect(JSON.parse(text(res.body)), path).toEqual(digest);
    }
    // Five bytes repeated 700,000 times give a file part of 3.5 million bytes, which puts a large
    // part inside a multipart body too.
    const part = Buffer.from('PART-'.repeat(700_000));
    const form = await p.http.request({
      method: 'POST',
      url: `${origin.url}/echo`,
      body: { multipart: { files: [{ field: 'f', filename: 'big.txt', bytes: part }] } },
    });
    expect((JSON.parse(text(form.body)) as { body: string }).body).toContain(part.toString('latin1'));
    // The same download is read once without a length and once with `Content-Length`, since a
    // client may handle the two differently.
    for (const query of ['', '&sized']) {
      const down = await p.http.request({ method: 'GET', url: `${origin.url}/bulk?n=${data.length}${query}` });
      expect(Buffer.from(down.body).equals(bulk(data.length)), query).toBe(true);
    }
    // A body shorter than announced must reject instead of resolving with the part that came,
    // whether it breaks off after 2 MiB or after ten bytes.
    for (const path of ['/short', '/short-small']) {
      await expect(p.http.request({ method: 'GET', url: `${origin.url}${path}` }), path).rejects.toMatchObject({ code: 'ECONNRESET' });
    }
  });

  it('sends a device file as the body, read from disk', async () => {
    const docs = (await p.paths.documents()).path;
    const data = bulk(3 * 1024 * 1024);
    writeFileSync(`${docs}/upload.bin`, data);
    // Going through `/again` means the file's content is needed twice, so a read stream used up by
    // the first hop would not be enough.
    const res = await p.http.request({ method: 'PUT', url: `${origin.url}/again`, body: { path: `${docs}/upload.bin` } });
    expect(JSON.parse(text(res.body))).toEqual({ length: data.length, sha256: sha256(data) });
    writeFileSync(`${docs}/empty.bin`, '');
    const empty = await p.http.request({ method: 'PUT', url: `${origin.url}/digest`, body: { path: `${docs}/empty.bin` } });
    expect(JSON.parse(text(empty.body))).toMatchObject({ length: 0 });
    await expect(p.http.request({ method: 'PUT', url: `${origin.url}/digest`, body: { path: `${docs}/missing.bin` } })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // A path outside the device root gets its own code, distinct from the `ENOENT` that a missing
    // file inside the root gives.
    await expect(p.http.request({ method: 'PUT', url: `${origin.url}/digest`, body: { path: '/etc/passwd' } })).rejects.toMatchObject({
      code: 'OUTSIDE_DEVICE_ROOT',
    });
  });

  it('sends multipart fields and file parts from bytes and from a device file', async () => {
    const docs = (await p.paths.documents()).path;
    await p.files.writeText({ path: `${docs}/clip.txt`, text: 'FILE-ON-DISK' });
    // The caller's `application/json` must lose to the multipart type, because the receiver can't
    // split the parts without the boundary named there.
    const res = await p.http.request({
      method: 'POST',
      url: `${origin.url}/echo`,
      headers: [['Content-Type', 'application/json']],
      body: {
        multipart: {
          fields: { title: '标题' },
          files: [
            { field: 'audio', filename: 'a.bin', contentType: 'audio/wav', bytes: new Uint8Array([65, 66]) },
            { field: 'doc', filename: 'clip.txt', contentType: 'text/plain', path: `${docs}/clip.txt` },
          ],
        },
      },
    });
    const echo = JSON.parse(text(res.body)) as { rawHeaders: string[]; body: string };
    // The value follows its name in `rawHeaders`, hence the `+ 1` after the case-insensitive
    // search.
    const type = echo.rawHeaders[echo.rawHeaders.findIndex((h) => h.toLowerCase() === 'content-type') + 1];
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    const body = Buffer.from(echo.body, 'latin1').toString('utf8');
    // A plain field carries no `Content-Type` line: the blank line follows its name directly, and
    // the text travels as UTF-8.
    expect(body).toContain('name="title"\r\n\r\n标题');
    expect(body).toMatch(/name="audio"; filename="a.bin"\r\nContent-Type: audio\/wav\r\n\r\nAB/);
    expect(body).toMatch(/name="doc"; filename="clip.txt"\r\nContent-Type: text\/plain\r\n\r\nFILE-ON-DISK/);
  });

  it('refuses a file part outside the device storage', async () => {
    await expect(
      p.http.request({
        method: 'POST',
        url: `${origin.url}/echo`,
        body: { multipart: { files: [{ field: 'f', filename: 'passwd', path: '/etc/passwd' }] } },
      }),
    ).rejects.toMatchObject({ code: 'OUTSIDE_DEVICE_ROOT' });
  });

  it('follows redirects unless told not to', async () => {
    const followed = await p.http.request({ method: 'GET', url: `${origin.url}/redirect` });
    expect(followed.status).toBe(200);
    expect(followed.url).toBe(`${origin.url}/echo?from=redirect`);
    // With following turned off, the 302 itself is the result and its `Location` is left relative,
    // as the origin sent it.
    const kept = await p.http.request({ method: 'GET', url: `${origin.url}/redirect`, followRedirects: false });
    expect(kept.status).toBe(302);
    expect(kept.headers).toContainEqual(['location', '/echo?from=redirect']);
  });

  it('sends the next hop the cookies the redirect just set', async () => {
    const res = await p.http.request({ method: 'GET', url: `${origin.url}/sign-in`, headers: [['X-First', '1'], ['Cookie', 'session=old; old=1; was=3; late=4; kept=2']] });
    const seen = JSON.parse(text(res.body)) as { rawHeaders: string[] };
    // The slice skips the first name and value pair and takes the next two. `session` keeps its
    // place with the new value, `old`, `was` and `late` are removed, `kept` stays and `added` goes
    // to the end, so five cookies become three. The `Cookie` header also keeps its position after
    // `X-First`.
    expect(seen.rawHeaders.slice(2, 6)).toEqual(['X-First', '1', 'Cookie', 'session=new; kept=2; added=1']);
    expect(res.setCookies.slice(0, 3)).toEqual(['session=new', 'old=gone; Max-Age=0', 'added=1; Path=/']);
  });

  it('undoes content codings only when asked', async () => {
    const plain = await p.http.request({ method: 'GET', url: `${origin.url}/gzip`, decompress: true });
    expect(text(plain.body)).toBe('unpacked text');
    // Once the body is unpacked, the `content-encoding` header has to go, or a reader of the reply
    // would try to unpack plain text.
    expect(plain.headers.some(([k]) => k === 'content-encoding')).toBe(false);
    const raw = await p.http.request({ method: 'GET', url: `${origin.url}/gzip` });
    // These are the two bytes every gzip stream begins with, so the body was passed on still
    // packed.
    expect(Array.from(raw.body.slice(0, 2))).toEqual([0x1f, 0x8b]);
    expect(raw.headers).toContainEqual(['content-encoding', 'gzip']);
    const empty = await p.http.request({ method: 'GET', url: `${origin.url}/gzip-empty`, decompress: true });
    expect(empty.body.length).toBe(0);
    // A HEAD reply names the coding but has no body, so unpacking must accept empty input here as
    // well.
    const head = await p.http.request({ method: 'HEAD', url: `${origin.url}/gzip`, decompress: true });
    expect(head.body.length).toBe(0);
  });

  it('aborts on time-out: the whole exchange, or for a multipart upload each wait for the head or more body', async () => {
    await expect(p.http.request({ method: 'GET', url: `${origin.url}/slow-head`, timeoutMs: 150 })).rejects.toMatchObject({
      code: 'TIMEOUT',
    });
    // The head arrives at once, so this passes only if the 150 ms keep running while the body is
    // read.
    await expect(p.http.request({ method: 'GET', url: `${origin.url}/slow-body`, timeoutMs: 150 })).rejects.toMatchObject({
      code: 'TIMEOUT',
    });
    await until(() => origin.closed.filter((c) => c === '/slow-body').length > 0);
    expect(origin.closed).toContain('/slow-body');
    const multipart = { multipart: { fields: { a: '1' } } };
    // Fifteen drips 30 ms apart outlast a 300 ms limit that no single wait reaches.
    const upload = await p.http.request({ method: 'POST', url: `${origin.url}/trickle`, timeoutMs: 300, body: multipart });
    expect(text(upload.body)).toBe('1 2 3 4 5 6 7 8 9 10 11 12 13 14 done');
    // The 600 ms pause inside the body is longer than the 300 ms allowed for one wait, so an
    // upload still times out when the reply stalls.
    await expect(p.http.request({ method: 'POST', url: `${origin.url}/slow-body`, timeoutMs: 300, body: multipart })).rejects.toMatchObject({
      code: 'TIMEOUT',
    });
  });

  it('fails with the connection error when nothing listens', async () => {
    // Starting an origin and closing it again yields a port that was free a moment ago, with
    // nothing listening on it.
    const closed = await startOrigin();
    const url = closed.url;
    await new Promise<void>((r) => closed.server.close(() => r()));
    await expect(p.http.request({ method: 'GET', url })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(p.http.request({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toMatchObject({ code: 'BAD_URL' });
  });

  it('streams head, chunks as they arrive and the end', async () => {
    const c = collect();
    const { requestId } = await p.http.stream({ method: 'GET', url: `${origin.url}/chunks` }, c.listener);
    expect(requestId).toMatch(/\S/);
    const events = await c.done;
    expect(events[0]).toMatchObject({ type: 'head', status: 200 });
    expect(events.at(-1)).toEqual({ type: 'end' });
    const chunks = events.flatMap((e) => (e.type === 'chunk' ? [text(e.data)] : []));
    // The network may merge or split writes, so the exact number of chunks is not fixed; two or
    // more show that the body was not held back until its end, and the joined text checks the
    // content.
    expect(chunks.length).toBeGreaterThanOrEqual(2);
    expect(chunks.join('')).toBe('data: 1\n\ndata: 2\n\ndata: 3\n\n');
  });

  it('cancels a stream and a plain request by id; an unknown id cancels nothing', async () => {
    const c = collect();
    const { requestId } = await p.http.stream({ method: 'GET', url: `${origin.url}/forever`, requestId: `s-${mode}` }, c.listener);
    // Waiting for a chunk makes sure the stream is past its head, so the cancel hits a running
    // body.
    await until(() => c.events.some((e) => e.type === 'chunk'));
    expect(await p.http.cancel({ requestId })).toEqual({ cancelled: true });
    expect((await c.done).at(-1)).toMatchObject({ type: 'error', code: 'CANCELLED' });
    // The length is noted before the request starts, so only paths added after it count as this
    // request's arrival.
    const asked = origin.opened.length;
    const plain = p.http.request({ method: 'GET', url: `${origin.url}/no-head`, requestId: `r-${mode}` });
    // Cancelling before the request has reached the origin would test a different moment, so the
    // test waits for it to show up there.
    await until(() => origin.opened.slice(asked).includes('/no-head'));
    expect(await p.http.cancel({ requestId: `r-${mode}` })).toEqual({ cancelled: true });
    await expect(plain).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(await p.http.cancel({ requestId: 'nothing-runs-here' })).toEqual({ cancelled: false });
  });

  it('reports a stream time-out before the head as an error event', async () => {
    const c = collect();
    // The call itself resolves although the request fails; the failure comes through the listener,
    // as the only event and with no `head` before it.
    await p.http.stream({ method: 'GET', url: `${origin.url}/slow-head`, timeoutMs: 100 }, c.listener);
    expect(await c.done).toEqual([{ type: 'error', message: expect.stringMatching(/timed out/), code: 'TIMEOUT' }]);
  });
});

describe('http port over the bridge', () => {
  it('streams a large reply body to the page under the same cap, time limit and cancel as a whole one', async () => {
    const MiB = 1024 * 1024;
    // The cap lies between the two sizes used below: 2.5 MiB passes whole and 5 MiB is refused.
    const t = await startTestHost({ http: { maxBodyBytes: 3 * MiB } });
    const origin = await startOrigin();
    try {
      const get = (path: string, more: { timeoutMs?: number; requestId?: string } = {}) =>
        t.bridged.http.request({ method: 'GET', url: `${origin.url}${path}`, ...more });
      expect(Buffer.from((await get(`/bulk?n=${2.5 * MiB}`)).body).equals(bulk(2.5 * MiB))).toBe(true);
      await expect(get(`/bulk?n=${5 * MiB}`)).rejects.toMatchObject({ code: 'BODY_TOO_LARGE' });
      // The 2 MiB sent by `/stall` stay under the 3 MiB cap, so it is the time limit that ends
      // this request and not the size.
      await expect(get('/stall', { timeoutMs: 300 })).rejects.toMatchObject({ code: 'TIMEOUT' });
      const asked = origin.opened.length;
      const stalled = get('/stall', { requestId: 'stalled' });
      await until(() => origin.opened.slice(asked).includes('/stall'));
      // The head and the first chunks are on their way to the page (the origin holds the rest).
      await delay(100);
      expect(await t.bridged.http.cancel({ requestId: 'stalled' })).toEqual({ cancelled: true });
      await expect(stalled).rejects.toMatchObject({ code: 'CANCELLED' });
      // Two entries are expected because the timed-out request and the cancelled one each went to
      // `/stall`.
      await until(() => origin.closed.filter((c) => c === '/stall').length === 2);
      expect(origin.closed.filter((c) => c === '/stall')).toHaveLength(2);
    } finally {
      await t.stop();
      origin.server.closeAllConnections();
      origin.server.close();
    }
  });

  it('ends the streams of a page whose connection closes, and lets no page cancel another page’s request', async () => {
    const t = await startTestHost();
    const origin = await startOrigin();
    try {
      // A second connection to the same host acts as another page, with its own requests apart
      // from those of `t.bridged`.
      const other = await connectBridge(t.host);
      const c = collect();
      await bridgeHttpPort(other).stream({ method: 'GET', url: `${origin.url}/forever`, requestId: 'owned' }, c.listener);
      await until(() => c.events.some((e) => e.type === 'chunk'));
      // The id is in use, but by the other connection, so the answer is the same as for an unknown
      // id and the stream goes on.
      expect(await t.bridged.http.cancel({ requestId: 'owned' })).toEqual({ cancelled: false });
      other.close();
      // The page side learns that its stream ended with the connection.
      expect((await c.done).at(-1)).toMatchObject({ type: 'error', code: 'BRIDGE_CLOSED' });
      await until(() => origin.closed.includes('/forever'));
      expect(origin.closed).toContain('/forever');
    } finally {
      await t.stop();
      origin.server.closeAllConnections();
      origin.server.close();
    }
  });
});
