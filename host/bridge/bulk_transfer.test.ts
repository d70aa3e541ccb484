/*
 * Moves bytes between the page's client and a running host over real sockets, then compares the
 * files on disk, the frame sizes and the chunk counts with what was sent. Tests that look at
 * traffic store a watchFrames result in `watch`; it patches the send method shared by both sides,
 * so afterEach must restore it before another test runs. The host and its documents folder serve
 * the whole suite, which is why the tests write under different file names.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { bridgeDevicePorts } from '../../src/platform/bridge_platform.ts';
import { BRIDGE_CHUNK_BYTES, BRIDGE_FRAME_BYTES, BRIDGE_WINDOW_BYTES, readControlFrame } from '../../src/platform/protocol/bridge_protocol.ts';
import { connectBridge, startTestHost } from '../testing/test_host.ts';

type Started = Awaited<ReturnType<typeof startTestHost>>;

const MiB = 1024 * 1024;

interface SentFrame {
  byPage: boolean;
  size: number;
  chunk: boolean;
}

/** A chunk frame, or the head of one whose bytes follow; raw chunk bytes count as neither. */
function isChunk(frame: Uint8Array): boolean {
  // This runs inside the patched send, so a frame the parser throws on has to count as no chunk;
  // otherwise the send itself would fail.
  try {
    const kind = readControlFrame(frame)?.kind;
    return kind === 'chunk' || kind === 'chunkHead';
  } catch {
    return false;
  }
}

/**
 * Every frame either side puts on a bridge socket (the page's client and the host's server sockets
 * are both `ws` sockets); `tap` may act on the socket that sends it.
 */
function watchFrames(tap?: (ws: WebSocket, frame: SentFrame) => void): { frames: SentFrame[]; stop(): void } {
  const frames: SentFrame[] = [];
  // `stop` puts back whatever was in place when the watch began, so overlapping watches would have
  // to be stopped in reverse order.
  const original = WebSocket.prototype.send;
  WebSocket.prototype.send = function send(this: WebSocket, data: unknown, ...rest: unknown[]) {
    const bytes = data as Uint8Array;
    // A ws client keeps the address it dialled in `url`, while a socket accepted by a server has
    // none; that tells the two sides apart.
    const frame = { byPage: Boolean(this.url), size: bytes.byteLength, chunk: isChunk(bytes) };
    frames.push(frame);
    // The tap runs before the frame is passed on, so a socket it terminates has not yet been
    // handed this frame.
    tap?.(this, frame);
    return (original as (...a: unknown[]) => void).call(this, data, ...rest);
  } as typeof original;
  return { frames, stop: () => (WebSocket.prototype.send = original) };
}

const until = (check: () => boolean) => vi.waitUntil(check, { timeout: 15_000, interval: 10 });

describe('bulk transfers over the bridge', () => {
  let t: Started;
  let docs: string;
  let watch: ReturnType<typeof watchFrames> | null = null;
  beforeAll(async () => {
    t = await startTestHost();
    docs = (await t.bridged.paths.documents()).path;
  });
  afterEach(() => {
    watch?.stop();
    watch = null;
  });
  afterAll(async () => t.stop());

  it('carries a Buffer, a Uint8Array view and an ArrayBuffer as bytes equal to the source', async () => {
    const source = randomBytes(64);
    // The view starts 5 bytes into the source and is 20 long, so it must arrive as bytes 5 to 24.
    // Sending the whole memory under it would give the wrong length. The source's own byteOffset
    // is added because a Buffer may begin inside a larger block.
    const cases: [string, unknown, Buffer][] = [
      ['buffer', Buffer.from(source), source],
      ['view', new Uint8Array(source.buffer, source.byteOffset + 5, 20), source.subarray(5, 25)],
      ['array-buffer', source.buffer.slice(source.byteOffset, source.byteOffset + 32), source.subarray(0, 32)],
    ];
    for (const [name, data, expected] of cases) {
      await t.client.call('files', 'writeBytes', { path: `${docs}/${name}.bin`, data });
      expect(readFileSync(`${docs}/${name}.bin`).equals(expected), name).toBe(true);
      const { data: back } = await t.bridged.files.readBytes({ path: `${docs}/${name}.bin` });
      expect(back).toBeInstanceOf(Uint8Array);
      expect(Buffer.from(back).equals(expected), name).toBe(true);
    }
  });

  it('writes and reads 64 MB byte for byte, in chunks: no frame on the socket is larger than a chunk frame', async () => {
    const data = randomBytes(64 * MiB);
    watch = watchFrames();
    await t.bridged.files.writeBytes({ path: `${docs}/big.bin`, data });
    expect(readFileSync(`${docs}/big.bin`).equals(data)).toBe(true);
    const { data: back } = await t.bridged.files.readBytes({ path: `${docs}/big.bin` });
    expect(Buffer.from(back.buffer, back.byteOffset, back.byteLength).equals(data)).toBe(true);
    const parts: Buffer[] = [];
    // Starting at byte 3 checks that the offset is honoured and does not need to fall on a chunk
    // boundary. Each piece is copied, so the comparison does not depend on what happens to a chunk
    // after the callback.
    expect(await t.bridged.files.readStream({ path: `${docs}/big.bin`, offset: 3, length: 5 * MiB }, (c) => void parts.push(Buffer.from(c)))).toEqual({
      bytes: 5 * MiB,
    });
    expect(Buffer.concat(parts).equals(data.subarray(3, 3 + 5 * MiB))).toBe(true);
    const { frames } = watch;
    expect(Math.max(...frames.map((f) => f.size))).toBeLessThanOrEqual(BRIDGE_FRAME_BYTES);
    const chunks = (byPage: boolean) => frames.filter((f) => f.chunk && f.byPage === byPage).length;
    expect(chunks(true)).toBe(Math.ceil((64 * MiB) / BRIDGE_CHUNK_BYTES));
    // The host sends the whole file and then the 5 MiB range, and each transfer is rounded up to
    // whole chunks separately. If a chunk held 1 MiB, the page would send 64 and the host 64 + 5 =
    // 69.
    expect(chunks(false)).toBe(Math.ceil((64 * MiB) / BRIDGE_CHUNK_BYTES) + Math.ceil((5 * MiB) / BRIDGE_CHUNK_BYTES));
  });

  it('carries a message larger than a frame both ways whole', async () => {
    // One line is 8 characters but 12 bytes in UTF-8, so the text has 2,400,000 characters and
    // 3,600,000 bytes. A length counted in characters would cut it short.
    const text = '日志 line\n'.repeat(300_000);
    watch = watchFrames();
    await t.bridged.files.writeText({ path: `${docs}/big.txt`, text });
    expect((await t.bridged.files.readText({ path: `${docs}/big.txt` })).text).toBe(text);
    expect(Math.max(...watch.frames.map((f) => f.size))).toBeLessThanOrEqual(BRIDGE_FRAME_BYTES);
    // More than two chunks over one write and one read means that at least one direction needed
    // several.
    expect(watch.frames.filter((f) => f.chunk).length).toBeGreaterThan(2);
  });

  it('lets the host read on only a window ahead of a reader that takes its time', async () => {
    writeFileSync(`${docs}/slow.bin`, randomBytes(2 * BRIDGE_WINDOW_BYTES));
    watch = watchFrames();
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    let seen = 0;
    const reading = t.bridged.files.readStream({ path: `${docs}/slow.bin` }, async (c) => {
      seen += c.byteLength;
      // The total equals the current chunk only on the first call, so that call alone waits for
      // `release`; later chunks are taken at once.
      if (seen === c.byteLength) await held;
    });
    const sentByHost = () => watch!.frames.filter((f) => f.chunk && !f.byPage).length;
    // Reaching a full window is only half the check, since a host without a limit would reach it
    // too. The pause that follows gives a surplus chunk time to show up in the exact count.
    await until(() => sentByHost() >= BRIDGE_WINDOW_BYTES / BRIDGE_CHUNK_BYTES);
    // Nothing further goes out while the reader holds its first chunk.
    await new Promise((r) => setTimeout(r, 200));
    expect(sentByHost()).toBe(BRIDGE_WINDOW_BYTES / BRIDGE_CHUNK_BYTES);
    release();
    expect(await reading).toEqual({ bytes: 2 * BRIDGE_WINDOW_BYTES });
  });

  it.each([
    ['a write', true],
    ['a streamed read', false],
  ] as const)('fails %s with BRIDGE_CLOSED when the connection is lost part way, and keeps the file as it was', async (_label, writing) => {
    const old = randomBytes(3 * MiB);
    writeFileSync(`${docs}/cut.bin`, old);
    // The test cuts a connection of its own, so the client shared by the suite stays connected.
    const client = await connectBridge(t.host, undefined, { initialDelayMs: 10 });
    const files = bridgeDevicePorts(client).files;
    let sent = 0;
    // The sending side drops the connection after its second chunk.
    watch = watchFrames((ws, f) => {
      // The counter moves only for chunks going in the tested direction, because `&&` stops before
      // `++sent` for other frames. A write therefore ends the page's socket and a read the host's,
      // and `=== 2` lets it happen once.
      if (f.chunk && f.byPage === writing && ++sent === 2) ws.terminate();
    });
    try {
      const transfer = writing
        ? files.writeBytes({ path: `${docs}/cut.bin`, data: randomBytes(8 * MiB) })
        : files.readStream({ path: `${docs}/cut.bin` }, () => undefined);
      await expect(transfer).rejects.toMatchObject({ code: 'BRIDGE_CLOSED' });
      // The page's call can fail before the host has tidied up, so the partial file is polled for
      // until it is gone.
      await until(() => readdirSync(docs).every((n) => !n.endsWith('.part')));
      expect(readdirSync(docs).filter((n) => n.includes('cut.bin'))).toEqual(['cut.bin']);
      expect(readFileSync(`${docs}/cut.bin`).equals(old)).toBe(true);
    } finally {
      client.close();
    }
  });

  it('masks and unmasks frames with the native helper where it is installed', (ctx) => {
    const require = createRequire(import.meta.url);
    try {
      require.resolve('bufferutil');
    } catch {
      // `skip` throws, so nothing below runs when the helper is not installed.
      ctx.skip();
    }
    const util = require(join(dirname(require.resolve('ws')), 'lib', 'buffer-util.js')) as { mask: () => void; unmask: () => void };
    // ws exports different functions when the helper has loaded, and their source text names
    // `bufferUtil`. Reading that text shows which version is in use without timing anything.
    expect(String(util.mask)).toMatch(/bufferUtil\.mask/);
    expect(String(util.unmask)).toMatch(/bufferUtil\.unmask/);
  });
});
