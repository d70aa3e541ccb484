/*
 * Pins down the wire format of the bridge by encoding messages and control frames, reading them
 * back, and comparing them with frames laid out by hand. The codec group wraps a value as the args
 * of one request and checks what survives the trip, bytes above all. The wire group compares whole
 * frames byte for byte and feeds in both header forms, inline and text. The last group covers the
 * control frames, first the well-formed ones and then those that must throw. The groups share no
 * mutable state, so tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  bigFrame,
  BRIDGE_MAX_CHUNK_BYTES,
  chunkHeadFrame,
  creditFrame,
  decodeMessage,
  encodeMessage,
  failFrame,
  readControlFrame,
  sealChunk,
  stopFrame,
  CHUNK_HEAD_BYTES,
  type BridgeRequest,
} from './bridge_protocol.ts';

const request = (args: unknown): BridgeRequest => ({ t: 'req', id: 1, port: 'files', op: 'writeBytes', args });
/**
 * With no stream callbacks passed, every blob rides in the frame itself, and the defaults select
 * the inline JSON header rather than the compact form.
 */
const roundTrip = (args: unknown) => (decodeMessage(encodeMessage(request(args))) as BridgeRequest).args;

describe('the bridge codec', () => {
  // The values run 0, 3, 6 up to 117, so none wraps past 255 and no two are equal: a view read
  // from the wrong offset gives visibly different bytes.
  const source = Uint8Array.from({ length: 40 }, (_, i) => i * 3);
  // Each maker builds a fresh value on every call. The expected bytes count in bytes, not
  // elements: the Int16Array starts at byte 2 and has 3 elements of 2 bytes, so it covers bytes 2
  // to 7.
  const cases: [string, () => unknown, number[]][] = [
    ['a Buffer', () => Buffer.from(source), [...source]],
    ['a Uint8Array view with an offset', () => source.subarray(5, 12), [...source.subarray(5, 12)]],
    ['an ArrayBuffer', () => source.slice(0, 8).buffer, [...source.subarray(0, 8)]],
    ['an Int16Array view', () => new Int16Array(source.buffer, 2, 3), [...source.subarray(2, 8)]],
    ['a DataView', () => new DataView(source.buffer, 30, 4), [...source.subarray(30, 34)]],
    ['a Buffer slice of a shared pool', () => Buffer.from('héllo'), [...Buffer.from('héllo')]],
  ];

  it.each(cases)('carries %s as bytes equal to the source, wherever it sits', (_label, make, bytes) => {
    // Three separate blobs result, at indexes 0, 1 and 2: one directly under a key, one in a list,
    // and one in an object inside that list.
    const out = roundTrip({ data: make(), list: [1, make(), { deep: make() }] }) as { data: unknown; list: [number, unknown, { deep: unknown }] };
    for (const got of [out.data, out.list[1], out.list[2].deep]) {
      expect(got).toBeInstanceOf(Uint8Array);
      expect([...(got as Uint8Array)]).toEqual(bytes);
    }
  });

  it('leaves the rest as JSON has it, and the value it was given untouched', () => {
    // The text value looks like a blob key on purpose. Only own keys of objects count as
    // references, so a string with the same content must come through as it is.
    const given = { when: new Date(Date.UTC(2024, 0, 2)), gone: undefined, n: [1, undefined], bytes: source, text: '"__bridge_blob__"' };
    const out = roundTrip(given) as Record<string, unknown>;
    expect(out).toEqual({ when: '2024-01-02T00:00:00.000Z', n: [1, null], bytes: source, text: '"__bridge_blob__"' });
    // The encoder copies an object only when something inside it is replaced, so the caller's
    // object must still hold its own bytes and not a reference.
    expect(given.bytes).toBe(source);
    expect(given.when).toBeInstanceOf(Date);
  });

  it('keeps bytes under a "__proto__" key as data, never as a prototype', () => {
    // A plain assignment to this key would set the prototype; defining the property makes it an
    // own, enumerable one that the encoder sees.
    const odd = Object.defineProperty({}, '__proto__', { value: source, enumerable: true }) as Record<string, unknown>;
    const out = roundTrip({ odd }) as { odd: Record<string, unknown> };
    expect(Object.getPrototypeOf(out.odd)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out.odd, '__proto__')?.value).toEqual(source);
  });

  it('hands out blobs as views into the frame, not copies', () => {
    const frame = encodeMessage(request({ a: source, b: source.subarray(1) }));
    const { a, b } = (decodeMessage(frame) as BridgeRequest).args as { a: Uint8Array; b: Uint8Array };
    // Identity of the underlying buffer is the proof: a copied blob would have a buffer of its
    // own.
    expect(a.buffer).toBe(frame.buffer);
    expect(b.buffer).toBe(frame.buffer);
  });

  // The message inline (as written now) or as JSON text (the earlier form, still read).
  it.each(['inline', 'as text'])('refuses blob and stream references that point nowhere, with the message %s', (form) => {
    const frame = (m: unknown, b: number[] = []) => {
      // In the text form the message is stringified twice, once by itself and once as a string
      // inside the header.
      const head = Buffer.from(JSON.stringify(form === 'inline' ? { b, j: m } : { m: JSON.stringify(m), b }));
      // The header length is written in its last byte alone, so headers built here must stay under
      // 256 bytes. The blobs are zeros of the summed length.
      return Buffer.concat([Buffer.from([0, 0, 0, head.length]), head, Buffer.alloc(b.reduce((x, y) => x + y, 0))]);
    };
    // One blob of 2 bytes is present, so index 0 is the only valid one and index 1 must be
    // refused.
    expect(() => decodeMessage(frame(request({ __bridge_blob__: 1 }), [2]))).toThrow(/blob index/);
    // This reference is well formed; it fails because no stream callback was given. The next two
    // pass a callback, so there the bad number itself is what is refused.
    expect(() => decodeMessage(frame(request({ __bridge_stream__: 1, n: 4 })))).toThrow(/stream reference/);
    expect(() => decodeMessage(frame(request({ __bridge_stream__: -1, n: 4 })), () => null)).toThrow(/stream reference/);
    expect(() => decodeMessage(frame(request({ __bridge_stream__: 1, n: 1.5 })), () => null)).toThrow(/stream reference/);
    const handed: [number, number | null][] = [];
    // A null length is valid and means the sender does not know it. What push returns takes the
    // reference's place in the message, which this check ignores.
    decodeMessage(frame(request({ x: { __bridge_stream__: 7, n: null } })), (sid, n) => handed.push([sid, n]));
    expect(handed).toEqual([[7, null]]);
  });
});

describe('message frames on the wire', () => {
  /** A frame laid out by hand as the layout says (and as earlier versions of either side wrote it). */
  const handFrame = (header: string, blobs: Uint8Array[] = []) => {
    // The length must count UTF-8 bytes, not characters, or headers with accented text would be
    // cut short.
    const head = Buffer.from(header, 'utf8');
    const length = Buffer.alloc(4);
    length.writeUInt32BE(head.length);
    return new Uint8Array(Buffer.concat([length, head, ...blobs]));
  };
  const reply = (value: unknown) => ({ t: 'res' as const, id: 7, ok: true, value });
  // Repeats past the target and cuts back: 20,000 of "xyz" takes 6,667 repeats, 20,001 characters,
  // less one.
  const long = (n: number, unit: string) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);

  // Short ASCII headers, the UTF-8 of other texts, and headers past the quick paths' limits.
  const payloads: [string, unknown][] = [
    ['no value', null],
    ['a path', { path: '/storage/emulated/0/Download/a b.mp4' }],
    ['accented and CJK text', { title: 'Café 转录任务 ✓' }],
    ['a text outside the basic plane', { emoji: '🎬🎞️', mixed: 'a😀b' }],
    ['quotes, escapes and controls', { t: 'say "hi"\\ \n\t\u0001' }],
    ['an ASCII header at the byte-by-byte limit', { x: long(2030, 'a') }],
    ['an ASCII header just past it', { x: long(2100, 'a') }],
    ['a header past the shared slab', { x: long(20_000, 'xyz') }],
    ['non-ASCII past the shared slab', { x: long(9_000, 'é') }],
    ['a blob beside text', { name: 'ü', data: Uint8Array.from([0, 255, 7]) }],
  ];

  it.each(payloads)('writes %s in the documented layout, and reads it back', (_label, value) => {
    const frame = encodeMessage(reply(value));
    const blobs = value && typeof value === 'object' && 'data' in value ? [(value as { data: Uint8Array }).data] : [];
    // Overriding data after the spread keeps its place among the keys, which the byte comparison
    // below depends on.
    const lifted = blobs.length ? { ...(value as object), data: { __bridge_blob__: 0 } } : value;
    const header = `{"b":[${blobs.map((b) => b.byteLength).join(',')}],"j":${JSON.stringify(reply(lifted))}}`;
    // Byte for byte what a peer of an earlier version writes, so such a peer reads it as ever.
    expect(Buffer.from(frame).equals(Buffer.from(handFrame(header, blobs)))).toBe(true);
    expect(decodeMessage(frame)).toEqual(reply(value));
  });

  it.each(payloads)('reads %s from an earlier peer that sends the message as text', (_label, value) => {
    const blobs = value && typeof value === 'object' && 'data' in value ? [(value as { data: Uint8Array }).data] : [];
    const lifted = blobs.length ? { ...(value as object), data: { __bridge_blob__: 0 } } : value;
    const frame = handFrame(JSON.stringify({ m: JSON.stringify(reply(lifted)), b: blobs.map((b) => b.byteLength) }), blobs);
    expect(decodeMessage(frame)).toEqual(reply(value));
    // And the text form, as this side writes it to such a peer, reads back the same.
    expect(decodeMessage(encodeMessage(reply(value), undefined, false))).toEqual(reply(value));
  });

  it('keeps a frame as it was while many later frames are written', () => {
    const first = encodeMessage(reply({ n: 0, text: 'first' }));
    // A real copy, so a later frame written over the first one's memory would show up as a
    // difference.
    const kept = Uint8Array.from(first);
    // Enough frames to fill several shared buffers after it.
    for (let i = 1; i < 3000; i++) encodeMessage(reply({ n: i, text: long(i % 300, 'q') }));
    expect(Buffer.from(first).equals(Buffer.from(kept))).toBe(true);
    expect(decodeMessage(first)).toEqual(reply({ n: 0, text: 'first' }));
  });

  it('refuses a header that is not UTF-8', () => {
    // The letter x occurs once, in the value, and 0xff is not valid anywhere in UTF-8. One byte
    // replaces one byte, so the header length still holds; a lenient decoder would accept the
    // frame with a replacement character.
    expect(() => decodeMessage(handFrame('{"b":[],"j":{"t":"res","id":1,"ok":true,"value":"x"}}').map((b) => (b === 0x78 ? 0xff : b)))).toThrow();
  });
});

describe('control frames', () => {
  it('read back as they were written, and a message frame is none', () => {
    const data = new Uint8Array(CHUNK_HEAD_BYTES + 3);
    data.set([7, 8, 9], CHUNK_HEAD_BYTES);
    // The offset 2 ** 40 does not fit in 32 bits, so it shows that offsets travel as 64-bit
    // floats.
    expect(readControlFrame(sealChunk(data, 5, 2 ** 40, true))).toEqual({ kind: 'chunk', sid: 5, at: 2 ** 40, end: true, data: new Uint8Array([7, 8, 9]) });
    expect(readControlFrame(chunkHeadFrame(5, 7, false, 300))).toEqual({ kind: 'chunkHead', sid: 5, at: 7, end: false, size: 300 });
    expect(readControlFrame(creditFrame(5, 100, null))).toEqual({ kind: 'credit', sid: 5, upto: 100, from: null });
    // Null goes out as -1, while 0 is a real restart from the beginning; the two must not be
    // confused.
    expect(readControlFrame(creditFrame(5, 100, 0))).toEqual({ kind: 'credit', sid: 5, upto: 100, from: 0 });
    expect(readControlFrame(stopFrame(0xffffffff))).toEqual({ kind: 'stop', sid: 0xffffffff });
    expect(readControlFrame(failFrame(3, { message: 'gone', code: 'ENOENT' }))).toEqual({ kind: 'fail', sid: 3, error: { message: 'gone', code: 'ENOENT' } });
    expect(readControlFrame(bigFrame(3, 5_000_000))).toEqual({ kind: 'big', sid: 3, length: 5_000_000 });
    expect(readControlFrame(encodeMessage(request(null)))).toBeNull();
  });

  it.each([
    ['an unknown kind', Uint8Array.from([0xff, 0xff, 0xff, 0x09, 0, 0, 0, 1])],
    ['a cut chunk head', sealChunk(new Uint8Array(CHUNK_HEAD_BYTES), 1, 0, false).subarray(0, 12)],
    ['a negative offset', sealChunk(new Uint8Array(CHUNK_HEAD_BYTES), 1, -1, false)],
    ['a chunk head with bytes of its own', Uint8Array.from([...chunkHeadFrame(1, 0, true, 3), 1, 2, 3])],
    ['a chunk head announcing more than a chunk', chunkHeadFrame(1, 0, true, BRIDGE_MAX_CHUNK_BYTES + 1)],
    ['a fractional grant', creditFrame(1, 1.5, null)],
    ['a restart beyond its grant', creditFrame(1, 10, 20)],
    ['a failure that is not JSON', Uint8Array.from([0xff, 0xff, 0xff, 0x04, 0, 0, 0, 1, 0x7b])],
    ['a stop with a tail', Uint8Array.from([0xff, 0xff, 0xff, 0x03, 0, 0, 0, 1, 0])],
  ])('refuse %s', (_label, frame) => {
    // No message is matched, because the failure that is not JSON (a lone opening brace) throws
    // from the JSON parser, not from the layout checks.
    expect(() => readControlFrame(frame)).toThrow();
  });
});
