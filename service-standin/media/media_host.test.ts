/*
 * Checks the media host over real HTTP requests against one running instance that all the tests
 * share. A single 26-letter file is served, so expected ranges and lengths can be counted by hand.
 * The tests switch faults on through the shared host and reset it between cases, since a switch
 * left on would change the replies that follow.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaStandin, type MediaStandin } from '../../host/testing/download_stack.ts';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for any status, error replies included, and rejects only when the connection fails.
 * Decoding as latin1 gives one character per byte, and "agent: false" keeps a connection from
 * being reused by the next call.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the media host', () => {
  let stand: MediaStandin;
  const content = 'abcdefghijklmnopqrstuvwxyz';
  beforeAll(async () => {
    stand = await startMediaStandin(async (dir) => {
      mkdirSync(join(dir, 'sub'), { recursive: true });
      writeFileSync(join(dir, 'sub', 'a.ts'), content);
      // Placed beside the served folder, not in it, so that the path test below has a real file to
      // be refused.
      writeFileSync(join(dir, '..', 'secret.txt'), 'outside');
    });
  });
  afterAll(async () => stand.stop());

  // Range ends are inclusive: "bytes=20-" of 26 bytes runs from 20 to 25 and gives six letters,
  // and the suffix "-2" starts at 26 - 2 = 24. Offset 26 is the first one past the end, hence 416.
  it.each([
    { label: 'the whole file', headers: {} as Record<string, string>, status: 200, body: content, range: undefined },
    { label: 'a range to the end', headers: { Range: 'bytes=20-' }, status: 206, body: 'uvwxyz', range: 'bytes 20-25/26' },
    { label: 'a closed range', headers: { Range: 'bytes=1-3' }, status: 206, body: 'bcd', range: 'bytes 1-3/26' },
    { label: 'a suffix', headers: { Range: 'bytes=-2' }, status: 206, body: 'yz', range: 'bytes 24-25/26' },
    { label: 'a range past the end', headers: { Range: 'bytes=26-' }, status: 416, body: '', range: 'bytes */26' },
  ])('serves $label', async ({ headers, status, body, range }) => {
    const r = await get(stand.url('sub/a.ts'), headers);
    expect([r.status, r.body, r.headers['content-range']]).toEqual([status, body, range]);
    if (status !== 416) expect(r.headers['content-type']).toBe('video/mp2t');
  });

  it('answers HEAD with the length, refuses paths out of its folder, and misbehaves as switched', async () => {
    const head = await get(stand.url('sub/a.ts'), {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '26', '']);
    // The slash is encoded because URL parsing would collapse a plain "../" before sending; the
    // host decodes it and finds the path outside its folder.
    expect((await get(stand.url('..%2Fsecret.txt'))).status).toBe(404);

    stand.media.switches.ignoreRange = true;
    expect((await get(stand.url('sub/a.ts'), { Range: 'bytes=5-' })).status).toBe(200);
    stand.media.reset();
    stand.media.switches.failNext = 2;
    // The awaits run left to right, so the GET and the HEAD use up the two failures and the third
    // request succeeds.
    expect([(await get(stand.url('sub/a.ts'))).status, (await get(stand.url('sub/a.ts'), {}, 'HEAD')).status, (await get(stand.url('sub/a.ts'))).status]).toEqual([503, 503, 200]);
    stand.media.switches.requireHeader = { name: 'X-Key', value: 'k' };
    expect((await get(stand.url('sub/a.ts'))).status).toBe(403);
    expect((await get(stand.url('sub/a.ts'), { 'X-Key': 'k' })).status).toBe(200);
    stand.media.reset();
    stand.media.switches.cut = { afterBytes: 5, mode: 'clean', times: 1 };
    const cut = await get(stand.url('sub/a.ts'));
    // A clean cut leaves out Content-Length, so five bytes look like a complete reply.
    expect([cut.status, cut.body, cut.headers['content-length']]).toEqual([200, 'abcde', undefined]);
    expect((await get(stand.url('sub/a.ts'))).body).toBe(content);
  });

  it('holds a stalled reply with "until" after its bytes and sends the rest once released', async () => {
    stand.media.reset();
    let release = () => {};
    const until = new Promise<void>((r) => (release = r));
    stand.media.switches.stall = { afterBytes: 7, times: 1, until };
    const seen: string[] = [];
    const whole = new Promise<string>((resolve, reject) => {
      const req = request(stand.url('sub/a.ts'), { agent: false }, (res) => {
        let body = '';
        res.setEncoding('latin1');
        res.on('data', (c: string) => {
          body += c;
          seen.push(body);
          // The rest is released only once exactly seven letters are in. Had the host sent
          // everything at once, "abcdefg" would not be among the bodies seen.
          if (body.length === 7) release();
        });
        res.on('end', () => resolve(body));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
    expect(await whole).toBe(content);
    expect(seen).toContain('abcdefg');
    stand.media.reset();
  });
});
