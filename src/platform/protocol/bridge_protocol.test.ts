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
const roundTrip = (args: unknown) => (decodeMessage(encodeMessage(request(args))) as BridgeRequest).args;

describe('the bridge codec', () => {
  const source = Uint8Array.from({ length: 40 }, (_, i) => i * 3);
  const cases: [string, () => unknown, number[]][] = [
    ['a Buffer', () => Buffer.from(source), [...source]],
    ['a Uint8Array view with an offset', () => source.subarray(5, 12), [...source.subarray(5, 12)]],
    ['an ArrayBuffer', () => source.slice(0, 8).buffer, [...source.subarray(0, 8)]],
    ['an Int16Array view', () => new Int16Array(source.buffer, 2, 3), [...source.subarray(2, 8)]],
    ['a DataView', () => new DataView(source.buffer, 30, 4), [...source.subarray(30, 34)]],
    ['a Buffer slice of a shared pool', () => Buffer.from('héllo'), [...Buffer.from('héllo')]],
  ];

  it.each(cases)('carries %s as bytes equal to the source, wherever it sits', (_label, make, bytes) => {
    const out = roundTrip({ data: make(), list: [1, make(), { deep: make() }] }) as { data: unknown; list: [number, unknown, { deep: unknown }] };
    for (const got of [out.data, out.list[1], out.list[2].deep]) {
      expect(got).toBeInstanceOf(Uint8Array);
      expect([...(got as Uint8Array)]).toEqual(bytes);
    }
  });

  it('leaves the rest as JSON has it, and the value it was given untouched', () => {
    const given = { when: new Date(Date.UTC(2024, 0, 2)), gone: undefined, n: [1, undefined], bytes: source, text: '"__bridge_blob__"' };
    const out = roundTrip(given) as Record<string, unknown>;
    expect(out).toEqual({ when: '2024-01-02T00:00:00.000Z', n: [1, null], bytes: source, text: '"__bridge_blob__"' });
    expect(given.bytes).toBe(source);
    expect(given.when).toBeInstanceOf(Date);
  });

  it('keeps bytes under a "__proto__" key as data, never as a prototype', () => {
    const odd = Object.defineProperty({}, '__proto__', { value: source, enumerable: true }) as Record<string, unknown>;
    const out = roundTrip({ odd }) as { odd: Record<string, unknown> };
    expect(Object.getPrototypeOf(out.odd)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out.odd, '__proto__')?.value).toEqual(source);
  });

  it('hands out blobs as views into the frame, not copies', () => {
    const frame = encodeMessage(request({ a: source, b: source.subarray(1) }));
    const { a, b } = (decodeMessage(frame) as BridgeRequest).args as { a: Uint8Array; b: Uint8Array };
    expect(a.buffer).toBe(frame.buffer);
    expect(b.buffer).toBe(frame.buffer);
  });

  // The message inline (as written now) or as JSON text (the earlier form, still read).
  it.each(['inline', 'as text'])('refuses blob and stream references that point nowhere, with the message %s', (form) => {
    const frame = (m: unknown, b: number[] = []) => {
      const head = Buffer.from(JSON.stringify(form === 'inline' ? { b, j: m } : { m: JSON.stringify(m), b }));
      return Buffer.concat([Buffer.from([0, 0, 0, head.length]), head, Buffer.alloc(b.reduce((x, y) => x + y, 0))]);
    };
    expect(() => decodeMessage(frame(request({ __bridge_blob__: 1 }), [2]))).toThrow(/blob index/);
    expect(() => decodeMessage(frame(request({ __bridge_stream__: 1, n: 4 })))).toThrow(/stream reference/);
    expect(() => decodeMessage(frame(request({ __bridge_stream__: -1, n: 4 })), () => null)).toThrow(/stream reference/);
    expect(() => decodeMessage(frame(request({ __bridge_stream__: 1, n: 1.5 })), () => null)).toThrow(/stream reference/);
    const handed: [number, number | null][] = [];
    decodeMessage(frame(request({ x: { __bridge_stream__: 7, n: null } })), (sid, n) => handed.push([sid, n]));
    expect(handed).toEqual([[7, null]]);
  });
});

describe('control frames', () => {
  it('read back as they were written, and a message frame is none', () => {
    const data = new Uint8Array(CHUNK_HEAD_BYTES + 3);
    data.set([7, 8, 9], CHUNK_HEAD_BYTES);
    expect(readControlFrame(sealChunk(data, 5, 2 ** 40, true))).toEqual({ kind: 'chunk', sid: 5, at: 2 ** 40, end: true, data: new Uint8Array([7, 8, 9]) });
    expect(readControlFrame(chunkHeadFrame(5, 7, false, 300))).toEqual({ kind: 'chunkHead', sid: 5, at: 7, end: false, size: 300 });
    expect(readControlFrame(creditFrame(5, 100, null))).toEqual({ kind: 'credit', sid: 5, upto: 100, from: null });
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
    expect(() => readControlFrame(frame)).toThrow();
  });
});
