/*
 * Sends 24 MiB from the browser page through the platform's file and HTTP calls and checks that
 * every route keeps the bytes intact. The page writes a file, reads it back whole, reads it again
 * as a stream and uploads the same data to a small local server, which answers with the length and
 * digest it saw. Only digests, the path and counts come back from the page, so the bulk data
 * itself does not pass through the test driver.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useE2e } from './support/e2e_fixture.ts';

const e2e = useE2e();
// Answers every request with the length and SHA-256 of the body it received.
const digest = createServer((req, res) => {
  const hash = createHash('sha256');
  let length = 0;
  req.on('data', (c: Buffer) => {
    hash.update(c);
    length += c.length;
  });
  req.on('end', () => res.end(JSON.stringify({ length, sha256: hash.digest('hex') })));
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The test reads it from address(), which is filled in
  // only once listening has begun, hence the wait.
  await new Promise<void>((r) => digest.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  await new Promise((r) => digest.close(r));
});

describe('bulk bytes between the page and the host', () => {
  it('writes, reads, streams and uploads 24 MiB from the browser byte for byte', async () => {
    const { page, close } = await e2e.openApp();
    try {
      const url = `http://127.0.0.1:${(digest.address() as AddressInfo).port}/put`;
      const out = await page.evaluate(async (putUrl) => {
        type Files = {
          writeBytes(o: object): Promise<void>;
          readBytes(o: object): Promise<{ data: Uint8Array }>;
          readStream(o: object, onChunk: (c: Uint8Array) => Promise<void>): Promise<{ bytes: number }>;
        };
        const p = (window as unknown as Record<string, unknown>).__kelvarinPlatform as {
          paths: { documents(): Promise<{ path: string }> };
          files: Files;
          http: { request(o: object): Promise<{ body: Uint8Array }> };
        };
        const hex = async (b: Uint8Array) =>
          [...new Uint8Array(await crypto.subtle.digest('SHA-256', b as Uint8Array<ArrayBuffer>))].map((x) => x.toString(16).padStart(2, '0')).join('');
        const data = new Uint8Array(24 * 1024 * 1024);
        // i * 31 alone repeats every 256 bytes; i >> 16 shifts the pattern by one for each 64 KiB
        // block. Byte 0 is 0 and byte 65536 is 1, so swapped neighbouring blocks change the
        // digest.
        for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >> 16)) & 0xff;
        const path = `${(await p.paths.documents()).path}/bulk.bin`;
        await p.files.writeBytes({ path, data });
        const back = (await p.files.readBytes({ path })).data;
        const parts: Uint8Array[] = [];
        const streamed = await p.files.readStream({ path }, async (c) => {
          // The copy keeps this part unchanged even if the chunk's buffer is used again after the
          // callback. The pause makes the consumer slower than a plain loop.
          parts.push(c.slice());
          await new Promise((r) => setTimeout(r, 1));
        });
        // Sized by the reported count: chunks adding up to more make set throw, and fewer leave
        // zeros at the end that change the digest.
        const joined = new Uint8Array(streamed.bytes);
        let at = 0;
        for (const c of parts) {
          joined.set(c, at);
          at += c.length;
        }
        const put = JSON.parse(new TextDecoder().decode((await p.http.request({ method: 'PUT', url: putUrl, body: { bytes: data } })).body));
        return { path, sent: await hex(data), back: await hex(back), streamed: await hex(joined), chunks: parts.length, put };
      }, url);
      const onDisk = createHash('sha256').update(readFileSync(out.path)).digest('hex');
      expect(out.back).toBe(out.sent);
      expect(out.streamed).toBe(out.sent);
      expect(onDisk).toBe(out.sent);
      expect(out.put).toEqual({ length: 24 * 1024 * 1024, sha256: out.sent });
      // At least 24 chunks for 24 MiB means 1 MiB or less on average; a file delivered in one
      // piece fails here.
      expect(out.chunks).toBeGreaterThanOrEqual(24);
    } finally {
      await close();
    }
  });
});
