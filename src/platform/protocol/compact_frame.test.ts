/*
 * Checks the binary form of small requests and replies from both ends. The first suite sends
 * messages through `encodeMessage` and back through `decodeMessage`, taking a JSON round trip as
 * the expected result, and also covers the messages that must fall back to the JSON form. The
 * second suite builds frames byte by byte, since the encoder would not write broken ones, and
 * expects a distinct error for each broken rule. One well-formed frame is the base for many of
 * those cases and is itself decoded, so a refusal can be put down to the change made to it.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, decodeMessageFrame, encodeMessage, readControlFrame, type BridgeMessage } from './bridge_protocol.ts';

/**
 * Asks for the compact form but does not guarantee it: a message without one still comes back as a
 * JSON-headed frame, so tests check `isCompact` as well.
 */
const compact = (msg: BridgeMessage) => encodeMessage(msg, undefined, true, true);
/**
 * The view starts at `byteOffset` because a frame may be a slice of a larger shared buffer, whose
 * first bytes belong to something else.
 */
const firstWord = (frame: Uint8Array) => new DataView(frame.buffer, frame.byteOffset).getUint32(0);
const isCompact = (frame: Uint8Array) => decodeMessageFrame(frame).compact;
/** What a peer reading the JSON form gets: the reference for every value the compact form carries. */
const asJson = (msg: BridgeMessage) => JSON.parse(JSON.stringify(msg)) as BridgeMessage;

const request = (args: unknown): BridgeMessage => ({ t: 'req', id: 41, port: 'files', op: 'stat', args });
/**
 * The id is the largest that fits in 32 bits, so a reader that took it as signed would return -1
 * here.
 */
const reply = (value: unknown): BridgeMessage => ({ t: 'res', id: 0xffffffff, ok: true, value });

describe('the compact form of calls and replies', () => {
  // `defineProperty` makes an own member of that name; in an object literal `__proto__` would
  // address the prototype instead. It has to be enumerable for `Object.keys` and `JSON.stringify`
  // to see it.
  const proto: object = Object.defineProperty({}, '__proto__', { value: 'data', enumerable: true });
  const shapes: [string, unknown][] = [
    ['no arguments', null],
    ['one text', 'hello'],
    ['an empty text and an empty object', { a: '', b: {} }],
    ['a path', { path: '/storage/emulated/0/Download/a b.mp4' }],
    ['texts past ASCII', { title: 'Café 转录任务 ✓', emoji: '🎬🎞️ a😀b', esc: 'say "hi"\\ \n\t\u0001' }],
    ['a small object of texts, numbers and booleans', { key: 'k', n: 3, neg: -2147483648, yes: true, no: false, none: null }],
    ['numbers past int32', { big: 2 ** 31, safe: Number.MAX_SAFE_INTEGER, frac: 0.1, tiny: -5e-324, huge: 1.7e308 }],
    ['numbers JSON changes', { minusZero: -0, nan: NaN, inf: -Infinity }],
    ['members JSON leaves out', { kept: 1, gone: undefined, fn: () => 1, sym: Symbol('s') }],
    ['lists with holes and nests', { list: [1, 'two', [3, [4]], { five: 5 }, undefined, null] }],
    ['a "__proto__" member as data', { odd: proto }],
    ['an object without a prototype', Object.assign(Object.create(null) as object, { a: 1 })],
    ['numeric keys', { '10': 'x', '2': 'y', z: 'z' }],
  ];

  it.each(shapes)('carries %s both ways as the JSON form does', (_label, value) => {
    for (const msg of [request(value), reply(value)]) {
      const frame = compact(msg);
      expect(isCompact(frame)).toBe(true);
      // The expected side is the JSON round trip, not the input: NaN must arrive as null, -0 as 0,
      // and a list's undefined as null.
      expect(decodeMessage(frame)).toEqual(asJson(msg));
    }
  });

  it('reads a "__proto__" member as data, never as a prototype', () => {
    const got = decodeMessage(compact(reply({ odd: proto }))) as { value: { odd: object } };
    expect(Object.getPrototypeOf(got.value.odd)).toBe(Object.prototype);
    // Plain assignment of a string to `__proto__` is silently ignored by the inherited setter, so
    // the member would be lost while the prototype still looked right. This line catches that.
    expect(Object.getOwnPropertyDescriptor(got.value.odd, '__proto__')?.value).toBe('data');
  });

  // With the reader's hash, which starts at the length and takes h * 31 + c, "Aa" goes 2, 127,
  // 4034 and "BB" goes 2, 128, 4034. The lengths match too, so only the byte comparison tells them
  // apart.
  it('reads names and keys as sent, also those a cache of recent ones could mix up', () => {
    // "Aa" and "BB" hash alike; a thousand others overflow the cache.
    const names = ['Aa', 'BB', 'Aa', ...Array.from({ length: 1000 }, (_, i) => `op${i}`), 'BB'];
    for (const [i, op] of names.entries()) {
      // Using one text as port, operation, key and value sends it through both the name reader and
      // the text reader, which share the cache.
      const msg: BridgeMessage = { t: 'req', id: i, port: op, op, args: { [op]: op } };
      expect(decodeMessage(compact(msg))).toEqual(msg);
    }
  });

  it('carries a failure with and without its code', () => {
    for (const error of [{ message: 'No such file: ü', code: 'NOT_FOUND' }, { message: 'failed' }]) {
      const msg: BridgeMessage = { t: 'res', id: 9, ok: false, error };
      expect(isCompact(compact(msg))).toBe(true);
      expect(decodeMessage(compact(msg))).toEqual(msg);
    }
  });

  it('is much smaller than the JSON form of a small call', () => {
    const call: BridgeMessage = { t: 'req', id: 1000, port: 'paths', op: 'documents', args: null };
    // Mark, id, "paths" and "documents" each with a length byte, then the null tag: 25 bytes.
    expect(compact(call).byteLength).toBe(4 + 4 + 6 + 10 + 1);
    expect(compact(call).byteLength).toBeLessThan(encodeMessage(call).byteLength / 3);
  });

  // Each entry trips a different reason to give up the compact form. In the last, lists sit at
  // depths 0 to 39, and the encoder stops at the one at depth 32.
  const noForm: [string, BridgeMessage][] = [
    ['bytes', request({ data: Uint8Array.from([1, 2]) })],
    ['a Date', request({ when: new Date(Date.UTC(2024, 0, 2)) })],
    ['a text with a lone surrogate', reply({ t: 'a\uD800b€' })],
    ['an event', { t: 'evt', topic: 'x', payload: null }],
    ['an id past 32 bits', { t: 'req', id: 2 ** 32, port: 'paths', op: 'documents', args: null }],
    ['a port name that is not plain ASCII', { t: 'req', id: 1, port: 'päths', op: 'documents', args: null }],
    ['more than a small frame holds', reply({ x: 'y'.repeat(10_000) })],
    ['values nested deeper than the form goes', reply(JSON.parse('['.repeat(40) + ']'.repeat(40)))],
  ];

  // The label is used in the body: a JSON round trip would turn a Uint8Array into an object keyed
  // by index, so the bytes case is compared with the message itself.
  it.each(noForm)('leaves a message with %s to the JSON form, read back as ever', (label, msg) => {
    const frame = compact(msg);
    expect(isCompact(frame)).toBe(false);
    // Bytes stay bytes; the rest reads as JSON has it.
    expect(decodeMessage(frame)).toEqual(label === 'bytes' ? msg : asJson(msg));
  });

  it('is a message frame to the control-frame reader', () => {
    expect(readControlFrame(compact(request(null)))).toBeNull();
    expect(readControlFrame(compact(reply({ a: 1 })))).toBeNull();
  });
});

describe('malformed compact frames', () => {
  /** A frame of the given kind, id 7, and body bytes. */
  const frame = (kind: number, ...body: number[]) => Uint8Array.from([0xff, 0xff, 0xff, kind, 0, 0, 0, 7, ...body]);
  const u32 = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  // Latin-1 gives one byte per character, which keeps the length prefix equal to the byte count.
  const name = (s: string) => [s.length, ...Buffer.from(s, 'latin1')];
  // Takes raw bytes rather than a string, so invalid UTF-8 can be sent under a correct length.
  const text = (bytes: number[]) => [5, ...u32(bytes.length), ...bytes];
  const req = (...args: number[]) => frame(0x10, ...name('paths'), ...name('documents'), ...args);
  const good = req(0);

  // The pattern pins down which check refuses the frame. For example, the object claiming 3
  // members has 6 bytes left, room for one at 5 bytes each, and is refused before any member is
  // read.
  const cases: [string, Uint8Array, RegExp][] = [
    ['a frame with no body', frame(0x11), /truncated/],
    ['a request cut in its port name', good.subarray(0, 11), /names no operation/],
    ['a request with an empty operation name', frame(0x10, ...name('paths'), 0, 0), /names no operation/],
    ['a name with a control byte', frame(0x10, ...name('pa\nhs'), ...name('documents'), 0), /printable ASCII/],
    ['a name past ASCII', frame(0x10, 5, 0x70, 0xe4, 0x74, 0x68, 0x73, ...name('documents'), 0), /printable ASCII/],
    ['a request without its arguments', good.subarray(0, good.byteLength - 1), /truncated/],
    ['a value of an unknown kind', req(9), /unknown kind/],
    ['a text longer than the frame', req(5, ...u32(100), 0x61), /longer than the frame/],
    ['a text length near 2^32', req(5, 0xff, 0xff, 0xff, 0xff), /longer than the frame/],
    ['a text that is not UTF-8', req(...text([0x61, 0xff])), /not UTF-8/],
    ['a long text that is not UTF-8', req(...text([...Buffer.from('abcdefghij'), 0xc3, 0x28])), /not UTF-8/],
    ['an overlong UTF-8 form', req(...text([0xc0, 0xaf])), /not UTF-8/],
    ['a list of more values than bytes', req(6, ...u32(0x7fffffff), 0), /longer than the frame/],
    ['an object of more members than bytes', req(7, ...u32(3), ...u32(1), 0x61, 0), /longer than the frame/],
    ['an int cut short', req(3, 0, 0), /truncated/],
    ['a number JSON cannot carry', req(4, 0x7f, 0xf8, 0, 0, 0, 0, 0, 0), /cannot carry/],
    ['lists nested past the limit', req(...Array.from({ length: 40 }, () => [6, ...u32(1)]).flat(), 0), /nests too deeply/],
    ['bytes past the message', Uint8Array.from([...good, 0]), /past its message/],
    ['a failure whose text is a number', frame(0x12, 3, ...u32(1), 0), /without its text/],
    ['a failure whose code is a list', frame(0x12, ...text([0x61]), 6, ...u32(0)), /without its text/],
  ];

  it.each(cases)('refuses %s with a clear error', (_label, bytes, why) => {
    expect(() => decodeMessage(bytes)).toThrow(why);
  });

  it('reads the well-formed frame the cases are cut from', () => {
    expect(decodeMessage(good)).toEqual({ t: 'req', id: 7, port: 'paths', op: 'documents', args: null });
  });

  it('leaves a kind past the compact ones to the control-frame reader, which refuses it', () => {
    const unknown = frame(0x13, 0);
    // 0x13 is one past the failure kind 0x12, so the word falls just outside the range that
    // `isCompactWord` accepts.
    expect(firstWord(unknown)).toBe(0xffffff13);
    expect(() => readControlFrame(unknown)).toThrow(/malformed/);
  });
});
