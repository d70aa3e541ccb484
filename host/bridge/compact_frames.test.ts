/*
 * Exchanges compact frames with a running host, first through the page's own client and then as
 * hand-made bytes that such a client would not send. The hand-made ones go through openWire, which
 * queues incoming frames so that a test can send one and then wait for its answer. Some bad frames
 * get an error reply and leave the connection open, while others close it with a code. The suite's
 * shared client then shows that the host is still serving.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PlatformErrorCode } from '../../src/platform/platform_error.ts';
import { BridgeClient, type BridgeSocket } from '../../src/platform/bridge/bridge_client.ts';
import { decodeMessageFrame, encodeMessage, type BridgeMessage, type BridgeReply } from '../../src/platform/protocol/bridge_protocol.ts';
import { bridgeCookie, startTestHost } from '../testing/test_host.ts';

type Started = Awaited<ReturnType<typeof startTestHost>>;

const compact = (msg: BridgeMessage) => encodeMessage(msg, undefined, true, true);
const isCompact = (frame: Uint8Array) => decodeMessageFrame(frame).compact;

/** A connection of the host's page that sends the given bytes and hands over each reply frame. */
async function openWire(t: Started): Promise<{ send(b: Uint8Array): void; next(): Promise<Uint8Array>; closed: Promise<number>; close(): void }> {
  // The host refuses the upgrade unless both the page's origin and its cookie are present, so a
  // raw socket has to set them itself.
  const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/bridge`, { headers: { Origin: t.host.origin, Cookie: await bridgeCookie(t.host) } });
  const frames: Uint8Array[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (data: Buffer) => {
    frames.push(new Uint8Array(data));
    wake?.();
  });
  // The listener is attached before the wait for `open`, so a close that comes early is still
  // recorded for whoever awaits `closed` later.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const next = async (): Promise<Uint8Array> => {
    // A frame that arrived before the call is returned without waiting. `wake` holds a single
    // resolver, so calls to `next` must follow one another: a second one made while the first
    // waits would replace its resolver.
    while (frames.length === 0) await new Promise<void>((r) => (wake = r));
    return frames.shift()!;
  };
  return { send: (b) => ws.send(b), next, closed, close: () => ws.close() };
}

describe('calls in the compact form over a real bridge', () => {
  let t: Started;
  let docs: string;
  beforeAll(async () => {
    t = await startTestHost();
    // Asked of the host's platform directly rather than over the bridge, which gives the bridge's
    // answers an independent value to be compared with.
    docs = (await t.host.platform.paths.documents()).path;
  });
  afterAll(() => t.stop());

  it('are what the page client sends, and answered in the same form', async () => {
    const sent: Uint8Array[] = [];
    const received: Uint8Array[] = [];
    const cookie = await bridgeCookie(t.host);
    const client = new BridgeClient(() => {
      const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/bridge`, { headers: { Origin: t.host.origin, Cookie: cookie } });
      const send = ws.send.bind(ws);
      // Replaced before the client receives the socket, so no frame escapes the record. Each frame
      // is copied first, and the record stays right even if its memory is filled again later.
      ws.send = ((data: Uint8Array) => {
        sent.push(Uint8Array.from(data));
        send(data);
      }) as typeof ws.send;
      ws.on('message', (data: Buffer) => received.push(new Uint8Array(data)));
      return ws as unknown as BridgeSocket;
    });
    try {
      await client.ready();
      expect(await client.call('paths', 'documents')).toEqual({ path: docs });
      await client.call('files', 'writeText', { path: `${docs}/note.txt`, text: 'Café 转录 ✓' });
      expect(await client.call('files', 'readText', { path: `${docs}/note.txt` })).toEqual({ text: 'Café 转录 ✓' });
      await expect(client.call('files', 'readText', { path: `${docs}/missing.txt` })).rejects.toMatchObject({ code: PlatformErrorCode.notFound });
      // Four calls make four requests and four replies. The failed read counts as well, so an
      // error must also come back in the compact form, and getting ready must add no frame of its
      // own.
      expect(sent.map(isCompact)).toEqual([true, true, true, true]);
      expect(received.map(isCompact)).toEqual([true, true, true, true]);
    } finally {
      client.close();
    }
  });

  it('reach only the operations the host exposes', async () => {
    const wire = await openWire(t);
    try {
      // Names such as `constructor` and `__proto__` can be reached on a plain object without being
      // registered, so they test that the host looks up own properties only. The last pair is an
      // ordinary name that has no handler.
      const names: [string, string][] = [
        ['paths', '__proto__'],
        ['paths', 'constructor'],
        ['paths', 'hasOwnProperty'],
        ['__proto__', 'documents'],
        ['bridge', 'toString'],
        ['secrets', 'read'],
      ];
      for (const [i, [port, op]] of names.entries()) {
        wire.send(compact({ t: 'req', id: i + 1, port, op, args: null }));
        const frame = await wire.next();
        expect(isCompact(frame)).toBe(true);
        expect(decodeMessageFrame(frame).msg).toMatchObject({ id: i + 1, ok: false, error: { code: PlatformErrorCode.unknownOp } });
      }
    } finally {
      wire.close();
    }
  });

  it('refuse a malformed frame whose id can be read with a reply, and go on serving', async () => {
    const wire = await openWire(t);
    try {
      // A request of id 5 whose text is not UTF-8.
      const bad = Uint8Array.from([0xff, 0xff, 0xff, 0x10, 0, 0, 0, 5, 5, ...Buffer.from('paths'), 4, ...Buffer.from('stat'), 5, 0, 0, 0, 1, 0xff]);
      wire.send(bad);
      const refused = decodeMessageFrame(await wire.next()).msg as BridgeReply;
      expect(refused).toMatchObject({ id: 5, ok: false, error: { code: PlatformErrorCode.protocolError } });
      // A normal answer to id 6 on the same socket proves that refusing id 5 did not close the
      // connection.
      wire.send(compact({ t: 'req', id: 6, port: 'paths', op: 'documents', args: null }));
      expect(decodeMessageFrame(await wire.next()).msg).toEqual({ t: 'res', id: 6, ok: true, value: { path: docs } });
    } finally {
      wire.close();
    }
  });

  // Code 1007 is for a frame from which no request id can be read. Code 1002 is for one that
  // breaks the protocol in another way, such as a reply where only requests are accepted.
  it.each([
    ['a compact frame too short to name its request', Uint8Array.from([0xff, 0xff, 0xff, 0x10, 0, 0]), 1007],
    ['a compact reply sent by the page', compact({ t: 'res', id: 1, ok: true, value: null }), 1002],
    ['a kind past the compact ones', Uint8Array.from([0xff, 0xff, 0xff, 0x13, 0, 0, 0, 1, 0]), 1002],
  ] as const)('close the connection on %s, and the host serves the next one', async (_label, frame, code) => {
    const wire = await openWire(t);
    wire.send(frame);
    // If the host answered instead of closing, this promise would stay pending and the test would
    // time out.
    expect(await wire.closed).toBe(code);
    // This client has a connection of its own, so its answer shows that closing the wire affected
    // nothing else.
    expect(await t.client.call('paths', 'documents')).toEqual({ path: docs });
  });
});
