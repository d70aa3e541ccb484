// The compact form of a request or reply that carries no bytes: a small binary frame with no JSON
// header, written and read without a JSON text on either side.
//
//   request  [mark + 0x10][id u32][port: u8 n, n ASCII][op: u8 n, n ASCII][args: value]
//   reply    [mark + 0x11][id u32][value]
//   failure  [mark + 0x12][id u32][message: value, a text][code: value, a text or null]
//
// A value is a tag byte and what the tag says (lengths and counts u32, numbers big-endian):
//   0 null · 1 false · 2 true · 3 int32 · 4 float64 (finite) · 5 text (n, n bytes of UTF-8)
//   6 list (n, n values) · 7 object (n, n times: key as n bytes of UTF-8, then its value)
// Values read back as JSON would carry them. A message whose value has no such form (bytes, streams,
// a Date or another object that writes itself, text with a lone surrogate, more than a slab frame)
// has no compact form and goes in the JSON-headed one.

import type { BridgeMessage } from './bridge_message.ts';
import { FRAME_MARK, SLAB_FRAME_MAX, currentSlab, getU32, putU32, slabMoved, slabRoom, takeSlab } from './frame_bytes.ts';

const Kind = { request: 0x10, reply: 0x11, failure: 0x12 } as const;
const Tag = { null: 0, false: 1, true: 2, int: 3, float: 4, text: 5, list: 6, object: 7 } as const;

/** Values nest at most this deep in a compact frame (deeper ones go in the JSON form). */
const MAX_DEPTH = 32;

/** The longest port or operation name a request in the compact form carries. */
const MAX_NAME = 255;

/** A value that has no compact form, or does not fit. */
const NO_FORM = -1;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether a frame's first word marks the compact form. */
export function isCompactWord(word: number): boolean {
  return word >= FRAME_MARK + Kind.request && word <= FRAME_MARK + Kind.failure;
}

/** The id of a request in the compact form, when its frame is long enough to hold one; else null. */
export function compactRequestId(frame: Uint8Array): number | null {
  return frame.byteLength >= 8 && getU32(frame, 0) === FRAME_MARK + Kind.request ? getU32(frame, 4) : null;
}

function isU32(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 0xffffffff;
}

/** The message in the compact form, cut from the shared slab; null when it has none. */
export function encodeCompact(msg: BridgeMessage): Uint8Array | null {
  if (msg.t === 'evt' || !isU32(msg.id)) return null;
  const at = slabRoom(SLAB_FRAME_MAX);
  if (at === null) return null;
  const out = currentSlab();
  const end = at + SLAB_FRAME_MAX;
  let to = at + 8;
  if (msg.t === 'req') {
    to = putName(msg.port, out, to);
    if (to !== NO_FORM) to = putName(msg.op, out, to);
    if (to !== NO_FORM) to = putValue(msg.args, out, to, end, 0);
  } else if (msg.ok) {
    to = putValue(msg.value, out, to, end, 0);
  } else {
    const { message, code } = msg.error ?? {};
    to = typeof message === 'string' ? putText(message, out, to, end) : NO_FORM;
    if (to !== NO_FORM) to = code === undefined ? putTag(Tag.null, out, to, end) : typeof code === 'string' ? putText(code, out, to, end) : NO_FORM;
  }
  // A getter that sent a message of its own while this one was written has taken its bytes.
  if (to === NO_FORM || slabMoved(out, at)) return null;
  putU32(out, at, FRAME_MARK + (msg.t === 'req' ? Kind.request : msg.ok ? Kind.reply : Kind.failure));
  putU32(out, at + 4, msg.id);
  return takeSlab(at, to - at);
}

function putName(name: unknown, out: Uint8Array, at: number): number {
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_NAME) return NO_FORM;
  out[at] = name.length;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 0x21 || c > 0x7e) return NO_FORM;
    out[at + 1 + i] = c;
  }
  return at + 1 + name.length;
}

function putTag(tag: number, out: Uint8Array, at: number, end: number): number {
  if (at >= end) return NO_FORM;
  out[at] = tag;
  return at + 1;
}

/** Where the value written at `at` ends, or NO_FORM. */
function putValue(v: unknown, out: Uint8Array, at: number, end: number, depth: number): number {
  switch (typeof v) {
    case 'string':
      return putText(v, out, at, end);
    case 'boolean':
      return putTag(v ? Tag.true : Tag.false, out, at, end);
    case 'number':
      return putNumber(v, out, at, end);
    case 'object':
      if (v === null) return putTag(Tag.null, out, at, end);
      if (depth >= MAX_DEPTH) return NO_FORM;
      if (Array.isArray(v)) return putList(v, out, at, end, depth);
      return putObject(v, out, at, end, depth);
    default:
      // undefined, functions, symbols and bigints: JSON leaves them out or refuses them, as its form will.
      return NO_FORM;
  }
}

const f64 = new Float64Array(1);
const f64Bytes = new Uint8Array(f64.buffer);
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function putNumber(n: number, out: Uint8Array, at: number, end: number): number {
  // JSON writes what is not finite as null, and -0 as 0.
  if (!Number.isFinite(n)) return putTag(Tag.null, out, at, end);
  if ((n | 0) === n) {
    if (at + 5 > end) return NO_FORM;
    out[at] = Tag.int;
    putU32(out, at + 1, n >>> 0);
    return at + 5;
  }
  if (at + 9 > end) return NO_FORM;
  out[at] = Tag.float;
  f64[0] = n;
  for (let i = 0; i < 8; i++) out[at + 1 + i] = f64Bytes[littleEndian ? 7 - i : i]!;
  return at + 9;
}

/** A text's length and bytes, without its tag. */
function putTextBytes(s: string, out: Uint8Array, at: number, end: number): number {
  const n = s.length;
  if (at + 4 + n > end) return NO_FORM;
  let i = 0;
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c > 0x7f) break;
    out[at + 4 + i] = c;
  }
  let bytes = n;
  if (i < n) {
    // UTF-8 cannot carry a lone surrogate, which JSON keeps.
    if (LONE_SURROGATE.test(s)) return NO_FORM;
    const { read, written } = encoder.encodeInto(s.slice(i), out.subarray(at + 4 + i, end));
    if (read !== n - i) return NO_FORM;
    bytes = i + written;
  }
  putU32(out, at, bytes);
  return at + 4 + bytes;
}

function putText(s: string, out: Uint8Array, at: number, end: number): number {
  if (at >= end) return NO_FORM;
  out[at] = Tag.text;
  return putTextBytes(s, out, at + 1, end);
}

function putList(list: unknown[], out: Uint8Array, at: number, end: number, depth: number): number {
  if (at + 5 > end) return NO_FORM;
  out[at] = Tag.list;
  putU32(out, at + 1, list.length);
  let to = at + 5;
  for (let i = 0; i < list.length && to !== NO_FORM; i++) {
    const x: unknown = list[i];
    // JSON writes a list's holes, undefined, functions and symbols as null.
    to = x === undefined || typeof x === 'function' || typeof x === 'symbol' ? putTag(Tag.null, out, to, end) : putValue(x, out, to, end, depth + 1);
  }
  return to;
}

function putObject(v: object, out: Uint8Array, at: number, end: number, depth: number): number {
  // Plain objects only: bytes, Dates and other objects that write themselves take the JSON form.
  const proto: unknown = Object.getPrototypeOf(v);
  if ((proto !== Object.prototype && proto !== null) || typeof (v as { toJSON?: unknown }).toJSON === 'function') return NO_FORM;
  if (at + 5 > end) return NO_FORM;
  out[at] = Tag.object;
  const o = v as Record<string, unknown>;
  let count = 0;
  let to = at + 5;
  for (const k of Object.keys(o)) {
    const x = o[k];
    // JSON leaves such members out.
    if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
    to = putTextBytes(k, out, to, end);
    if (to !== NO_FORM) to = putValue(x, out, to, end, depth + 1);
    if (to === NO_FORM) return NO_FORM;
    count++;
  }
  putU32(out, at + 1, count);
  return to;
}

// Reading.

/** Texts up to this many bytes are read through the cache of recent ones. */
const INTERN_BYTES = 16;
/** The most texts that cache holds; it starts afresh when full, so a peer cannot make it grow. */
const INTERN_MAX = 512;
const recent = new Map<number, string>();

/**
 * The ASCII text of `n` bytes at `from`, as the string read the last time the same bytes came (a
 * string the engine has already made a key of, so a lookup by it costs no hashing); null when not ASCII.
 */
function interned(f: Uint8Array, from: number, n: number): string | null {
  let h = n;
  for (let i = from; i < from + n; i++) {
    const c = f[i]!;
    if (c > 0x7f) return null;
    h = (Math.imul(h, 31) + c) | 0;
  }
  const hit = recent.get(h);
  if (hit !== undefined && hit.length === n) {
    let same = true;
    for (let i = 0; i < n && same; i++) same = hit.charCodeAt(i) === f[from + i];
    if (same) return hit;
  }
  let s = '';
  for (let i = from; i < from + n; i++) s += String.fromCharCode(f[i]!);
  if (recent.size >= INTERN_MAX) recent.clear();
  recent.set(h, s);
  return s;
}

function refused(why: string): Error {
  return new Error(`Bridge compact frame ${why}`);
}

/** Reads one compact frame; every length is checked against the frame's end. */
class Reader {
  at = 8;
  private _view: DataView | null = null;

  constructor(private readonly _f: Uint8Array) {}

  get done(): boolean {
    return this.at === this._f.byteLength;
  }

  byte(): number {
    if (this.at >= this._f.byteLength) throw refused('is truncated');
    return this._f[this.at++]!;
  }

  u32(): number {
    if (this.at + 4 > this._f.byteLength) throw refused('is truncated');
    const n = getU32(this._f, this.at);
    this.at += 4;
    return n;
  }

  name(): string {
    const n = this.byte();
    if (n === 0 || this.at + n > this._f.byteLength) throw refused('names no operation');
    for (let i = this.at; i < this.at + n; i++) {
      const c = this._f[i]!;
      if (c < 0x21 || c > 0x7e) throw refused('names an operation outside printable ASCII');
    }
    const s = interned(this._f, this.at, n)!;
    this.at += n;
    return s;
  }

  text(): string {
    const n = this.u32();
    if (n > this._f.byteLength - this.at) throw refused('has a text longer than the frame');
    const from = this.at;
    this.at += n;
    // Short texts (names, keys) come again and again: the same string each time.
    if (n <= INTERN_BYTES) return interned(this._f, from, n) ?? this._utf8(from, n);
    return this._utf8(from, n);
  }

  private _utf8(from: number, n: number): string {
    try {
      return decoder.decode(this._f.subarray(from, from + n));
    } catch {
      throw refused('has a text that is not UTF-8');
    }
  }

  value(depth: number): unknown {
    const tag = this.byte();
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.false:
        return false;
      case Tag.true:
        return true;
      case Tag.int:
        return this.u32() | 0;
      case Tag.float: {
        if (this.at + 8 > this._f.byteLength) throw refused('is truncated');
        this._view ??= new DataView(this._f.buffer, this._f.byteOffset, this._f.byteLength);
        const n = this._view.getFloat64(this.at);
        this.at += 8;
        if (!Number.isFinite(n)) throw refused('holds a number JSON cannot carry');
        return n;
      }
      case Tag.text:
        return this.text();
      case Tag.list: {
        if (depth >= MAX_DEPTH) throw refused('nests too deeply');
        const n = this.u32();
        // Each value takes at least its tag byte.
        if (n > this._f.byteLength - this.at) throw refused('has a list longer than the frame');
        const out: unknown[] = new Array<unknown>(n);
        for (let i = 0; i < n; i++) out[i] = this.value(depth + 1);
        return out;
      }
      case Tag.object: {
        if (depth >= MAX_DEPTH) throw refused('nests too deeply');
        const n = this.u32();
        // Each member takes at least a key length and a tag byte.
        if (n > (this._f.byteLength - this.at) / 5) throw refused('has an object longer than the frame');
        const out: Record<string, unknown> = {};
        for (let i = 0; i < n; i++) {
          const k = this.text();
          const v = this.value(depth + 1);
          if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
          else out[k] = v;
        }
        return out;
      }
      default:
        throw refused('holds a value of an unknown kind');
    }
  }
}

/** The message of a compact frame (whose first word `isCompactWord`); a frame that breaks the layout throws. */
export function decodeCompact(frame: Uint8Array): BridgeMessage {
  if (frame.byteLength < 9) throw refused('is truncated');
  const kind = getU32(frame, 0) - FRAME_MARK;
  const id = getU32(frame, 4);
  const r = new Reader(frame);
  let msg: BridgeMessage;
  if (kind === Kind.request) {
    const port = r.name();
    const op = r.name();
    msg = { t: 'req', id, port, op, args: r.value(0) };
  } else if (kind === Kind.reply) {
    msg = { t: 'res', id, ok: true, value: r.value(0) };
  } else if (kind === Kind.failure) {
    const message = r.value(0);
    const code = r.value(0);
    if (typeof message !== 'string' || !(code === null || typeof code === 'string')) throw refused('holds a failure without its text');
    msg = { t: 'res', id, ok: false, error: code === null ? { message } : { message, code } };
  } else {
    throw refused('is of an unknown kind');
  }
  if (!r.done) throw refused('has bytes past its message');
  return msg;
}
