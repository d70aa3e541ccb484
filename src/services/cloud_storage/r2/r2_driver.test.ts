/*
 * Exercises the R2 driver at three levels: the token search in cookie text, its requests and reply
 * handling against a scripted gateway, and whole transfers against the gateway of the test stack.
 * The scripted gateway records each request and answers with whatever reply the test has set,
 * which allows malformed answers. Throughout, a failed upload resolves to a result with success
 * false, while a failed delete rejects. Both gateway suites start a fresh stack for each test, so
 * settings and cookies must be set after that.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStorageStack, type CloudStorageStack } from '../../../../host/testing/cloud_storage_stack.ts';
import { startScriptedServer } from '../../../../host/testing/scripted_server.ts';
import { StandinStorage } from '../../../../service-standin/cloud_storage/storage_testing.ts';
import { ApiClient } from '../../../api/api_client.ts';
import { AppSettings } from '../../../config/app_settings.ts';
import { R2Driver } from './r2_driver.ts';

describe('Authorization from the session cookie', () => {
  // The first matching cookie wins, whichever token name it has: "plugin-token=p; token=t" gives
  // p. Names are trimmed, compared without case and matched whole, so "tokens" and "mytoken" do
  // not count. A value keeps its own "=" signs, and a part without "=" yields no token.
  it.each([
    [null, null],
    ['', null],
    ['session=abc; token=t0k', 'Bearer t0k'],
    ['a=1;  Token =  v1 ; access_token=v2', 'Bearer v1'],
    ['plugin-token=p; token=t', 'Bearer p'],
    ['AUTH_TOKEN=x', 'Bearer x'],
    ['token=YWJjZA==', 'Bearer YWJjZA=='],
    ['token=abc==; access_token=ok', 'Bearer abc=='],
    ['broken; token', null],
    ['tokens=x; mytoken=y', null],
  ])('%j gives %j', (cookie, expected) => {
    expect(R2Driver._extractAuthorizationFromCookie(cookie)).toBe(expected);
  });
});

/** A gateway of our own on loopback that answers with a fixed reply and records what it got. */
interface FakeGateway {
  url: string;
  requests: { path: string; rawHeaders: string[]; headers: IncomingHttpHeaders; body: Record<string, unknown> }[];
  /**
   * Read when a request has fully arrived, so a test can set it at any time before its call.
   */
  reply: { status: number; body: string };
  server: Server;
}

/**
 * Resolves only once the server listens, with url filled in. The caller must close the server.
 */
async function fakeGateway(): Promise<FakeGateway> {
  const g: FakeGateway = { url: '', requests: [], reply: { status: 200, body: '{}' }, server: createServer() };
  g.server.on('request', (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Joins the chunks before decoding, since a character of several bytes may be split between
    // two of them. The body must be JSON, or the parse throws and no reply is sent.
    req.on('end', () => {
      // Node lists raw headers as name, value, name, value; the even positions keep the names in
      // the order sent.
      g.requests.push({
        path: req.url ?? '',
        rawHeaders: req.rawHeaders.filter((_, i) => i % 2 === 0),
        headers: req.headers,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
      });
      res.writeHead(g.reply.status, { 'Content-Type': 'application/json' });
      res.end(g.reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  await new Promise<void>((r) => g.server.listen(0, '127.0.0.1', r));
  g.url = `http://127.0.0.1:${(g.server.address() as AddressInfo).port}`;
  return g;
}

describe('gateway replies', () => {
  let s: CloudStorageStack;
  let g: FakeGateway;

  beforeEach(async () => {
    s = await startCloudStorageStack();
    g = await fakeGateway();
    // Redirects only the upload gateway; the API base address stays on the stack, as the x-url
    // check below shows.
    AppSettings.set({ uploadGatewayBaseUrl: g.url });
  });

  afterEach(async () => {
    await new Promise<void>((r) => g.server.close(() => r()));
    await s.stop();
  });

  it('sends the default headers, then its own, and the same headers inside the body', async () => {
    await ApiClient.instance.setCookies('kelvarin_session=s1; token=abc');
    g.reply = { status: 200, body: JSON.stringify({ code: 200, success: true, data: 'https://cdn.example/k.json' }) };
    const r = await R2Driver.upload(new TextEncoder().encode('{"x":"é"}'), 'application/json', 'k.json');
    expect(r).toEqual({ success: true, key: 'k.json', url: 'https://cdn.example/k.json', error: null });

    const [req] = g.requests;
    expect(req?.path).toBe('/api/upload/direct');
    const names = (req?.rawHeaders ?? []).map((n) => n.toLowerCase());
    // "Accept-Encoding" keeps the place of the default it replaces.
    const order = ['content-type', 'accept', 'user-agent', 'accept-encoding', 'cookie', 'x-platform', 'x-url', 'authorization'];
    // Compares the positions with a sorted copy: 0, 2, 5 passes and 0, 5, 2 fails, while other
    // headers may lie between. A missing name gives -1, which breaks the order unless it stands at
    // the front. The comparator is needed because a plain sort would put 10 before 2.
    expect(order.map((n) => names.indexOf(n))).toEqual([...order.map((n) => names.indexOf(n))].sort((a, b) => a - b));
    expect(req?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      cookie: 'kelvarin_session=s1; token=abc',
      'x-platform': 'kelvarin-app',
      'x-url': `${s.standin.url}/`,
      'accept-encoding': 'identity',
      authorization: 'Bearer abc',
    });
    // The file content travels as text inside the JSON body, with the caller's content type beside
    // it; the request's own Content-Type header describes the JSON.
    expect(req?.body).toMatchObject({ key: 'k.json', content: '{"x":"é"}', contentType: 'application/json' });
    expect((req?.body.extraHeaders as Record<string, string>).Authorization).toBe('Bearer abc');
  });

  it('sends a token with "=" padding that a reply set in the session as the Bearer', async () => {
    // Two servers take part: this one plays the API that sets the session cookies, and the gateway
    // receives the upload that must carry them.
    const edge = await startScriptedServer();
    try {
      AppSettings.set({ testBaseUrl: edge.url });
      edge.routes.set('/login', {
        headers: { 'Content-Type': 'application/json', 'Set-Cookie': ['token=cGFkZGVk==; Path=/; HttpOnly', 'lang=zh; Path=/'] },
        body: '{"success":true}',
      });
      // Drops the cookies left by the stack's sign-in, so the exact comparison below sees only
      // those set by this reply. Path and HttpOnly are not kept in the cookie text.
      await ApiClient.instance.clearCookies();
      await ApiClient.instance.post('/login', { body: {} });
      expect(ApiClient.instance.cookie).toBe('token=cGFkZGVk==; lang=zh');

      g.reply = { status: 200, body: JSON.stringify({ code: 200, success: true, data: { url: 'u' } }) };
      expect((await R2Driver.upload(new Uint8Array([0x61]), 'text/plain', 'k')).success).toBe(true);
      expect(g.requests[0]?.headers).toMatchObject({ cookie: 'token=cGFkZGVk==; lang=zh', authorization: 'Bearer cGFkZGVk==' });
    } finally {
      await edge.stop();
    }
  });

  it('sends without Authorization when the cookie holds no token', async () => {
    await ApiClient.instance.setCookies('kelvarin_session=s1; tokens=x');
    g.reply = { status: 200, body: JSON.stringify({ code: 200, success: true, data: { url: 'u' } }) };
    expect((await R2Driver.upload(new Uint8Array([0x61]), 'text/plain', 'k')).success).toBe(true);
    expect(g.requests[0]?.headers.authorization).toBeUndefined();
    // A missing token is no error for the driver: the upload goes out and only a log line tells of
    // it.
    expect(await s.logText()).toContain('[r2] 无法从 cookie 提取 token，上传可能失败');
  });

  // Success needs an HTTP success, a numeric code of 200, success true and an address together;
  // code 200 with success false fails, and so does code 500 with success true. Types are strict,
  // so "200" as text is an error. On an HTTP failure the status is reported and the body's message
  // ignored. The address may be data itself, data.data or data.url, with data.data taking
  // precedence over data.url.
  it.each<[string, number, unknown, { url?: string; error?: RegExp }]>([
    ['data.url', 200, { code: 200, success: true, data: { url: 'https://x/u' } }, { url: 'https://x/u' }],
    ['inner data over url', 200, { code: 200, success: true, data: { data: 'https://x/d', url: 'https://x/u' } }, { url: 'https://x/d' }],
    ['no address', 200, { code: 200, success: true, data: {} }, { error: /^\[r2\] upload\/direct 响应中未找到 URL$/ }],
    ['code as text', 200, { code: '200', success: true, data: 'https://x' }, { error: /type 'String' is not a subtype of type 'int\?'/ }],
    ['success as text', 200, { code: 200, success: 'true', data: 'https://x' }, { error: /type 'String' is not a subtype of type 'bool\?'/ }],
    ['refusal with a message', 200, { code: 200, success: false, message: 'quota' }, { error: /^\[r2\] upload\/direct 失败: quota$/ }],
    ['refusal without a message', 200, { code: 500, success: true }, { error: /^\[r2\] upload\/direct 失败: 上传失败$/ }],
    ['an HTTP failure', 502, { message: 'bad gateway' }, { error: /^\[r2\] upload\/direct 失败: HTTP 502$/ }],
    ['a body that is no JSON object', 200, [1, 2], { error: /is not a subtype of type 'Map<String, dynamic>'/ }],
  ])('a reply with %s', async (_label, status, body, expected) => {
    g.reply = { status, body: JSON.stringify(body) };
    const r = await R2Driver.upload(new TextEncoder().encode('text'), 'text/plain', 'k.txt');
    if (expected.url) expect(r).toMatchObject({ success: true, url: expected.url });
    else {
      expect(r.success).toBe(false);
      expect(r.error).toMatch(expected.error ?? /./);
    }
  });

  it('refuses bytes that are not UTF-8 text and sends nothing', async () => {
    // The byte 0xff cannot occur in UTF-8. Since the content is sent as text, replacing such bytes
    // would store a different file, so the driver must refuse before any request.
    const r = await R2Driver.upload(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), 'application/json', 'bin.json');
    expect(r).toMatchObject({ success: false, key: 'bin.json', url: null });
    expect(r.error).toMatch(/not valid UTF-8/);
    expect(g.requests).toEqual([]);
  });

  it.each<[string, number, unknown, RegExp | null]>([
    ['accepted', 200, { code: 200, success: true }, null],
    ['refused with a message', 200, { code: 404, success: false, message: 'gone' }, /^\[r2\] r2-delete 失败: gone$/],
    ['refused without one', 200, { code: 500, success: false }, /^\[r2\] r2-delete 失败: 删除失败$/],
    ['an HTTP failure', 500, {}, /^\[r2\] r2-delete 失败: HTTP 500$/],
  ])('delete %s', async (_label, status, body, error) => {
    g.reply = { status, body: JSON.stringify(body) };
    // The promise is kept so that one call serves both outcomes; the request is checked afterwards
    // even for refused deletes.
    const done = R2Driver.delete('k.txt');
    if (error) await expect(done).rejects.toThrow(error);
    else await done;
    expect(g.requests[0]).toMatchObject({ path: '/api/upload/r2-delete', body: { key: 'k.txt' } });
  });
});

describe('against the stand-in gateway', () => {
  let s: CloudStorageStack;
  beforeEach(async () => {
    s = await startCloudStorageStack();
  });
  afterEach(async () => {
    await s.stop();
  });

  it('keeps the bytes exactly, a byte-order mark included', async () => {
    // The first three bytes are the UTF-8 byte-order mark, which a TextDecoder drops by default.
    // Losing it on the way through text would leave the stored object three bytes short.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('1\n00:00:00,000 --> 00:00:01,000\n字幕\n')]);
    const key = 'test/kelvarin_public_r2/subtitle/bom.srt';
    const r = await R2Driver.upload(bytes, 'application/x-subrip', key);
    expect(r.url).toBe(`https://files.kelvarin-r2.test/${key}`);
    expect(StandinStorage.object(s.standin.db, 'r2', 'r2', key)?.bytes.equals(Buffer.from(bytes))).toBe(true);
  });

  it("raises the gateway's refusal of a delete", async () => {
    // The id plus one puts the key in an area that is not the signed-in user's. The gateway's own
    // message must survive behind the driver's prefix.
    await expect(R2Driver.delete(`test/kelvarin_persistent_r2/user_${s.user.id + 1}/x.json`)).rejects.toThrow(
      "[r2] r2-delete 失败: key lies in another user's area",
    );
  });

  it('fails an upload the gateway refuses for want of a session', async () => {
    // Signing out removes the session the gateway asks for; the 401 comes back in the result and
    // is not thrown.
    await s.signOut();
    const r = await R2Driver.upload(new TextEncoder().encode('{}'), 'application/json', 'test/kelvarin_public_r2/subtitle/a.json');
    expect(r).toMatchObject({ success: false, error: '[r2] upload/direct 失败: HTTP 401' });
  });

  it('no credential, token or session value reached a log file', async () => {
    // Makes a real upload first, so that the logs searched next cover one.
    await R2Driver.upload(new TextEncoder().encode('{}'), 'application/json', 'test/kelvarin_public_r2/subtitle/b.json');
    expect(await s.secretsInLogs()).toEqual([]);
  });
});
