/*
 * Drives pairs of BridgeLink objects in memory and checks how they stream bytes, refuse bad frames
 * and choose the form of their messages. In the stream tests, one link sends a request whose bytes
 * come out at the other as an IncomingBytes, and reading that stream is what lets chunks flow.
 * Frames cross on later turns of the event loop, so a test must settle before it looks at the
 * recorded frames, messages or violations. The refusal and message-form tests hand frames straight
 * to `receive` and can check the outcome at once.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform_error.ts';
import { BridgeLink } from './bridge_link.ts';
import {
  BRIDGE_CHUNK_BYTES,
  BRIDGE_FRAME_BYTES,
  BRIDGE_WINDOW_BYTES,
  CHUNK_HEAD_BYTES,
  bigFrame,
  chunkHeadFrame,
  decodeMessageFrame,
  encodeMessage,
  readControlFrame,
  sealChunk,
  type BridgeMessage,
  type BridgeRequest,
} from './bridge_protocol.ts';
import { ByteSource, IncomingBytes, MemorySource } from './byte_stream.ts';

type Side = 'a' | 'b';

/** Two links joined back to back, frames passing on the next turn of the event loop as a socket's would. */
function joined(maxMessage = 64 * 1024 * 1024) {
  const frames: { from: Side; frame: Uint8Array }[] = [];
  const received: Record<Side, { msg: BridgeMessage; streams: IncomingBytes[] }[]> = { a: [], b: [] };
  const violations: Record<Side, string[]> = { a: [], b: [] };
  const links = {} as Record<Side, BridgeLink>;
  const make = (self: Side, other: Side) =>
    new BridgeLink(
      {
        send: (frame) => {
          frames.push({ from: self, frame });
          // `links[other]` is looked up at delivery, because the first link is made before the
          // second exists. The delay also keeps a link from being called back while it is still
          // inside its own `send`.
          setImmediate(() => links[other].receive(frame));
        },
        message: (msg, streams) => received[self].push({ msg, streams }),
        undecodable: () => violations[self].push('undecodable'),
        violation: (why) => violations[self].push(why),
      },
      maxMessage,
    );
  links.a = make('a', 'b');
  links.b = make('b', 'a');
  const isChunk = (frame: Uint8Array) => {
    try {
      // Either kind marks one chunk: sealed in a single frame, or announced by a head with its
      // bytes in the next frame. A frame that readControlFrame refuses is simply not counted.
      const kind = readControlFrame(frame)?.kind;
      return kind === 'chunk' || kind === 'chunkHead';
    } catch {
      return false;
    }
  };
  const chunksFrom = (side: Side) => frames.filter((f) => f.from === side && isChunk(f.frame)).length;
  return { ...links, frames, received, violations, chunksFrom };
}

const settle = async (turns = 20) => {
  // One turn carries a frame one way only, so a grant and the chunk it allows need at least two. A
  // test with more round trips must ask for more turns.
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
};

/**
 * The step of 7 repeats every 256 bytes, so `i >> 13` shifts the pattern by one every 8192 bytes:
 * index 0 gives 0 and index 8192 gives 1. Without it, chunks swapped or sent twice could compare
 * equal.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 13)) & 0xff);
const request = (args: unknown): BridgeRequest => ({ t: 'req', id: 1, port: 'files', op: 'writeBytes', args });

/** The one stream of the last message side b received. */
async function streamAtB(t: ReturnType<typeof joined>): Promise<IncomingBytes> {
  await settle();
  const s = t.received.b.at(-1)?.streams[0];
  if (!s) throw new Error('no stream arrived');
  return s;
}

/** A memory source that notes how it is used, and can fail on a given read. */
class WatchedSource extends ByteSource {
  readonly rewindable = true;
  reads = 0;
  closed = false;
  private readonly _inner: MemorySource;
  constructor(
    data: Uint8Array,
    private readonly _failOn = Infinity,
  ) {
    super();
    this._inner = new MemorySource(data);
  }
  get length(): number {
    return this._inner.length;
  }
  read(at: number, max: number, room: number): Promise<Uint8Array> {
    // Reads count from 1 and the failing one is counted too: with `_failOn` 2 the first read
    // succeeds and the second rejects. The default, Infinity, is never reached.
    if (++this.reads >= this._failOn) return Promise.reject(new PlatformError('the disk went away', 'EIO'));
    return this._inner.read(at, max, room);
  }
  close(): void {
    this.closed = true;
  }
}

describe('byte streams between two links', () => {
  it('carry bytes larger than a chunk in chunks, sending nothing before the receiver reads and no more than its window ahead', async () => {
    const t = joined();
    // The data outgrows the window, so it cannot all go out on the first grant, and the half chunk
    // at the end covers a last chunk that is not full.
    const data = bytes(BRIDGE_WINDOW_BYTES + Math.floor(8.5 * BRIDGE_CHUNK_BYTES));
    t.a.send(request({ path: '/x', data }));
    const s = await streamAtB(t);
    expect(s.length).toBe(data.byteLength);
    await settle();
    expect(t.chunksFrom('a')).toBe(0);
    // Take one chunk and hold on to the rest: the sender stops a window beyond what was taken.
    const first = await s.next();
    await settle();
    expect(first?.byteLength).toBe(BRIDGE_CHUNK_BYTES);
    // The count includes the chunk already handed out: everything sent so far adds up to exactly
    // one window.
    expect(t.chunksFrom('a')).toBe(BRIDGE_WINDOW_BYTES / BRIDGE_CHUNK_BYTES);
    const parts = [first as Uint8Array];
    for (let c = await s.next(); c !== null; c = await s.next()) parts.push(c);
    expect(Buffer.concat(parts).equals(data)).toBe(true);
    expect(t.frames.every((f) => f.frame.byteLength <= BRIDGE_FRAME_BYTES)).toBe(true);
    expect(t.violations).toEqual({ a: [], b: [] });
  });

  it('send a message whose own frame is too large as a stream of it, and deliver it whole', async () => {
    const t = joined();
    // "ü" takes two bytes in UTF-8, so the text alone fills four frames. The ten bytes beside it
    // check that binary values survive the detour as well.
    const text = 'ü'.repeat(2 * BRIDGE_FRAME_BYTES);
    t.a.send(request({ text, small: bytes(10) }));
    await settle(80);
    const got = t.received.b[0]?.msg as BridgeRequest;
    expect(got.args).toEqual({ text, small: bytes(10) });
    expect(t.frames.every((f) => f.frame.byteLength <= BRIDGE_FRAME_BYTES)).toBe(true);
    expect(t.frames[0] && readControlFrame(t.frames[0].frame)?.kind).toBe('big');
  });

  it('start again from the first byte when the receiver rewinds', async () => {
    const t = joined();
    const data = bytes(3 * BRIDGE_CHUNK_BYTES + 5);
    t.a.send(request({ data }));
    const s = await streamAtB(t);
    await s.next();
    await s.next();
    // Two chunks are already taken here, so `collect` must give the whole data again and not just
    // the rest, with nothing sent before the rewind mixed in.
    s.rewind();
    expect(Buffer.from(await s.collect(Infinity)).equals(data)).toBe(true);
  });

  it("pass a source's failure with its code to the receiver, and free the source", async () => {
    const t = joined();
    const source = new WatchedSource(bytes(3 * BRIDGE_CHUNK_BYTES), 2);
    t.a.send(request({ data: source }));
    const s = await streamAtB(t);
    await expect(s.collect(Infinity)).rejects.toMatchObject({ message: 'the disk went away', code: 'EIO' });
    expect(source.closed).toBe(true);
  });

  it('free the source when the receiver stops, and fail open streams with the error a closed link is given', async () => {
    const t = joined();
    const stopped = new WatchedSource(bytes(3 * BRIDGE_CHUNK_BYTES));
    t.a.send(request({ data: stopped }));
    // Cancelled before any read: the source must be closed although nothing was ever asked of it.
    (await streamAtB(t)).cancel();
    await settle();
    expect(stopped.closed).toBe(true);
    expect(stopped.reads).toBe(0);

    const cut = new WatchedSource(bytes(3 * BRIDGE_CHUNK_BYTES));
    t.a.send(request({ data: cut }));
    const s = await streamAtB(t);
    // Left pending on purpose, so that the links close under a running read. It must reject with
    // the very error object given to `close`, while closing side a frees the source.
    const reading = s.collect(Infinity);
    const lost = new PlatformError('Bridge connection closed', 'BRIDGE_CLOSED');
    t.b.close(lost);
    t.a.close(lost);
    await expect(reading).rejects.toBe(lost);
    expect(cut.closed).toBe(true);
  });

  it('refuse what breaks the stream rules, and ignore chunks of streams that are over', async () => {
    // The buffer leaves CHUNK_HEAD_BYTES in front of the n data bytes for sealChunk to write the
    // head into.
    const chunk = (sid: number, at: number, n: number, end: boolean) => sealChunk(new Uint8Array(CHUNK_HEAD_BYTES + n), sid, at, end);
    // Each row holds a label, whether side b is reading, the frames it is given and the violation
    // expected, null for none. Stream 1 is 100 bytes long; 200 bytes therefore exceed the grant,
    // while 50 marked as the end fall short.
    const cases: [string, boolean, Uint8Array[], string | null][] = [
      ['a chunk beyond the grant', false, [chunk(1, 0, 10, false)], 'a chunk beyond the granted window'],
      ['a chunk past the declared length', true, [chunk(1, 0, 200, true)], 'a chunk beyond the granted window'],
      ['a chunk that fills the stream without ending it', true, [chunk(1, 0, 100, false)], 'a chunk that does not fit its stream'],
      ['a last chunk short of the declared length', true, [chunk(1, 0, 50, true)], 'a chunk that does not fit its stream'],
      ['bytes of another size than their head announced', true, [chunkHeadFrame(1, 0, true, 100), new Uint8Array(60)], 'a chunk is not the size its head announced'],
      ['bytes behind a head that fit', true, [chunkHeadFrame(1, 0, true, 100), new Uint8Array(100)], null],
      ['a chunk of a stream nobody opened', true, [chunk(99, 0, 10, true)], null],
      ['a chunk of a stream that was cancelled', false, [chunk(1, 0, 100, true)], null],
      ['a big message over the limit', false, [bigFrame(2, 2 ** 40)], 'a message is larger than the bridge takes'],
      ['a control frame of no known kind', false, [Uint8Array.from([0xff, 0xff, 0xff, 0x0a, 0, 0, 0, 1])], 'a control frame is malformed'],
    ];
    for (const [label, reading, frames, why] of cases) {
      // The limit of 1024 bytes is what the row announcing a message of 2 ** 40 bytes runs into.
      const t = joined(1024);
      // Side a declares a stream of 100 bytes; side b reads it (granting all 100) or not yet.
      t.b.receive(encodeMessage(request({ data: { __bridge_stream__: 1, n: 100 } })));
      const s = t.received.b[0]?.streams[0] as IncomingBytes;
      // Not awaited: the call itself must issue the grant, since the frames follow in the same
      // turn. The catch keeps a read that fails after a violation from surfacing as an unhandled
      // rejection.
      if (reading) s.next().catch(() => undefined);
      // The label's wording selects this step, so a renamed row must keep the word "cancelled".
      if (label.includes('cancelled')) s.cancel();
      for (const f of frames) t.b.receive(f);
      expect(t.violations.b, label).toEqual(why ? [why] : []);
    }
  });
});

describe('the message form a link writes', () => {
  // A message frame starts with the length of its JSON header as a big-endian 32-bit number, and
  // the header follows from byte 4. The view takes `byteOffset` into account because a frame may
  // lie inside a larger buffer.
  const headerOf = (frame: Uint8Array) => JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + new DataView(frame.buffer, frame.byteOffset).getUint32(0)))) as Record<string, unknown>;
  const request: BridgeRequest = { t: 'req', id: 1, port: 'paths', op: 'documents', args: null };

  it('is the text form for a peer that has shown no other, and inline once it sends inline', () => {
    const sent: Uint8Array[] = [];
    const got: BridgeMessage[] = [];
    const host = new BridgeLink({ send: (f) => sent.push(f), message: (m) => got.push(m), undecodable: () => undefined, violation: () => undefined }, 1024);
    const reply: BridgeMessage = { t: 'res', id: 1, ok: true, value: { path: '/docs' } };
    // The third argument, false, writes the text form. The host answers in kind, and changes over
    // only after the second request arrives inline.
    host.receive(encodeMessage(request, undefined, false));
    host.send(reply);
    host.receive(encodeMessage({ ...request, id: 2 }));
    host.send({ ...reply, id: 2 });
    expect(got.map((m) => (m as BridgeRequest).id)).toEqual([1, 2]);
    // The header's keys tell the forms apart: "m" appears in the text form and "j" in the inline
    // one.
    expect(sent.map((f) => Object.keys(headerOf(f)).sort())).toEqual([
      ['b', 'm'],
      ['b', 'j'],
    ]);
  });

  it('is the compact form for calls and replies once the peer sends one, and JSON for the rest', () => {
    const sent: Uint8Array[] = [];
    const got: BridgeMessage[] = [];
    const host = new BridgeLink({ send: (f) => sent.push(f), message: (m) => got.push(m), undecodable: () => undefined, violation: () => undefined }, 1024);
    const reply: BridgeMessage = { t: 'res', id: 1, ok: true, value: { path: '/docs' } };
    host.receive(encodeMessage(request));
    host.send(reply);
    // The fourth argument asks for the compact form; receiving it is what allows the host to reply
    // that way.
    host.receive(encodeMessage({ ...request, id: 2 }, undefined, true, true));
    host.send({ ...reply, id: 2 });
    host.send({ t: 'evt', topic: 'x', payload: { n: 1 } });
    // A reply that carries bytes stays in the JSON form even now, as does the event before it.
    host.send({ ...reply, id: 3, value: { data: Uint8Array.from([1]) } });
    expect(got).toEqual([request, { ...request, id: 2 }]);
    expect(sent.map((f) => decodeMessageFrame(f).compact)).toEqual([false, true, false, false]);
    expect(sent.map((f) => decodeMessageFrame(f).msg)).toEqual([
      reply,
      { ...reply, id: 2 },
      { t: 'evt', topic: 'x', payload: { n: 1 } },
      { ...reply, id: 3, value: { data: Uint8Array.from([1]) } },
    ]);
  });
});
