/*
 * Follows the origin map from its two sources to its effect on real requests. The first block
 * checks how the settings file value and KELVARIN_ORIGIN_MAP are merged, normalised and refused.
 * The second starts a loopback server, maps a named test origin to it and sends requests through
 * the host's HTTP client. The server records the Host header and path of each request, which shows
 * what went over the wire, while `res.url` shows what the caller is told.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceRoot } from './device_root.ts';
import { parseOriginMap } from './origin_map.ts';
import { createHostHttp } from './platform/host_http.ts';
import { loadHostSettings } from './settings.ts';
import { tempDir } from './testing/test_host.ts';

describe('origin map setting', () => {
  it('reads the file entries, then the environment variable, keyed by origin', () => {
    const map = parseOriginMap(
      { 'https://Bucket.Endpoint.test/': 'http://127.0.0.1:4000', 'https://a.test': 'http://localhost:1' },
      { KELVARIN_ORIGIN_MAP: '{"https://a.test":"http://127.0.0.2:2","http://b.test:8080":"http://[::1]:3"}' },
    );
    expect(map).toEqual({
      'https://bucket.endpoint.test': 'http://127.0.0.1:4000',
      'https://a.test': 'http://127.0.0.2:2',
      'http://b.test:8080': 'http://[::1]:3',
    });
    // The same setting read through `loadHostSettings`, with the environment passed as an object
    // so that the variables of the process play no part.
    const dir = tempDir();
    try {
      expect(loadHostSettings({ KELVARIN_DEVICE_ROOT: dir.path, KELVARIN_ORIGIN_MAP: '{"https://x.test":"http://127.0.0.1:9"}' }, dir.path).originMap).toEqual({
        'https://x.test': 'http://127.0.0.1:9',
      });
    } finally {
      dir.cleanup();
    }
  });

  // Each row holds the file value, the environment and the expected message. A foreign scheme and
  // a path share one check in `origin`. In the last row the file value is undefined, which gives
  // an empty map, so the JSON text of the variable is what fails.
  it.each([
    [{ 'https://a.test': 'http://10.0.0.5:80' }, {}, /not a loopback address/],
    [{ 'https://a.test': 'https://example.com' }, {}, /not a loopback address/],
    [{ 'https://a.test/path': 'http://127.0.0.1:1' }, {}, /origin without a path/],
    [{ 'ftp://a.test': 'http://127.0.0.1:1' }, {}, /http\(s\) origin/],
    [{ 'https://a.test': 5 }, {}, /must be a text/],
    [['https://a.test'], {}, /must be a JSON object/],
    [undefined, { KELVARIN_ORIGIN_MAP: '{nope' }, /KELVARIN_ORIGIN_MAP must be JSON text/],
  ])('refuses %j %j', (file, env, message) => {
    expect(() => parseOriginMap(file, env)).toThrow(message);
  });
});

describe('requests to a mapped origin', () => {
  let server: Server;
  let target = '';
  // Grows with every request the server gets, so the exact comparison below also proves that no
  // extra request was sent.
  const seen: { host: string | undefined; url: string | undefined }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ host: req.headers.host, url: req.url });
      // The Location is relative on purpose: the client must resolve it, and which origin it picks
      // is what the test looks at.
      if (req.url === '/moved') res.writeHead(302, { Location: '/landed?x=1' }).end();
      else res.end('ok');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // The port is chosen on listening, so the client with this target can be built only inside the
    // test.
    target = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('reach the loopback target with the named Host, and report the address the caller asked for', async () => {
    const dir = tempDir();
    const http = createHostHttp(new DeviceRoot(dir.path), { originMap: { 'https://bucket.endpoint.test': target } });
    try {
      // The escaped space and the query must arrive as written, neither decoded nor escaped a
      // second time.
      const res = await http.request({ method: 'GET', url: 'https://bucket.endpoint.test/a%20b/c.json?v=1' });
      expect(new TextDecoder().decode(res.body)).toBe('ok');
      expect(res.url).toBe('https://bucket.endpoint.test/a%20b/c.json?v=1');
      const moved = await http.request({ method: 'GET', url: 'https://bucket.endpoint.test/moved' });
      expect(moved.url).toBe('https://bucket.endpoint.test/landed?x=1');
      // Two calls give three entries, since the redirect is followed. The last one proves that the
      // second hop is mapped too and keeps the named Host.
      expect(seen).toEqual([
        { host: 'bucket.endpoint.test', url: '/a%20b/c.json?v=1' },
        { host: 'bucket.endpoint.test', url: '/moved' },
        { host: 'bucket.endpoint.test', url: '/landed?x=1' },
      ]);
      // Unmapped origins are untouched: this one does not exist.
      await expect(http.request({ method: 'GET', url: 'https://other.endpoint.invalid/' })).rejects.toThrow();
    } finally {
      // The client is closed before the folder behind its device root is removed.
      await http.close();
      dir.cleanup();
    }
  });
});
