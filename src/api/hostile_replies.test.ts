/*
 * Runs the API client against a loopback TCP server that writes HTTP by hand, to check how broken,
 * oversized, slow and cookie-heavy replies end. A test puts a script under a path in the server's
 * route map, makes a call, then looks at the returned envelope, the requests the server recorded,
 * the log text or the captured console lines. The platform and the server are started once, with a
 * 1 MiB body cap, and shared; routes, recorded requests, cookies and console capture are reset
 * before each test. The masking functions are also tested directly, without a request.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Transform } from 'node:stream';
import { constants as zlibConstants, createBrotliCompress, createGzip, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { HostPlatform } from '../../host/platform/create_host_platform.ts';
import { inProcessPlatform } from '../../host/testing/test_host.ts';
import { AppConfig } from '../config/app_config.ts';
import { Persisted } from '../constants/persisted_state.ts';
import { AppSettings } from '../config/app_settings.ts';
import { setPlatform } from '../platform/platform.ts';
import { LogUtils } from '../utils/log_utils.ts';
import { loggedText } from '../utils/testing/logged_text.ts';
import { ApiClient } from './api_client.ts';
import type { ApiResponse } from './api_response.ts';
import { maskSecretsInText, maskUrl } from './secret_mask.ts';

/**
 * Transport failures share this general text, so the tests look for the cause (cap, time-out,
 * stall) in the log.
 */
const NETWORK = 'Please check your network connection and try again later';
const CAP = 1024 * 1024;
/**
 * A whole number of MiB, since `zeros` writes in 1 MiB steps; it must also compress to less than
 * CAP, or the declared length alone would get the reply refused.
 */
const BOMB = 256 * 1024 * 1024;
const MiB = 1024 * 1024;

/** One request as the raw server read it. */
interface Received {
  head: string;
  path: string;
  cookie: string | null;
}

/** What the server does with a request: writes raw bytes to the socket, and may keep it open. */
type Script = (socket: Socket, req: Received) => void;

/** A loopback server that speaks HTTP by hand, so replies can break every rule. */
async function startRawServer(): Promise<{ url: string; routes: Map<string, Script>; received: Received[]; stop(): Promise<void> }> {
  const routes = new Map<string, Script>();
  const received: Received[] = [];
  // Open connections, kept so that `stop` can destroy them: `server.close` waits for open sockets,
  // and scripts such as the stalled reply leave theirs open.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A client that gives up mid-reply can reset the connection; an 'error' event without a
    // listener would be thrown and end the test process.
    socket.on('error', () => undefined);
    let buf = Buffer.alloc(0);
    // TCP may split a request at any byte, so data is gathered until the blank line and the
    // declared body have arrived. With the blank line at 120 and Content-Length 7, the script
    // waits for 120 + 4 + 7 = 131 bytes; a request without that header counts as having no body.
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buf.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (buf.length < end + 4 + length) return;
      // One request per connection: later bytes on this socket are ignored.
      socket.off('data', onData);
      const path = (head.split(' ')[1] ?? '/').split('?')[0] ?? '/';
      const cookie = /\r\ncookie: *([^\r]*)/i.exec(head)?.[1] ?? null;
      const req = { head, path, cookie };
      received.push(req);
      // Acts like a server with a header size limit. The request is recorded first, so a test can
      // still see the cookie that was too long.
      if (cookie !== null && cookie.length > 8192) {
        socket.end('HTTP/1.1 431 Request Header Fields Too Large\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      (routes.get(path) ?? ((s) => s.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n')))(socket, req);
    };
    socket.on('data', onData);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    routes,
    received,
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * An array gives one header line per element, which Set-Cookie needs because its values cannot be
 * joined with commas. The returned text includes the blank line, so body bytes can follow
 * directly.
 */
function head(status: string, headers: Record<string, string | string[]>): string {
  const lines = Object.entries(headers).flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((one) => `${k}: ${one}\r\n`));
  return `HTTP/1.1 ${status}\r\n${lines.join('')}Connection: close\r\n\r\n`;
}

/** A whole reply with a Content-Length. */
function reply(body: string | Buffer, headers: Record<string, string | string[]> = {}, status = '200 OK'): Script {
  // Content-Length counts bytes, not characters, so text is encoded before it is measured.
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  return (s) => s.end(Buffer.concat([Buffer.from(head(status, { ...headers, 'Content-Length': String(bytes.length) })), bytes]));
}

/** `data` compressed from `total` zero bytes, made without holding them. */
async function zeros(make: () => Transform, total: number): Promise<Buffer> {
  const z = make();
  const out: Buffer[] = [];
  z.on('data', (c: Buffer) => out.push(c));
  const done = new Promise((r) => z.on('end', r));
  const chunk = Buffer.alloc(MiB);
  // `write` returns false when the stream's buffer is full; waiting for 'drain' keeps the queue
  // short instead of holding the whole input. The 'data' listener above must already be attached,
  // or unread output would block the stream and 'drain' would not come.
  for (let left = total; left > 0; left -= MiB) if (!z.write(chunk)) await new Promise((r) => z.once('drain', r));
  z.end();
  await done;
  return Buffer.concat(out);
}

/** Run a call while watching how far Buffer memory rises above where it started. */
async function watched<T>(call: () => Promise<T>): Promise<{ result: T; rise: number }> {
  // Counts the whole process, so the server's own buffers are part of the rise too. The peak comes
  // from samples 2 ms apart plus one right after the call.
  const base = process.memoryUsage().arrayBuffers;
  let peak = base;
  const probe = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  }, 2);
  try {
    const result = await call();
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    return { result, rise: peak - base };
  } finally {
    clearInterval(probe);
  }
}

let device: HostPlatform;
let cleanup: () => Promise<void>;
let raw: Awaited<ReturnType<typeof startRawServer>>;
let consoleLines: string[];
let consoleSpy: MockInstance;
const api = () => ApiClient.instance;
const file = { field: 'file', filename: 'a.wav', bytes: new Uint8Array([1, 2, 3]) };

type Call = 'get' | 'post' | 'postMultipart';
function call(kind: Call, path: string): Promise<ApiResponse> {
  if (kind === 'get') return api().get(path);
  if (kind === 'post') return api().post(path, { body: { a: 1 } });
  return api().postMultipart(path, { files: [file] });
}

/**
 * Set this before making the request; the spy is undone by `restoreAllMocks` after the test.
 */
function timeLimit(ms: number): void {
  vi.spyOn(AppConfig.instance, 'requestTimeout', 'get').mockReturnValue(ms);
}

beforeAll(async () => {
  // A small body cap, so bombs show the cap quickly.
  ({ platform: device, cleanup } = inProcessPlatform({ http: { maxBodyBytes: CAP } }));
  setPlatform(device);
  raw = await startRawServer();
});

afterAll(async () => {
  // Pending log writes are flushed while the platform still exists, since `cleanup` takes it down
  // last.
  await LogUtils.flush();
  await raw.stop();
  await cleanup();
});

beforeEach(async () => {
  AppSettings.set({ testBaseUrl: raw.url });
  consoleLines = [];
  consoleSpy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    consoleLines.push(a.map(String).join(' '));
  });
  raw.routes.clear();
  // Emptied in place, because the server's closure keeps pushing to this same array.
  raw.received.length = 0;
  // The client is a shared instance, so cookies from one test would otherwise go out with the
  // next.
  await api().clearCookies();
});

afterEach(() => {
  consoleSpy.mockRestore();
  vi.restoreAllMocks();
});

describe('bodies past the cap', () => {
  let gzipBomb: Buffer;
  let brotliBomb: Buffer;
  beforeAll(async () => {
    gzipBomb = await zeros(() => createGzip(), BOMB);
    // Quality 5 instead of the default 11 keeps compressing 256 MiB quick, and zeros still shrink
    // far below the cap.
    brotliBomb = await zeros(() => createBrotliCompress({ params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }), BOMB);
  });

  // The bombs are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has filled the buffers.
  const rows = (['get', 'post', 'postMultipart'] as const).flatMap((kind) => [
    { kind, coding: 'gzip', bomb: () => gzipBomb },
    { kind, coding: 'br', bomb: () => brotliBomb },
  ]);

  it.each(rows)('a $coding bomb to $kind fails at the cap with bounded memory', async ({ kind, coding, bomb }) => {
    const body = bomb();
    // Proves that the declared length passes the cap, so the failure must come from counting
    // inflated bytes.
    expect(body.length).toBeLessThan(CAP);
    raw.routes.set('/bomb', reply(body, { 'Content-Type': 'application/json', 'Content-Encoding': coding }));
    const { result, rise } = await watched(() => call(kind, '/bomb'));
    expect(result).toMatchObject({ success: false, msg: NETWORK, statusCode: null });
    // The reply inflates to 256 MiB; reading stops at the 1 MiB cap.
    expect(rise).toBeLessThan(64 * MiB);
    expect(await loggedText()).toContain(`The reply body is larger than ${CAP} bytes`);
  });

  it.each([
    {
      name: 'a declared length over the cap, refused before any body byte is read',
      script: ((s) => s.write(head('200 OK', { 'Content-Length': String(CAP + 1) }))) satisfies Script,
    },
    {
      name: 'a chunked body without a length that runs past the cap',
      script: ((s) => {
        // Without a Content-Length the client cannot refuse early and has to count while reading.
        s.write(head('200 OK', { 'Transfer-Encoding': 'chunked' }));
        // The size line is hex: 65,536 is "10000". Sixteen pieces make exactly 1 MiB, so the
        // seventeenth crosses the cap.
        const piece = `${(64 * 1024).toString(16)}\r\n${'x'.repeat(64 * 1024)}\r\n`;
        const pump = () => {
          // Writes until the socket's buffer is full and goes on at 'drain'. The body has no end
          // of its own; the pump stops when the client closes the connection.
          while (!s.destroyed && s.write(piece));
          if (!s.destroyed) s.once('drain', pump);
        };
        pump();
      }) satisfies Script,
    },
  ])('$name', async ({ script }) => {
    raw.routes.set('/big', script);
    for (const kind of ['get', 'postMultipart'] as const) {
      expect(await call(kind, '/big')).toMatchObject({ success: false, msg: NETWORK });
    }
    const logs = await loggedText();
    expect(logs).toMatch(/GET请求失败: PlatformError: The reply body is larger than 1048576 bytes/);
    expect(logs).toMatch(/POST Multipart请求失败: PlatformError: The reply body is larger than 1048576 bytes/);
  });

  it('a compressed body still arriving when the time limit ends fails with the time-out, decoder chain and all', async () => {
    timeLimit(300);
    raw.routes.set('/drip', (s) => {
      s.write(head('200 OK', { 'Content-Encoding': 'gzip', 'Transfer-Encoding': 'chunked' }));
      // With a sync flush each small write leaves the compressor at once; by default gzip would
      // hold the input back and the client would see silence instead of a slow body.
      const gz = createGzip({ flush: zlibConstants.Z_SYNC_FLUSH });
      gz.on('data', (c: Buffer) => {
        // Latin-1 maps bytes to characters one to one, so the compressed bytes survive the string
        // and `c.length` is the right chunk size.
        if (!s.destroyed) s.write(`${c.length.toString(16)}\r\n${c.toString('latin1')}\r\n`, 'latin1');
      });
      // 110 characters every 20 ms come to under 2 KB in 300 ms, so the cap cannot be what ends
      // this call.
      const drip = setInterval(() => (s.destroyed ? clearInterval(drip) : gz.write('{"pad":"...'.repeat(10))), 20);
      s.on('close', () => {
        clearInterval(drip);
        gz.destroy();
      });
    });
    expect(await api().get('/drip')).toMatchObject({ success: false, msg: NETWORK, statusCode: null });
    // For GET the limit spans the whole request, even while data keeps coming; the multipart tests
    // below expect a limit on each wait instead.
    expect(await loggedText()).toMatch(/GET请求失败: PlatformError: Request timed out after 300 ms/);
  });
});

describe('multipart reply bodies', () => {
  // Sends one valid JSON object in pieces, one chunk per tick. With two drips the client reads
  // {"success":true,"d0":0,"d1":1,"data":"ok"}; the tick after the last piece sends the closing
  // zero chunk.
  const trickle = (gapMs: number, drips: number): Script => (s) => {
    s.write(head('200 OK', { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' }));
    const parts = ['{"success":true,', ...Array.from({ length: drips }, (_, i) => `"d${i}":${i},`), '"data":"ok"}'];
    let i = 0;
    const next = setInterval(() => {
      const p = parts[i++];
      if (s.destroyed || p === undefined) {
        clearInterval(next);
        if (!s.destroyed) s.end('0\r\n\r\n');
        return;
      }
      s.write(`${Buffer.byteLength(p).toString(16)}\r\n${p}\r\n`);
    }, gapMs);
  };

  it('a body that stalls for the time limit fails; a steady one outlasts it', async () => {
    timeLimit(300);
    // Declares 100 bytes, sends 11 and goes quiet with the socket open, so the client cannot take
    // the end of the connection for the end of the body.
    raw.routes.set('/stall', (s) => s.write(`${head('200 OK', { 'Content-Length': '100' })}{"success":`));
    expect(await api().postMultipart('/stall', { files: [file] })).toMatchObject({ success: false, msg: NETWORK, statusCode: null });
    expect(await loggedText()).toMatch(/POST Multipart请求失败: PlatformError: No reply data arrived after 300 ms/);
    // Twenty drips 30 ms apart: no wait reaches the limit, the whole runs past it.
    raw.routes.set('/steady', trickle(30, 20));
    // "data" is in the last piece, so reading 'ok' shows that the whole body arrived.
    expect(await api().postMultipart('/steady', { files: [file] })).toMatchObject({ success: true, rawData: 'ok' });
  });
});

describe('content codings read alike on every path', () => {
  const envelope = '{"success":true,"data":"ok"}';
  const packed = gzipSync(envelope);
  // Codings are listed in the order they were applied, so they are undone from the right. "zstd,
  // gzip" loses its gzip layer, stops at zstd and leaves readable JSON; "gzip, zstd" stops at once
  // and leaves gzip bytes that are not JSON. The 8 bytes cut off are the checksum and length,
  // while the damaged body keeps the 10-byte header and then starts an invalid block.
  it.each([
    { name: 'gzip-labelled but plain', body: Buffer.from(envelope), coding: 'gzip', ok: true },
    { name: 'gzip without its trailer', body: packed.subarray(0, packed.length - 8), coding: 'gzip', ok: true },
    { name: 'gzip whose data is damaged', body: Buffer.concat([packed.subarray(0, 10), Buffer.from([0xff, 0xff, 0xff, 0xff])]), coding: 'gzip', ok: false },
    { name: 'an unknown coding stops the undoing; what was undone stays', body: packed, coding: 'zstd, gzip', ok: true },
    { name: 'an unknown coding outermost leaves the body alone', body: packed, coding: 'gzip, zstd', ok: false },
  ])('$name', async ({ body, coding, ok }) => {
    raw.routes.set('/c', reply(body, { 'Content-Type': 'application/json', 'Content-Encoding': coding }));
    const results = [await api().get('/c'), await api().postMultipart('/c', { files: [file] })];
    for (const res of results) {
      if (ok) expect(res).toMatchObject({ success: true, rawData: 'ok' });
      else expect(res.success).toBe(false);
    }
    // Compares the whole envelopes, so failures must also look the same on both paths.
    expect(results[1]).toEqual(results[0]);
  });
});

describe('informational replies', () => {
  // A 1xx reply has no body and ends at its blank line; the final reply follows on the same
  // connection.
  const interim = {
    '100 Continue': 'HTTP/1.1 100 Continue\r\n\r\n',
    '103 Early Hints': 'HTTP/1.1 103 Early Hints\r\nLink: </style.css>; rel=preload\r\n\r\n',
    'two in a row': 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 102 Processing\r\n\r\n',
  };
  const rows = Object.entries(interim).flatMap(([name, bytes]) => (['get', 'post', 'postMultipart'] as const).map((kind) => ({ name, bytes, kind })));

  it.each(rows)('$name before the reply to $kind is skipped', async ({ bytes, kind }) => {
    const final = reply('{"success":true,"data":"ok"}', { 'Content-Type': 'application/json', 'Set-Cookie': 'after=1' });
    raw.routes.set('/i', (s, req) => {
      s.write(bytes);
      final(s, req);
    });
    expect(await call(kind, '/i')).toMatchObject({ success: true, rawData: 'ok' });
    // Shows that the headers were taken from the final reply and not from the interim one.
    expect(api().cookie).toBe('after=1');
  });
});

describe('session cookies', () => {
  it('takes the Set-Cookie of every redirect hop, in order, and sends the new session next', async () => {
    await api().setCookies('sid=old; lang=en');
    // The held jar is "sid=old; lang=en". This hop replaces sid in its place and adds tmp, the
    // next removes tmp through Max-Age=0, and the last appends theme.
    raw.routes.set('/login', reply('', { Location: '/step', 'Set-Cookie': ['sid=new; Path=/; HttpOnly', 'tmp=1'] }, '302 Found'));
    raw.routes.set('/step', reply('', { Location: '/home', 'Set-Cookie': 'tmp=; Max-Age=0' }, '303 See Other'));
    raw.routes.set('/home', reply('{"success":true}', { 'Content-Type': 'application/json', 'Set-Cookie': 'theme=dark' }));
    expect(await api().post('/login', { body: { email: 'a@b.c' } })).toMatchObject({ success: true });
    expect(api().cookie).toBe('sid=new; lang=en; theme=dark');
    // The jar in memory changes first; storage is read only after the pending write has finished.
    await api().whenCookiesStored();
    expect((await device.secureStorage.read({ key: Persisted.authCookies.key })).value).toBe('sid=new; lang=en; theme=dark');
    await api().get('/home');
    expect(raw.received.at(-1)?.cookie).toBe('sid=new; lang=en; theme=dark');
  });

  const names = (text: string | null) => (text ?? '').split('; ').map((p) => p.split('=')[0]);

  it('refuses a cookie over 4,096 bytes and keeps the session under 8 KB, logging names only', async () => {
    const huge = 'H'.repeat(9 * 1024);
    // Each "b" cookie passes the 4,096-byte limit, but sid (7), b1 (3,003), b2 (3,003) and b3
    // (3,004) with three "; " make 9,023, over 8,192. The extra "x" makes b3 the biggest, so which
    // one goes is fixed; 6,017 remain.
    const big = 'B'.repeat(3000);
    await api().setCookies('sid=abc');
    raw.routes.set('/set', reply('{"success":true}', {
      'Content-Type': 'application/json',
      'Set-Cookie': [`huge1=${huge}`, `huge2=${huge}; Path=/`, `sid=${huge}`, `b1=${big}`, `b2=${big}`, `b3=${big}x`],
    }));
    raw.routes.set('/next', reply('{"success":true}', { 'Content-Type': 'application/json' }));
    expect(await api().get('/set')).toMatchObject({ success: true });
    // The oversized ones never enter (the held sid stays); then the biggest goes.
    expect(names(api().cookie)).toEqual(['sid', 'b1', 'b2']);
    expect(api().cookie?.startsWith('sid=abc; ')).toBe(true);
    expect(await api().get('/next')).toMatchObject({ success: true });
    expect(raw.received.at(-1)?.cookie?.length).toBeLessThanOrEqual(8192);
    const logs = await loggedText();
    for (const name of ['huge1', 'huge2', 'sid']) expect(logs).toContain(`Cookie过大已拒绝: ${name}（`);
    expect(logs).toContain('会话Cookie超过 8192 字节，已丢弃: b3');
    // A run of eight filler letters in the log or on the console would mean that a cookie value
    // leaked.
    expect(/HHHHHHHH|BBBBBBBB/.test(logs + consoleLines.join('\n'))).toBe(false);
  });

  it('brings a stored session from before the caps within them when it is put back', async () => {
    const big = 'B'.repeat(3000);
    // junk is over the single-cookie limit and is refused. The rest is 7 + 3 × 3,004 = 9,019,
    // still too long; a, b and c are equally big, and the expected result drops the earliest,
    // leaving 6,015.
    await api().setCookies(`sid=abc; junk=${'J'.repeat(5000)}; a=${big}; b=${big}; c=${big}`);
    expect(names(api().cookie)).toEqual(['sid', 'b', 'c']);
    await api().whenCookiesStored();
    expect((await device.secureStorage.read({ key: Persisted.authCookies.key })).value).toBe(api().cookie);
  });
});

describe('echo of secrets and long bodies', () => {
  it('masks secret keys by pattern in bodies, headers and query strings', async () => {
    // Secret values start with "S-" and harmless ones with "visible-", so a single pattern finds a
    // leak under whatever key it hides.
    const secrets = {
      access_token: 'S-at', refreshToken: 'S-rt', client_secret: 'S-cs', newPassword: 'S-np', Set_Cookie: 'S-sc',
      proxyAuthorization: 'S-pa', credentials: 'S-cr', 'x-signature': 'S-sg', sessionId: 'S-si', api_key: 'S-ak1',
      apiKey: 'S-ak2', 'Api-Key': 'S-ak3', CODE: 'S-co', Ticket: 'S-ti',
    };
    // The secret key holds an object here, so the nested id must vanish with it although "id" is
    // no secret name.
    const reflected = JSON.stringify({ success: true, data: { nested: [{ userSession: { id: 'S-nest' } }], name: 'visible-name' } });
    raw.routes.set('/s', reply(reflected, { 'Content-Type': 'application/json' }));
    // Not JSON, so masking has to work on plain text with name=value pairs.
    raw.routes.set('/err', reply('oops: api-key=S-fk&page=7', {}, '500 Internal Server Error'));
    await api().post('/s', {
      body: { ...secrets, zipcode: 'visible-zip' },
      headers: { 'X-Api-Key': 'S-h1', 'X-Session-Token': 'S-h2', Authorization: 'Bearer S-h3', 'X-Trace': 'visible-trace' },
    });
    await api().get('/s', { queryParams: { Signature: 'S-q1', 'X-Amz-Credential': 'S-q2', apikey: 'S-q3', code: 'S-q4', page: 2 } });
    await api().get('/err');
    const shown = `${consoleLines.join('\n')}\n${await loggedText()}`;
    expect(shown.match(/S-[a-z0-9]+/g)).toBeNull();
    // Guards against masking too much: zipcode contains "code" and must still be shown.
    for (const seen of ['visible-name', 'visible-zip', 'visible-trace', 'page=2']) expect(shown).toContain(seen);
  });

  // Cut texts cannot be parsed as JSON, so the masking has to find the end of a value itself,
  // across nested brackets and escaped quotes. "token" counts inside a longer name such as
  // auth_token, while code and ticket must be the whole name.
  it.each([
    { name: 'a secret object in a cut text', text: '{"a":1,"session":{"id":"S1","deep":[1,{"x":"S2"}]},"b":2', want: '{"a":1,"session":"***","b":2' },
    { name: 'a string cut inside its value', text: '{"name":"n","token":"S1-cut-sh', want: '{"name":"n","token":"***"' },
    { name: 'escaped quotes in a secret value', text: '"password" : "a\\"S1" , "x":1', want: '"password" : "***" , "x":1' },
    { name: 'form pairs, exact code and ticket only', text: 'code=S1&zipcode=9&my_ticket=t&auth_token=S2', want: 'code=***&zipcode=9&my_ticket=t&auth_token=***' },
  ])('masks $name', ({ text, want }) => {
    expect(maskSecretsInText(text)).toBe(want);
  });

  it('masks query names in any case and encoding', () => {
    // %5F is an underscore: the name is decoded for the comparison but written back as it came,
    // and the fragment stays.
    expect(maskUrl('https://h/p?Access%5FToken=S1&X-OSS-Signature=S2&q=ok#f')).toBe('https://h/p?Access%5FToken=***&X-OSS-Signature=***&q=ok#f');
  });

  it('cuts echoed bodies to 4 KB with a note of the full length', async () => {
    // The token sits behind 200,000 characters, well past the cut, and must not reach the console
    // in some other line either.
    const long = JSON.stringify({ success: true, data: 'y'.repeat(200_000), token: 'S-late' });
    raw.routes.set('/long', reply(long, { 'Content-Type': 'application/json' }));
    expect(await api().post('/long', { body: { text: 'z'.repeat(100_000) } })).toMatchObject({ success: true });
    const bodies = consoleLines.filter((l) => l.includes('📄 响应体: ') || l.includes('📦 请求体: '));
    expect(bodies).toHaveLength(2);
    // 4 KB of body plus room for the label and the note.
    for (const line of bodies) expect(line.length).toBeLessThan(4300);
    expect(bodies.find((l) => l.includes('响应体'))).toContain(`（已截断，共 ${long.length} 字符）`);
    expect(consoleLines.join('\n')).not.toContain('S-late');
  });
});
