import { deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { inProcessPlatform } from '../../host/testing/test_host.ts';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../../host/testing/scripted_server.ts';
import { startStandin, type RunningStandin } from '../../service-standin/standin_server.ts';
import { createTestSession, userModule } from '../../service-standin/user.ts';
import { AppConfig } from '../config/app_config.ts';
import { AppSettings } from '../config/app_settings.ts';
import { setPlatform } from '../platform/platform.ts';
import type { HostPlatform } from '../../host/platform/create_host_platform.ts';
import { LogUtils } from '../utils/log_utils.ts';
import { ApiClient } from './api_client.ts';
import type { ApiResponse } from './api_response.ts';
import { DataType } from './data_type.ts';
import { resetDefaultHeaders } from './request_headers.ts';
import { loggedText } from '../utils/testing/logged_text.ts';

/**
 * Must equal the client's NETWORK_FALLBACK to the letter, since the expectations compare the whole
 * text.
 */
const NETWORK = 'Please check your network connection and try again later';
const JSON_TYPE = { 'Content-Type': 'application/json' };

let p: HostPlatform;
let cleanup: () => Promise<void>;
let edge: ScriptedServer;
let standin: RunningStandin;
/**
 * The spy's callback reads this variable at call time, so giving it a new array in beforeEach is
 * enough to start each test with an empty record.
 */
let consoleLines: string[];
let consoleSpy: MockInstance;
let unauthorizedCalls: number;
const api = () => ApiClient.instance;

const logText = () => loggedText();

/**
 * Returning the path lets a test register the reply and name its address in one expression. The
 * path is relative, so it reaches this server only while testBaseUrl points to edge.
 */
function route(path: string, reply: ScriptedReply): string {
  edge.routes.set(path, reply);
  return path;
}

/**
 * Call it after the request has been awaited. It throws when there is no request at all, so such a
 * test stops here and not at a property of undefined.
 */
function lastReceived() {
  const r = edge.received.at(-1);
  if (!r) throw new Error('nothing received');
  return r;
}

// The platform must be set before the first client call, because the client asks platform() for
// its HTTP port at each request. The clearCookies in beforeEach already counts as such a call.
beforeAll(async () => {
  ({ platform: p, cleanup } = inProcessPlatform());
  setPlatform(p);
  edge = await startScriptedServer();
  standin = await startStandin({ modules: [userModule] });
});

// The logs are flushed while the platform is still up, and the platform goes last, after both
// servers have stopped.
afterAll(async () => {
  await LogUtils.flush();
  await edge.stop();
  await standin.stop();
  await cleanup();
});

beforeEach(async () => {
  AppSettings.set({ testBaseUrl: edge.url });
  consoleLines = [];
  // Swallows the output and keeps one joined line per call, which the secrets test searches later.
  consoleSpy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    consoleLines.push(a.map(String).join(' '));
  });
  unauthorizedCalls = 0;
  ApiClient.setUnauthorizedHandler(() => unauthorizedCalls++);
  await api().clearCookies();
  edge.routes.clear();
});

// Also undoes the shortened requestTimeout of the time-out test. Left in place, its 150 ms would
// apply to the tests that follow.
afterEach(() => {
  consoleSpy.mockRestore();
  vi.restoreAllMocks();
});

describe('reply handling', () => {
  // The bytes ff and fe occur in no valid UTF-8 sequence and both lie above 127, so the same body
  // serves the UTF-8 rows and the us-ascii row.
  const bad = new Uint8Array([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]); // {"m":"\xff\xfe"}
  // Fields missing from want are not checked. In these rows statusCode stays null for a 2xx
  // envelope that could be read and for a network failure, and carries the HTTP status for an
  // error status or an unreadable body, as in the empty body with 200.
  const rows: { name: string; reply: ScriptedReply; type?: DataType<unknown>; want: Partial<ApiResponse> }[] = [
    {
      name: '2xx success without code',
      reply: { headers: JSON_TYPE, body: '{"success":true,"data":{"id":1}}' },
      type: DataType.map,
      want: { success: true, code: 200, msg: '', data: { id: 1 }, error: null, statusCode: null },
    },
    {
      name: '2xx refusal with only "message"',
      reply: { headers: JSON_TYPE, body: '{"success":false,"message":"已停用"}' },
      want: { success: false, code: 500, msg: '已停用', error: '已停用', statusCode: null },
    },
    {
      name: '2xx without "success"',
      reply: { headers: JSON_TYPE, body: '{"data":1}' },
      want: { success: false, code: 500, msg: '', error: '', statusCode: null },
    },
    {
      name: '2xx data of the wrong type',
      reply: { headers: JSON_TYPE, body: '{"success":true,"data":"text"}' },
      type: DataType.list,
      want: { success: false, code: 500, msg: 'Data parsing failed', statusCode: null, rawData: 'text' },
    },
    {
      name: 'non-JSON 500',
      reply: { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html>Internal error</html>' },
      want: { success: false, code: 500, statusCode: 500 },
    },
    {
      name: '502 with a msg',
      reply: { status: 502, headers: JSON_TYPE, body: '{"success":false,"msg":"网关错误"}' },
      want: { success: false, code: 500, msg: '网关错误', error: '网关错误', statusCode: 502 },
    },
    {
      name: '404 with only "message"',
      reply: { status: 404, headers: JSON_TYPE, body: '{"message":"not here"}' },
      want: { msg: 'not here', error: 'not here', statusCode: 404 },
    },
    {
      name: '503 without a text',
      reply: { status: 503, headers: JSON_TYPE, body: '{}' },
      want: { msg: '请求失败', error: '请求失败', statusCode: 503 },
    },
    {
      name: 'empty body',
      reply: { status: 200, headers: JSON_TYPE, body: '' },
      want: { success: false, code: 500, msg: '响应体为空', error: '响应体为空', statusCode: 200 },
    },
    {
      name: 'JSON that is not an object',
      reply: { headers: JSON_TYPE, body: '[1,2]' },
      want: { msg: '响应解析失败', error: '响应解析失败', statusCode: 200 },
    },
    {
      name: '"success" that is not a boolean',
      reply: { headers: JSON_TYPE, body: '{"success":"yes"}' },
      want: { msg: '响应解析失败', statusCode: 200 },
    },
    {
      name: 'a failed reply whose msg is not a text',
      reply: { status: 400, headers: JSON_TYPE, body: '{"msg":42}' },
      want: { msg: '响应解析失败', statusCode: 400 },
    },
    {
      name: 'invalid UTF-8 under charset=utf-8',
      reply: { headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: bad },
      want: { success: false, code: 500, msg: NETWORK, error: NETWORK, statusCode: null },
    },
    {
      name: 'invalid UTF-8 without a charset',
      reply: { headers: JSON_TYPE, body: bad },
      want: { msg: NETWORK, statusCode: null },
    },
    {
      name: 'a byte above 127 under charset=us-ascii',
      reply: { headers: { 'Content-Type': 'application/json; charset=us-ascii' }, body: bad },
      want: { msg: NETWORK, statusCode: null },
    },
    {
      name: 'Chinese without a charset is read as UTF-8',
      reply: { headers: JSON_TYPE, body: Buffer.from('{"success":false,"msg":"余额不足"}', 'utf8') },
      want: { msg: '余额不足', error: '余额不足' },
    },
    {
      name: 'charset=iso-8859-1 maps each byte to its code point',
      reply: {
        headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
        body: new Uint8Array([...Buffer.from('{"success":false,"msg":"'), 0xe9, 0x80, ...Buffer.from('"}')]),
      },
      want: { msg: 'é\u0080' },
    },
  ];

  // Each row gets a route of its own made from its name, encoded because the names hold spaces and
  // quotes: "empty body" becomes /row/empty%20body. No row is a 401, so the handler must stay
  // untouched throughout.
  it.each(rows)('$name', async ({ name, reply, type, want }) => {
    const path = route(`/row/${encodeURIComponent(name)}`, reply);
    const res = await api().get(path, { expect: type });
    expect(res).toMatchObject(want);
    expect(unauthorizedCalls).toBe(0);
  });

  it('gives the parse failure for a non-JSON body and logs only its first 500 characters', async () => {
    // The text is 616 characters long: 6 for the opening tag, 600 x and 10 for the end. A preview
    // of 500 therefore stops after 494 x, well before END at index 606.
    const long = `<html>${'x'.repeat(600)}END</html>`;
    const res = await api().get(route('/html', { status: 500, body: long }));
    expect(res.msg).toMatch(/^响应解析失败: .+/);
    expect(res.error).toBe(res.msg);
    const logs = await logText();
    expect(logs).toContain(`JSON解析失败: `);
    expect(logs).toContain(`响应体预览: ${long.slice(0, 500)}`);
    expect(logs).not.toContain('END</html>');
  });

  it('turns a failure to connect or a time-out into the network text, merging no late cookie', async () => {
    // Starting a server and stopping it gives an address on which nothing listens any more, so the
    // connection is refused at once and no time-out is needed.
    const closed = await startScriptedServer();
    await closed.stop();
    AppSettings.set({ testBaseUrl: closed.url });
    expect(await api().get('/x')).toMatchObject({ success: false, code: 500, msg: NETWORK, error: NETWORK, statusCode: null });
    expect(await logText()).toMatch(/\[API\] GET请求失败: .*ECONNREFUSED/);

    AppSettings.set({ testBaseUrl: edge.url });
    // The client reads this getter for every request, so the next call gives up after 150 ms while
    // the reply's head is held back for 400 ms.
    vi.spyOn(AppConfig.instance, 'requestTimeout', 'get').mockReturnValue(150);
    route('/late', { headDelayMs: 400, headers: { ...JSON_TYPE, 'Set-Cookie': 'late=1' }, body: '{"success":true}' });
    expect(await api().post('/late', { body: { a: 1 } })).toMatchObject({ msg: NETWORK, statusCode: null });
    // The call ended at about 150 ms, so this wait runs to about 600 ms, past the moment the late
    // reply goes out. Without it the cookie check would pass simply because the reply had not come
    // yet.
    await new Promise((r) => setTimeout(r, 450));
    expect(api().cookie).toBeNull();
  });

  it('sends the body as JSON, "{}" when none is given', async () => {
    route('/ok', { headers: JSON_TYPE, body: '{"success":true}' });
    await api().post('/ok', { body: { name: '名字', n: 1 } });
    expect(lastReceived()).toMatchObject({ method: 'POST' });
    // Compared after parsing, so key order and escaping do not matter, while the Chinese name
    // still proves that the bytes were UTF-8.
    expect(JSON.parse(lastReceived().body.toString('utf8'))).toEqual({ name: '名字', n: 1 });
    await api().post('/ok');
    expect(lastReceived().body.toString()).toBe('{}');
    // put takes its body as the second argument, not inside an options object, and an array goes
    // out as it is.
    await api().put('/ok', [1]);
    expect(lastReceived()).toMatchObject({ method: 'PUT' });
    expect(lastReceived().body.toString()).toBe('[1]');
    await api().delete('/ok', { queryParams: { id: 7 } });
    expect(lastReceived()).toMatchObject({ method: 'DELETE', url: '/ok?id=7' });
  });

  it('puts query parameters on the address, one per list element', async () => {
    route('/q', { headers: JSON_TYPE, body: '{"success":true}' });
    // URLSearchParams uses form encoding: the space in q becomes + and the & becomes %26, so it
    // cannot start a new parameter. The list is written out as ids=1&ids=b.
    await api().get('/q', { queryParams: { ids: [1, 'b'], q: 'a b&c', flag: true } });
    expect(lastReceived().url).toBe('/q?ids=1&ids=b&q=a+b%26c&flag=true');
    // An empty object must not leave a bare ? behind.
    await api().get('/q', { queryParams: {} });
    expect(lastReceived().url).toBe('/q');
  });
});

describe('expired session', () => {
  // Each call is a function so that its route is registered inside the test. Run while this list
  // is being built, route would find edge unset, and beforeEach would clear the routes anyway.
  const cases = [
    { name: 'HTTP 401 on get', call: () => api().get(route('/a', { status: 401, body: 'no' })), handed: true },
    {
      name: 'HTTP 401 on get without hand-off',
      call: () => api().get(route('/a', { status: 401, body: '' }), { shouldRedirectOnUnauthorized: false }),
      handed: false,
    },
    {
      name: 'body "status" 401 as a number on a 200',
      // The 401 in the body outweighs both the HTTP 200 and "success":true; the result is a
      // failure with statusCode 401.
      call: () => api().get(route('/a', { headers: JSON_TYPE, body: '{"status":401,"success":true}' })),
      handed: true,
    },
    {
      name: 'body "status" 401 on a 500, post without hand-off',
      call: () =>
        api().post(route('/a', { status: 500, headers: JSON_TYPE, body: '{"status":401}' }), { shouldRedirectOnUnauthorized: false }),
      handed: false,
    },
    { name: 'HTTP 401 on put', call: () => api().put(route('/a', { status: 401 }), {}), handed: true },
    { name: 'HTTP 401 on delete', call: () => api().delete(route('/a', { status: 401 })), handed: true },
    { name: 'HTTP 401 on a multipart upload', call: () => api().postMultipart(route('/a', { status: 401 }), { fields: { a: '1' } }), handed: true },
  ];

  // The result is the same with and without the hand-off: msg and error are empty even where the
  // body had a text such as "no". Only the handler count and the end of the warning differ; the
  // two Chinese texts say that the login callback is triggered or that the login page is not
  // opened.
  it.each(cases)('$name', async ({ call, handed }) => {
    const res = await call();
    expect(res).toMatchObject({ success: false, code: 500, msg: '', error: '', statusCode: 401 });
    expect(unauthorizedCalls).toBe(handed ? 1 : 0);
    const warning = handed ? '[AUTH] 检测到401未授权，触发登录回调' : '[AUTH] 检测到401未授权，不跳转登录页';
    expect(await logText()).toContain(warning);
  });

  // The client compares a counter, not the cookie text. Replacing sid=old moves it twice, once on
  // clearing and once on setting, so a reply to the old session does not match although a session
  // is held again. The other two cases move it once.
  it.each([
    { name: 'sent in a session that was signed out and replaced', before: 'sid=old', between: async () => (await api().clearCookies(), await api().setCookies('sid=new')) },
    { name: 'sent without a session, one signed in since', before: null, between: () => api().setCookies('sid=new') },
    { name: 'sent in a session signed out since', before: 'sid=old', between: () => api().clearCookies() },
  ])('leaves alone a 401 $name', async ({ before, between }) => {
    if (before !== null) await api().setCookies(before);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Not awaited on purpose. The client notes its session counter as soon as get is called, so
    // what between changes afterwards comes after that note and before the reply is released.
    const pending = api().get(route('/held', { status: 401, heldUntil: held }));
    await vi.waitFor(() => expect(edge.received.some((r) => r.url === '/held')).toBe(true), { timeout: 15_000 });
    await between();
    release();
    expect((await pending).statusCode).toBe(401);
    expect(unauthorizedCalls).toBe(0);
    // A 401 of the session held now is still taken, also when its reply ends that session.
    await api().get(route('/now', { status: 401, headers: { 'Set-Cookie': 'sid=; Max-Age=0' } }));
    expect(unauthorizedCalls).toBe(1);
  });

  it('does not take "status" "401" as text for an expired session', async () => {
    const res = await api().get(route('/s', { headers: JSON_TYPE, body: '{"status":"401","success":true,"data":[]}' }));
    expect(res).toMatchObject({ success: true, statusCode: null });
    expect(unauthorizedCalls).toBe(0);
  });

  it('works with no handler registered, and survives a handler that throws', async () => {
    ApiClient.setUnauthorizedHandler(null);
    expect((await api().get(route('/u', { status: 401 }))).statusCode).toBe(401);
    // The client catches what the handler throws and logs it, so the caller still receives the 401
    // result.
    ApiClient.setUnauthorizedHandler(() => {
      throw new Error('navigator gone');
    });
    // The route from the first call is still registered, since routes are cleared between tests
    // and not within one.
    expect((await api().get('/u')).statusCode).toBe(401);
  });
});

describe('headers', () => {
  // Fourteen names in the order they are sent. The fifteenth default is Cookie, which joins them
  // when a session is held.
  const order = [
    'Content-Type', 'Accept', 'User-Agent', 'X-Visitor-ID', 'X-Requested-With', 'User-Source', 'X-Client-Version',
    'X-Kelvarin-Version', 'Accept-Language', 'Accept-Encoding', 'Cache-Control', 'Pragma', 'Lang', 'X-Kelvarin-Platform',
  ];
  // Drops headers added by the HTTP layer itself, such as Host, which would upset the comparison
  // of the order. Matching ignores case but keeps each name as it was received, so a replaced
  // spelling stays visible.
  const ours = (names: string[]) => {
    const known = new Set([...order, 'Cookie', 'X-Extra'].map((n) => n.toLowerCase()));
    return lastReceived().headers.filter(([k]) => known.has(k.toLowerCase()));
  };

  it('sends the fifteen defaults in order; caller headers replace same-named ones in any case', async () => {
    await p.preferences.set({ key: 'language', value: 'zh-CN' });
    resetDefaultHeaders(); // the stored language is read at start
    route('/h', { headers: JSON_TYPE, body: '{"success":true}' });
    // The value itself ends in = signs, which must arrive unchanged and not be taken for
    // separators.
    await api().setCookies('sid=abc==');
    await api().get('/h', { headers: { 'content-type': 'text/plain', 'X-Extra': '1' } });
    const sent = ours(order);
    // The caller's content-type takes over the place of the default and brings its own spelling,
    // while the new X-Extra goes to the end, after Cookie: 16 headers in all.
    expect(sent.map(([k]) => k)).toEqual(['content-type', ...order.slice(1), 'Cookie', 'X-Extra']);
    const value = (n: string) => sent.find(([k]) => k === n)?.[1];
    expect(value('content-type')).toBe('text/plain');
    expect(value('Accept')).toBe('application/json, text/plain, */*');
    expect(value('User-Agent')).toMatch(/^Kelvarin\/1\.0\.0 \(Android; Android .+; .+\) \S+/);
    // The shape of a version 4 UUID. The next check ties it to the stored preference, so the
    // header carries the kept id and not one made up for this request.
    expect(value('X-Visitor-ID')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(value('X-Visitor-ID')).toBe((await p.preferences.get({ key: 'persistent_device_id' })).value);
    expect(value('Accept-Language')).toBe('zh-CN,zh;q=0.9,en-US;q=0.8,en;q=0.7');
    expect(value('Lang')).toBe('zh-CN');
    expect(value('Accept-Encoding')).toBe('gzip, deflate, br');
    expect(value('Cookie')).toBe('sid=abc==');
  });

  it('uses English without a stored language and sends no Cookie without a session', async () => {
    // The previous test stored zh-CN, and preferences last for the whole run. The reset must
    // follow the removal so that the headers are built from the changed state.
    await p.preferences.remove({ key: 'language' });
    resetDefaultHeaders();
    route('/h', { headers: JSON_TYPE, body: '{"success":true}' });
    await api().get('/h');
    const sent = Object.fromEntries(ours(order));
    expect(sent['Accept-Language']).toBe('en-US,en;q=0.9');
    expect(sent.Lang).toBe('en');
    expect(sent.Cookie).toBeUndefined();
    expect(Object.keys(await api().getDefaultHeaders())).toEqual(order);
  });

  it('leaves Accept-Encoding, Content-Type and Accept out of multipart uploads', async () => {
    route('/up', { headers: JSON_TYPE, body: '{"success":true}' });
    // An absolute address is used without the base address, and its query and fragment are cut
    // off, so the server sees /up alone.
    await api().postMultipart(`${edge.url}/up?sig=1#x`, { fields: { a: '1' }, headers: { 'X-Extra': '2' } });
    expect(lastReceived().url).toBe('/up');
    const names = lastReceived().headers.map(([k]) => k.toLowerCase());
    expect(names).not.toContain('accept-encoding');
    expect(names).not.toContain('accept');
    expect(names).toContain('x-extra');
    // The type has to come from the sending side, which knows the boundary. The JSON default would
    // leave the server unable to split the parts, which is why the client takes it out first.
    expect(lastReceived().headers.find(([k]) => k.toLowerCase() === 'content-type')?.[1]).toMatch(/^multipart\/form-data; boundary=/);
  });
});

describe('multipart replies', () => {
  const envelope = '{"success":true,"data":{"text":"转写完成"}}';
  // Codings are listed in the order they were applied, so "deflate, gzip" has gzip on the outside
  // and it is undone first. The plain body labelled gzip must be read as it stands, not reported
  // as damaged.
  it.each([
    { name: 'gzip-labelled but plain', encoding: 'gzip', body: Buffer.from(envelope) },
    { name: 'really gzipped', encoding: 'gzip', body: gzipSync(envelope) },
    { name: 'zlib deflate', encoding: 'deflate', body: deflateSync(envelope) },
    { name: 'gzip over deflate, undone last first', encoding: 'deflate, gzip', body: gzipSync(deflateSync(envelope)) },
    { name: 'an unknown coding is left alone', encoding: 'zstd', body: Buffer.from(envelope) },
  ])('reads a reply that is $name', async ({ encoding, body }) => {
    route('/asr', { headers: { ...JSON_TYPE, 'Content-Encoding': encoding }, body });
    const res = await api().postMultipart('/asr', { files: [{ field: 'file', filename: 'a.wav', bytes: new Uint8Array([1, 2]) }] });
    expect(res).toMatchObject({ success: true, data: { text: '转写完成' } });
  });

  it('gives the network text when gzip data is damaged, as get does', async () => {
    // Unlike the plain body labelled gzip above, these bytes have to fail as gzip data. The caller
    // gets just the network text; the real cause is found in the log.
    route('/asr', { headers: { 'Content-Encoding': 'gzip' }, body: new Uint8Array([0x1f, 0x8b, 1, 2, 3]) });
    const res = await api().postMultipart('/asr', { fields: { a: '1' } });
    expect(res).toMatchObject({ success: false, msg: NETWORK, statusCode: null });
    expect(await api().get('/asr')).toMatchObject({ success: false, msg: NETWORK, statusCode: null });
    expect(await logText()).toMatch(/\[API\] POST Multipart请求失败: PlatformError: The gzip data of the reply is damaged/);
  });

  it('uploads a device file from disk', async () => {
    const docs = (await p.paths.documents()).path;
    // Written through the platform's file port and then named by path alone, so finding the text
    // in the received body shows that the upload read it from disk.
    await p.files.writeText({ path: `${docs}/audio.wav`, text: 'RIFF-data' });
    route('/slow', { headers: JSON_TYPE, body: '{"success":true}' });
    const res = await api().postMultipart('/slow', {
      files: [{ field: 'file', filename: 'audio.wav', contentType: 'audio/wav', path: `${docs}/audio.wav` }],
    });
    expect(res.success).toBe(true);
    expect(lastReceived().body.toString()).toContain('RIFF-data');
  });
});

describe('secrets', () => {
  it('keep out of the console echo and the log files', async () => {
    // Each value is planted in one place: the request body, a list nested in it, the session
    // cookie, a header, three query parameters, the reply's data and a reply that is not JSON. A
    // hit therefore tells which path leaked.
    const secrets = ['hunter2-pw', 'nested-token', 'cookie-value', 'auth-value', 'query-token', 'query-code', 'query-ticket', 'reply-ticket', 'plain-pw'];
    await api().setCookies('sid=cookie-value');
    route('/login', { headers: JSON_TYPE, body: '{"success":true,"data":{"ticket":"reply-ticket","name":"n"}}' });
    await api().post('/login', {
      body: { email: 'a@b.c', password: 'hunter2-pw', extra: [{ token: 'nested-token' }] },
      headers: { Authorization: 'Bearer auth-value' },
    });
    await api().get('/login', { queryParams: { token: 'query-token', code: 'query-code', ticket: 'query-ticket', page: 2 } });
    // Not JSON, so masking by parsed keys cannot help here. The reply also takes the parse failure
    // path, which logs a preview of the body.
    route('/form', { status: 500, body: 'password=plain-pw&x=1' });
    await api().get('/form');
    const echoed = consoleLines.join('\n');
    const logs = await logText();
    // Shows that the echo was on and ran. With an empty console the checks below would pass
    // without proving anything. The next check does the same for the log, and its page=2 shows
    // that harmless parameters stay readable.
    expect(echoed).toContain('📦 请求体: ');
    expect(logs).toMatch(/GET请求: http:\/\/127\.0\.0\.1:\d+\/login\?token=\*\*\*&code=\*\*\*&ticket=\*\*\*&page=2/);
    for (const s of secrets) {
      // The second argument names the secret in the failure message.
      expect(echoed, s).not.toContain(s);
      expect(logs, s).not.toContain(s);
    }
  });
});

describe('against the stand-in', () => {
  it('answers user info for a session cookie and 401 without one', async () => {
    AppSettings.set({ testBaseUrl: standin.url });
    const session = createTestSession(standin.db, { email: 'cookie@example.com' });
    // Has to run before setCookies, while the client still holds no session. With the hand-off
    // switched off, this 401 leaves the handler count at 0.
    const anonymous = await api().get('/api/user/info', { shouldRedirectOnUnauthorized: false, expect: DataType.map });
    expect(anonymous).toMatchObject({ success: false, statusCode: 401 });
    await api().setCookies(session.cookie);
    const info = await api().get('/api/user/info', { shouldRedirectOnUnauthorized: false, expect: DataType.map });
    expect(info).toMatchObject({ success: true, data: { email: 'cookie@example.com', full_name: 'Test User' } });
    expect(unauthorizedCalls).toBe(0);
  });
});
