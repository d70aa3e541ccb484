// The wire contract between the page (or any other client) and the device host.
//
// Every WebSocket message is one binary frame of at most BRIDGE_FRAME_BYTES. A message frame is a
// 4-byte big-endian header length, the JSON header {b, j} (b: the blob lengths; j: the message, each
// byte blob replaced by {"__bridge_blob__": i}), then the blobs one after another. A header may also
// carry the message as JSON text in m instead of j: the earlier form, read by every side, and the only
// one a side writes to a peer that has not shown it reads j (a page loaded before the host was updated).
// A request or reply without bytes may also come in the compact form (compact_frame.ts: a word
// FRAME_MARK + 0x10…0x12, no JSON), which a side writes only to a peer that has sent it one (the page
// writes it from the start: the host that served it reads it).
//
// Bytes larger than a chunk (and host-side byte sources such as an open file) do not ride in the
// message: it holds {"__bridge_stream__": s, "n": length or null} instead, and the bytes follow as
// chunk frames of stream s. The sender sends a stream's bytes only as far as the receiver has granted
// (credit frames), so neither side ever holds more than a window of a stream it has not consumed. A
// message whose own frame would still be too large is sent as a stream of that frame's bytes, behind
// a "big message" frame. Stream numbers are chosen by the sending side; each side counts its own.
//
// Control frames start with a word no message header length can have (FRAME_MARK + kind):
//   chunk  [mark][stream u32][offset f64][flags u32][0 u32][bytes…]   flags bit 0: the last chunk
//   chunk head  as a chunk, flags bit 1 set, the reserved word = n, no bytes: the next WebSocket
//          message is the chunk's n bytes as they are (so bytes in memory are sent without a copy)
//   credit [mark][stream u32][up to f64][from f64]   send up to that offset; from ≥ 0 restarts there
//   stop   [mark][stream u32]                         the receiver wants no more of the stream
//   fail   [mark][stream u32][JSON {message, code}]   the sender's source failed
//   big    [mark][stream u32][length f64]             the next message's frame follows as this stream

import type { BridgeMessage } from './bridge_message.ts';
import { ByteSource } from './byte_stream.ts';
import { compactRequestId, decodeCompact, encodeCompact, isCompactWord } from './compact_frame.ts';
import { FRAME_MARK, currentSlab, getU32, putAscii, putU32, slabRoom, takeSlab } from './frame_bytes.ts';

const BLOB_KEY = '__bridge_blob__';
const STREAM_KEY = '__bridge_stream__';

/** No bridge frame is larger than this: the most a side takes in one WebSocket message. */
export const BRIDGE_FRAME_BYTES = 1024 * 1024;

/** The head of a chunk frame, before its bytes. */
export const CHUNK_HEAD_BYTES = 24;

/** The most bytes a chunk frame that a side receives may carry (a peer may send chunks of any size up to it). */
export const BRIDGE_MAX_CHUNK_BYTES = BRIDGE_FRAME_BYTES - CHUNK_HEAD_BYTES;

/**
 * The size of the WebSocket messages a side sends chunks in, the quickest of those measured into and
 * out of Chromium (`npm run bench -- browser_bulk`); byte blobs larger than one chunk cross as streams.
 */
export const BRIDGE_SEND_FRAME_BYTES = 256 * 1024;

/** The most bytes one chunk frame this side sends carries; larger byte blobs cross as streams. */
export const BRIDGE_CHUNK_BYTES = BRIDGE_SEND_FRAME_BYTES - CHUNK_HEAD_BYTES;

/** How far ahead of what it has consumed a receiver lets a stream's sender run: the chunks of about 4 MiB. */
export const BRIDGE_WINDOW_BYTES = Math.max(1, Math.round((4 * 1024 * 1024) / BRIDGE_SEND_FRAME_BYTES)) * BRIDGE_CHUNK_BYTES;

/** The largest message or byte blob a side assembles in one piece (larger bytes must be consumed as a stream). */
export const BRIDGE_MAX_ASSEMBLED_BYTES = 512 * 1024 * 1024;

/** Messages nest at most this deep. */
const MAX_DEPTH = 512;

export type { BridgeEvent, BridgeMessage, BridgeReply, BridgeRequest } from './bridge_message.ts';

/** The port that the bridge itself answers: subscriptions to host-wide topics. */
export const BRIDGE_CONTROL_PORT = 'bridge';

/** The control operations; each takes `{ topics: string[] }`. */
export const BridgeControlOp = { subscribe: 'subscribe', unsubscribe: 'unsubscribe' } as const;

/** The hub topic on which the background worker's messages of one name reach the pages. */
export function backgroundMessageTopic(name: string): string {
  return `background/${name}`;
}

/** The topic on which the host pushes the events of one http stream to the page that started it. */
export function httpStreamTopic(requestId: string): string {
  return `http.stream/${requestId}`;
}

/** The topic on which the host pushes the events of one FFmpeg session to the page that started it. */
export function ffmpegSessionTopic(listenKey: string): string {
  return `ffmpeg.session/${listenKey}`;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Where a byte blob of a message goes: into the frame (null), or out as a stream, whose reference is returned. */
export type StreamOut = (bytes: Uint8Array | ByteSource) => { sid: number; length: number | null } | null;

/** Stands in for a stream a received message refers to. */
export type StreamIn = (sid: number, length: number | null) => unknown;

function setOwn(o: Record<string, unknown>, k: string, v: unknown): void {
  if (k === '__proto__') Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

/**
 * The value with every byte blob (Uint8Array and Buffer, other typed-array views, ArrayBuffer, byte
 * sources) replaced by what `put` gives; parts without bytes are the very same objects, not copies.
 */
function lift(v: unknown, put: (bytes: Uint8Array | ByteSource) => unknown, depth: number): unknown {
  if (typeof v !== 'object' || v === null) return v;
  // Lists first: the most common objects of a message (header pairs), and never bytes.
  if (Array.isArray(v)) {
    if (depth > MAX_DEPTH) throw new Error('Bridge message nests too deeply');
    let out: unknown[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      const y = typeof x === 'object' && x !== null ? lift(x, put, depth + 1) : x;
      if (y !== x) (out ??= v.slice())[i] = y;
    }
    return out ?? v;
  }
  if (v instanceof Uint8Array) return put(v);
  if (ArrayBuffer.isView(v)) return put(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
  if (v instanceof ArrayBuffer) return put(new Uint8Array(v));
  if (v instanceof ByteSource) return put(v);
  if (depth > MAX_DEPTH) throw new Error('Bridge message nests too deeply');
  // Dates and other values that write themselves.
  if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return v;
  let out: Record<string, unknown> | null = null;
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    const x = o[k];
    const y = typeof x === 'object' && x !== null ? lift(x, put, depth + 1) : x;
    if (y !== x) setOwn((out ??= { ...o }), k, y);
  }
  return out ?? v;
}

/** The parsed message with its blob and stream references replaced, in place. */
function land(v: unknown, blobs: Uint8Array[], streamIn: StreamIn | undefined, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new Error('Bridge frame nests too deeply');
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (typeof x === 'object' && x !== null) v[i] = land(x, blobs, streamIn, depth + 1);
    }
    return v;
  }
  const o = v as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(o, BLOB_KEY)) {
    const i = o[BLOB_KEY];
    const blob = typeof i === 'number' ? blobs[i] : undefined;
    if (!blob) throw new Error('Bridge frame blob index invalid');
    return blob;
  }
  if (Object.prototype.hasOwnProperty.call(o, STREAM_KEY)) {
    const sid = o[STREAM_KEY];
    const n = o.n;
    if (!streamIn || !isU32(sid) || !(n === null || Number.isSafeInteger(n))) throw new Error('Bridge frame stream reference invalid');
    if (typeof n === 'number' && n < 0) throw new Error('Bridge frame stream reference invalid');
    return streamIn(sid, n as number | null);
  }
  for (const k of Object.keys(o)) {
    const x = o[k];
    if (typeof x === 'object' && x !== null) {
      const y = land(x, blobs, streamIn, depth + 1);
      if (y !== x) setOwn(o, k, y);
    }
  }
  return o;
}

function isU32(n: unknown): n is number {
  return Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 0xffffffff;
}

/**
 * One message frame. Blobs stay in the frame unless `streamOut` sends them as streams; without it
 * every blob rides in the frame (and byte sources cannot be sent). With `compact`, a request or reply
 * that carries no bytes goes in the compact form (for a peer that reads it).
 */
export function encodeMessage(msg: BridgeMessage, streamOut?: StreamOut, inline = true, compact = false): Uint8Array {
  if (compact) {
    const frame = encodeCompact(msg);
    if (frame) return frame;
  }
  let blobs: Uint8Array[] | null = null;
  const lifted = lift(msg, (bytes) => {
    const ref = streamOut?.(bytes) ?? null;
    if (ref) return { [STREAM_KEY]: ref.sid, n: ref.length };
    if (!(bytes instanceof Uint8Array)) throw new Error('A byte source cannot be sent in one frame');
    (blobs ??= []).push(bytes);
    return { [BLOB_KEY]: blobs.length - 1 };
  }, 0);
  let lengths = '';
  let total = 0;
  if (blobs) {
    for (const b of blobs as Uint8Array[]) {
      lengths += lengths ? `,${b.byteLength}` : String(b.byteLength);
      total += b.byteLength;
    }
  }
  const json = JSON.stringify(lifted);
  const text = inline ? `{"b":[${lengths}],"j":${json}}` : `{"m":${JSON.stringify(json)},"b":[${lengths}]}`;
  let out: Uint8Array;
  let headerBytes: number;
  // At most three bytes of UTF-8 for each UTF-16 unit.
  const at = slabRoom(4 + text.length * 3 + total);
  if (at !== null) {
    // Encoded in place: no header buffer of its own, no copy of it.
    const slab = currentSlab();
    headerBytes = putAscii(text, slab, at + 4);
    if (headerBytes < 0) headerBytes = encoder.encodeInto(text, slab.subarray(at + 4)).written;
    out = takeSlab(at, 4 + headerBytes + total);
  } else {
    const header = encoder.encode(text);
    headerBytes = header.byteLength;
    out = new Uint8Array(4 + headerBytes + total);
    out.set(header, 4);
  }
  putU32(out, 0, headerBytes);
  if (blobs) {
    let to = 4 + headerBytes;
    for (const b of blobs as Uint8Array[]) {
      out.set(b, to);
      to += b.byteLength;
    }
  }
  return out;
}

/** The message of a message frame; its blobs are views into the frame. Stream references go to `streamIn`. */
export function decodeMessage(frame: Uint8Array, streamIn?: StreamIn): BridgeMessage {
  return decodeMessageFrame(frame, streamIn).msg;
}

/** The blobs of a frame that has none. */
const NO_BLOBS: Uint8Array[] = [];

/**
 * As decodeMessage, and whether the frame carried its message inline (j) rather than as text (m), and
 * whether in the compact form (which a peer writes only once it reads both).
 */
export function decodeMessageFrame(frame: Uint8Array, streamIn?: StreamIn): { msg: BridgeMessage; inline: boolean; compact: boolean } {
  if (frame.byteLength < 4) throw new Error('Bridge frame too short');
  const headerLen = getU32(frame, 0);
  if (isCompactWord(headerLen)) return { msg: decodeCompact(frame), inline: true, compact: true };
  if (4 + headerLen > frame.byteLength) throw new Error('Bridge frame header truncated');
  const text = decoder.decode(frame.subarray(4, 4 + headerLen));
  const header: unknown = JSON.parse(text);
  if (typeof header !== 'object' || header === null) throw new Error('Bridge frame header malformed');
  const { m, j, b } = header as { m?: unknown; j?: unknown; b: unknown };
  if (!(typeof m === 'string' ? j === undefined : j !== undefined) || !Array.isArray(b)) throw new Error('Bridge frame header malformed');
  let blobs: Uint8Array[] = NO_BLOBS;
  if (b.length > 0) {
    blobs = [];
    let at = 4 + headerLen;
    for (const n of b) {
      if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || at + n > frame.byteLength) {
        throw new Error('Bridge frame blob truncated');
      }
      blobs.push(frame.subarray(at, at + n));
      at += n;
    }
  }
  let parsed: unknown = typeof m === 'string' ? JSON.parse(m) : j;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !('t' in parsed)) throw new Error('Bridge frame is not a message');
  // Only a message that names a blob or a stream is walked.
  if (blobs.length > 0 || (typeof m === 'string' ? m : text).includes('"__bridge_')) parsed = land(parsed, blobs, streamIn, 0);
  return { msg: parsed as BridgeMessage, inline: typeof m !== 'string', compact: false };
}

/** The id of a request whose frame cannot be decoded whole, when its message can still be read; else null. */
export function requestIdOf(frame: Uint8Array): number | null {
  try {
    if (frame.byteLength < 4) return null;
    const headerLen = getU32(frame, 0);
    if (isCompactWord(headerLen)) return compactRequestId(frame);
    if (4 + headerLen > frame.byteLength) return null;
    const header: unknown = JSON.parse(decoder.decode(frame.subarray(4, 4 + headerLen)));
    const { m, j } = typeof header === 'object' && header !== null ? (header as { m?: unknown; j?: unknown }) : {};
    const msg: unknown = typeof m === 'string' ? JSON.parse(m) : j;
    if (typeof msg !== 'object' || msg === null) return null;
    const { t, id } = msg as { t?: unknown; id?: unknown };
    return t === 'req' && Number.isSafeInteger(id) ? (id as number) : null;
  } catch {
    return null;
  }
}

// Control frames.

const Kind = { chunk: 1, credit: 2, stop: 3, fail: 4, big: 5 } as const;

export type ControlFrame =
  | { kind: 'chunk'; sid: number; at: number; end: boolean; data: Uint8Array }
  | { kind: 'chunkHead'; sid: number; at: number; end: boolean; size: number }
  | { kind: 'credit'; sid: number; upto: number; from: number | null }
  | { kind: 'stop'; sid: number }
  | { kind: 'fail'; sid: number; error: { message: string; code?: string } }
  | { kind: 'big'; sid: number; length: number };

function head(kind: number, sid: number, size: number): { frame: Uint8Array; view: DataView } {
  const frame = new Uint8Array(size);
  const view = new DataView(frame.buffer);
  view.setUint32(0, FRAME_MARK + kind);
  view.setUint32(4, sid);
  return { frame, view };
}

/** Fill in the head of a chunk frame whose bytes already follow CHUNK_HEAD_BYTES of room. */
export function sealChunk(frame: Uint8Array, sid: number, at: number, end: boolean): Uint8Array {
  const view = new DataView(frame.buffer, frame.byteOffset, CHUNK_HEAD_BYTES);
  view.setUint32(0, FRAME_MARK + Kind.chunk);
  view.setUint32(4, sid);
  view.setFloat64(8, at);
  view.setUint32(16, end ? 1 : 0);
  view.setUint32(20, 0);
  return frame;
}

/** The head of a chunk whose `size` bytes follow as the next message. */
export function chunkHeadFrame(sid: number, at: number, end: boolean, size: number): Uint8Array {
  const { frame, view } = head(Kind.chunk, sid, CHUNK_HEAD_BYTES);
  view.setFloat64(8, at);
  view.setUint32(16, end ? 3 : 2);
  view.setUint32(20, size);
  return frame;
}

export function creditFrame(sid: number, upto: number, from: number | null): Uint8Array {
  const { frame, view } = head(Kind.credit, sid, 24);
  view.setFloat64(8, upto);
  view.setFloat64(16, from ?? -1);
  return frame;
}

export function stopFrame(sid: number): Uint8Array {
  return head(Kind.stop, sid, 8).frame;
}

export function failFrame(sid: number, error: { message: string; code?: string }): Uint8Array {
  const text = encoder.encode(JSON.stringify({ message: error.message, code: error.code }));
  const { frame } = head(Kind.fail, sid, 8 + text.byteLength);
  frame.set(text, 8);
  return frame;
}

export function bigFrame(sid: number, length: number): Uint8Array {
  const { frame, view } = head(Kind.big, sid, 16);
  view.setFloat64(8, length);
  return frame;
}

const offset = (n: number) => Number.isSafeInteger(n) && n >= 0;

/**
 * A control frame, or null for a message frame (decode it with decodeMessage). A control frame that
 * breaks its layout throws.
 */
export function readControlFrame(frame: Uint8Array): ControlFrame | null {
  // A message frame's header length is below the mark, and a compact frame has a kind of its own: told from its first word alone.
  if (frame.byteLength < 4 || getU32(frame, 0) <= FRAME_MARK || isCompactWord(getU32(frame, 0))) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const word = view.getUint32(0);
  const bad = () => new Error('Bridge control frame malformed');
  if (frame.byteLength < 8) throw bad();
  const sid = view.getUint32(4);
  switch (word - FRAME_MARK) {
    case Kind.chunk: {
      if (frame.byteLength < CHUNK_HEAD_BYTES) throw bad();
      const at = view.getFloat64(8);
      const flags = view.getUint32(16);
      const size = view.getUint32(20);
      if (!offset(at) || flags > 3) throw bad();
      const end = (flags & 1) === 1;
      if (flags < 2) {
        if (size !== 0) throw bad();
        return { kind: 'chunk', sid, at, end, data: frame.subarray(CHUNK_HEAD_BYTES) };
      }
      if (frame.byteLength !== CHUNK_HEAD_BYTES || size > BRIDGE_MAX_CHUNK_BYTES) throw bad();
      return { kind: 'chunkHead', sid, at, end, size };
    }
    case Kind.credit: {
      if (frame.byteLength !== 24) throw bad();
      const upto = view.getFloat64(8);
      const from = view.getFloat64(16);
      if (!offset(upto) || !(from === -1 || (offset(from) && from <= upto))) throw bad();
      return { kind: 'credit', sid, upto, from: from === -1 ? null : from };
    }
    case Kind.stop:
      if (frame.byteLength !== 8) throw bad();
      return { kind: 'stop', sid };
    case Kind.fail: {
      const e: unknown = JSON.parse(decoder.decode(frame.subarray(8)));
      const { message, code } = (typeof e === 'object' && e !== null ? e : {}) as { message?: unknown; code?: unknown };
      if (typeof message !== 'string' || !(code === undefined || typeof code === 'string')) throw bad();
      return { kind: 'fail', sid, error: { message, code } };
    }
    case Kind.big: {
      if (frame.byteLength !== 16) throw bad();
      const length = view.getFloat64(8);
      if (!offset(length)) throw bad();
      return { kind: 'big', sid, length };
    }
    default:
      throw bad();
  }
}
