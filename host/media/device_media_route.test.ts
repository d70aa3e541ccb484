/*
 * Covers the serving of device files in two stages: first the Range header parser alone, as a pure
 * function, then the whole route over HTTP against a running test host. The second stage fills the
 * device root with a media file, a text file, a folder and two links, and requests them with the
 * bridge cookie. It compares raw bytes and headers, and expects the same empty 404 for each path
 * that may not be served.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceMediaUrl } from '../../src/platform/protocol/device_media.ts';
import { bridgeCookie, startTestHost } from '../testing/test_host.ts';
import { requestedRange } from './device_media_route.ts';

describe('the range a Range header asks for', () => {
  // Null means the whole file is sent, 'unsatisfiable' leads to a 416. Of 100 bytes,
  // `bytes=90-500` is cut to the last index, 99, and `bytes=-500` starts at max(0, 100 - 500) = 0.
  // An empty file has no first byte, so even `bytes=0-` cannot be met, while the reversed `5-2`
  // counts as malformed and is ignored.
  it.each([
    [undefined, 100, null],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=5-2', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    ['bytes=-', 100, null],
  ] as const)('%s of %i bytes', (header, size, want) => {
    expect(requestedRange(header, size)).toEqual(want);
  });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

describe('device files served to the page', () => {
  let t: Awaited<ReturnType<typeof startTestHost>>;
  let cookie: string;
  // The pattern repeats every 251 bytes, so a slice that starts a few bytes off does not compare
  // equal: byte 600 holds 600 % 251 = 98, byte 601 holds 99.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  // Resolves for whatever status comes back and rejects only when the request itself fails. The
  // given headers are spread last, so a test can replace the cookie.
  function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const req = request(`${t.host.origin}${path}`, { method, headers: { Cookie: cookie, ...headers } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  beforeAll(async () => {
    t = await startTestHost();
    // The cookie comes from the running host, so the host must be started first.
    cookie = await bridgeCookie(t.host);
    const root = t.host.platform.root;
    mkdirSync(root.join('Movies'), { recursive: true });
    // The space in the name makes the tests depend on `deviceMediaUrl` and the route agreeing on
    // how a path is encoded.
    writeFileSync(root.join('Movies/clip one.mp4'), bytes);
    writeFileSync(root.join('Movies/notes.txt'), 'text');
    // The folder and both links carry a media extension, so the type check lets them through and a
    // later check has to decide.
    mkdirSync(root.join('Movies/folder.mp4'));
    symlinkSync('/etc/hostname', root.join('Movies/out.mp4'));
    symlinkSync(root.join('Movies/clip one.mp4'), root.join('Movies/inside.mp4'));
  });
  afterAll(async () => t.stop());

  it('serves the whole file and single ranges, read-only and as media', async () => {
    const path = t.host.platform.root.join('Movies/clip one.mp4');
    const whole = await get(deviceMediaUrl(path));
    expect(whole.status).toBe(200);
    expect(whole.headers).toMatchObject({ 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': '1000', 'x-content-type-options': 'nosniff' });
    expect(whole.body.equals(bytes)).toBe(true);

    // An open range runs to the last byte: 600 to 999, which is 400 bytes.
    const part = await get(deviceMediaUrl(path), { Range: 'bytes=600-' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 600-999/1000');
    expect(part.body.equals(bytes.subarray(600))).toBe(true);

    // HEAD must announce the length the range would have, 9 - 0 + 1 = 10, without sending those
    // bytes.
    const head = await get(deviceMediaUrl(path), { Range: 'bytes=0-9' }, 'HEAD');
    expect(head).toMatchObject({ status: 206, body: Buffer.alloc(0) });
    expect(head.headers['content-length']).toBe('10');

    // The last byte has index 999, so a start of 1000 is just past the end. The 416 reports the
    // size so that the client can ask again.
    const past = await get(deviceMediaUrl(path), { Range: 'bytes=1000-' });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe('bytes */1000');

    // `serveDeviceMedia` does not reject methods itself, so this 405 has to come from the server
    // that calls it.
    expect((await get(deviceMediaUrl(path), {}, 'PUT')).status).toBe(405);
    // A link is followed as long as its target stays inside the device root.
    expect((await get(deviceMediaUrl(t.host.platform.root.join('Movies/inside.mp4')))).body.equals(bytes)).toBe(true);
  });

  // ROOT is a placeholder: the real device root is known only once `beforeAll` has run, so the
  // test body fills it in.
  it.each([
    ['a file outside the device storage', '/etc/hostname.mp4'],
    ['a link that leads outside', 'ROOT/Movies/out.mp4'],
    ['a kind that is not media', 'ROOT/Movies/notes.txt'],
    ['a folder', 'ROOT/Movies/folder.mp4'],
    ['a missing file', 'ROOT/Movies/none.mp4'],
    ['a relative path', 'Movies/clip one.mp4'],
  ])('answers 404 for %s', async (_n, path) => {
    const r = await get(deviceMediaUrl(path.replace('ROOT', t.host.platform.root.path)));
    expect(r.status).toBe(404);
    // An empty body keeps the cases alike, so the answer does not tell why a path was refused.
    expect(r.body.length).toBe(0);
  });

  it('answers nothing without the bridge cookie', async () => {
    const r = await get(deviceMediaUrl(t.host.platform.root.join('Movies/clip one.mp4')), { Cookie: 'kelvarin_bridge=wrong' });
    expect(r.status).toBe(403);
    // The status alone would not show that no content slipped out, so the body is searched for the
    // start of the file.
    expect(r.body.includes(bytes.subarray(0, 16))).toBe(false);
  });
});
