// The wire contract between the page (or any other client) and the device host.
// One bridge message per binary frame: a 4-byte big-endian header length, the JSON header
// (with every Uint8Array replaced by a blob index), then the byte blobs one after another.

const BLOB_KEY = '__bridge_blob__';

export interface BridgeRequest {
  t: 'req';
  id: number;
  port: string;
  op: string;
  args: unknown;
}

export interface BridgeReply {
  t: 'res';
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { message: string; code?: string };
}

export interface BridgeEvent {
  t: 'evt';
  topic: string;
  payload: unknown;
}

export type BridgeMessage = BridgeRequest | BridgeReply | BridgeEvent;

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

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeMessage(msg: BridgeMessage): Uint8Array {
  const blobs: Uint8Array[] = [];
  const json = JSON.stringify(msg, (_key: string, value: unknown) => {
    if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
      blobs.push(value instanceof Uint8Array ? value : new Uint8Array(value));
      return { [BLOB_KEY]: blobs.length - 1 };
    }
    return value;
  });
  const header = encoder.encode(JSON.stringify({ m: json, b: blobs.map((b) => b.byteLength) }));
  let total = 4 + header.byteLength;
  for (const b of blobs) total += b.byteLength;
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, header.byteLength);
  out.set(header, 4);
  let at = 4 + header.byteLength;
  for (const b of blobs) {
    out.set(b, at);
    at += b.byteLength;
  }
  return out;
}

export function decodeMessage(frame: Uint8Array): BridgeMessage {
  if (frame.byteLength < 4) throw new Error('Bridge frame too short');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLen = view.getUint32(0);
  if (4 + headerLen > frame.byteLength) throw new Error('Bridge frame header truncated');
  const header: unknown = JSON.parse(decoder.decode(frame.subarray(4, 4 + headerLen)));
  if (typeof header !== 'object' || header === null) throw new Error('Bridge frame header malformed');
  const { m, b } = header as { m: unknown; b: unknown };
  if (typeof m !== 'string' || !Array.isArray(b)) throw new Error('Bridge frame header malformed');
  const blobs: Uint8Array[] = [];
  let at = 4 + headerLen;
  for (const n of b) {
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || at + n > frame.byteLength) {
      throw new Error('Bridge frame blob truncated');
    }
    blobs.push(frame.slice(at, at + n));
    at += n;
  }
  const parsed: unknown = JSON.parse(m, (_key, value: unknown) => {
    if (typeof value === 'object' && value !== null && BLOB_KEY in value) {
      const i = (value as Record<string, unknown>)[BLOB_KEY];
      if (typeof i !== 'number' || !blobs[i]) throw new Error('Bridge frame blob index invalid');
      return blobs[i];
    }
    return value;
  });
  if (typeof parsed !== 'object' || parsed === null || !('t' in parsed)) throw new Error('Bridge frame is not a message');
  return parsed as BridgeMessage;
}

/** The id of a request whose frame cannot be decoded whole, when its message can still be read; else null. */
export function requestIdOf(frame: Uint8Array): number | null {
  try {
    if (frame.byteLength < 4) return null;
    const headerLen = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
    if (4 + headerLen > frame.byteLength) return null;
    const header: unknown = JSON.parse(decoder.decode(frame.subarray(4, 4 + headerLen)));
    const m = typeof header === 'object' && header !== null ? (header as { m?: unknown }).m : undefined;
    if (typeof m !== 'string') return null;
    const msg: unknown = JSON.parse(m);
    if (typeof msg !== 'object' || msg === null) return null;
    const { t, id } = msg as { t?: unknown; id?: unknown };
    return t === 'req' && Number.isSafeInteger(id) ? (id as number) : null;
  } catch {
    return null;
  }
}
