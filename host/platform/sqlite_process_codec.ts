// The byte form of what the host and a SQL process say to each other, one length-prefixed frame a message.
//
// A frame is a 4-byte little-endian length, then that many bytes: a 4-byte length and the message as
// JSON text, then each byte value of the message as a 4-byte length and its bytes. SQL values that JSON
// cannot carry stand in the JSON as an object (no SQL value is one): `{ "b": i }` the i-th byte value,
// `{ "n": "Infinity" | "-Infinity" | "NaN" | "-0" }` such a number. Rows travel as column names and one
// list of values a row, and become row objects again on arrival.
import type { SqlRow, SqlValue } from '../../src/platform/ports/sqlite_port.ts';
import type { FromSqlProcess, ToSqlProcess } from './sqlite_process_protocol.ts';
import type { BindValue } from './sqlite_statements.ts';

/** The most bytes one frame may hold, either way; a larger announcement is a fault of the sender. */
export const MAX_FRAME_BYTES = 1 << 30;

/** Texts up to this many UTF-16 units are framed without measuring their UTF-8 length first. */
const SHORT_TEXT = 16 * 1024;

/** A frame that breaks the format: its sender is no longer to be trusted. */
export class MalformedFrame extends Error {}

/** Rows as a SQL process sends them: the column names once, then each row's values in that order. */
export interface RowSet {
  columns: string[];
  values: unknown[][];
}

type SpecialNumber = 'Infinity' | '-Infinity' | 'NaN' | '-0';

function specialNumber(v: number): SpecialNumber | null {
  if (Number.isFinite(v)) return v === 0 && 1 / v < 0 ? '-0' : null;
  return v !== v ? 'NaN' : v > 0 ? 'Infinity' : '-Infinity';
}

/** Whether a value cannot go into the JSON as it is. */
function needsPacking(v: unknown): boolean {
  if (typeof v === 'number') return !Number.isFinite(v) || (v === 0 && 1 / v < 0);
  return (typeof v === 'object' && v !== null) || typeof v === 'bigint';
}

/** The values with what JSON cannot carry replaced by stand-ins (the list itself when none is needed). */
function packValues(values: readonly unknown[], blobs: Uint8Array[]): readonly unknown[] {
  let i = 0;
  while (i < values.length && !needsPacking(values[i])) i++;
  if (i === values.length) return values;
  const out = values.slice();
  for (; i < values.length; i++) {
    const v = values[i];
    if (typeof v === 'number') {
      const n = specialNumber(v);
      if (n) out[i] = { n };
    } else if (typeof v === 'bigint') {
      out[i] = Number(v);
    } else if (v instanceof Uint8Array) {
      out[i] = { b: blobs.push(v) - 1 };
    } else if (typeof v === 'object' && v !== null) {
      out[i] = null;
    }
  }
  return out;
}

const NUMBERS: Record<SpecialNumber, number> = { Infinity: Infinity, '-Infinity': -Infinity, NaN: NaN, '-0': -0 };

/** One value as it arrived, its stand-in resolved; anything else is malformed. */
function unpackValue(v: unknown, blobs: readonly Uint8Array[]): SqlValue {
  if (v === null || typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'object') {
    const o = v as { b?: unknown; n?: unknown };
    if (typeof o.b === 'number') {
      const blob = blobs[o.b];
      if (blob) return blob;
    } else if (typeof o.n === 'string' && Object.hasOwn(NUMBERS, o.n)) {
      return NUMBERS[o.n as SpecialNumber];
    }
  }
  throw new MalformedFrame('A value in the message has no meaning');
}

/** The frame for a message whose byte values were gathered into `blobs`. */
function frame(message: unknown, blobs: readonly Uint8Array[]): Buffer {
  const json = JSON.stringify(message);
  let blobBytes = 0;
  for (const b of blobs) blobBytes += 4 + b.byteLength;
  // A short text is written in one pass into room for its longest UTF-8 form; a long one is measured first.
  const jsonRoom = json.length <= SHORT_TEXT ? json.length * 3 : Buffer.byteLength(json);
  if (4 + jsonRoom + blobBytes > MAX_FRAME_BYTES) {
    throw new RangeError(`The message is larger than ${MAX_FRAME_BYTES} bytes`);
  }
  const out = Buffer.allocUnsafe(8 + jsonRoom + blobBytes);
  const jsonBytes = out.write(json, 8);
  out.writeUInt32LE(jsonBytes, 4);
  let at = 8 + jsonBytes;
  for (const b of blobs) {
    out.writeUInt32LE(b.byteLength, at);
    out.set(b, at + 4);
    at += 4 + b.byteLength;
  }
  out.writeUInt32LE(at - 4, 0);
  return at === out.length ? out : out.subarray(0, at);
}

/** A frame's body read back: the message's JSON and its byte values (each a copy of its own). */
function unframe(body: Buffer): { message: unknown; blobs: Uint8Array[] } {
  if (body.length < 4) throw new MalformedFrame('The frame is too short');
  const jsonBytes = body.readUInt32LE(0);
  if (jsonBytes > body.length - 4) throw new MalformedFrame('The frame is shorter than its text');
  let message: unknown;
  try {
    message = JSON.parse(body.toString('utf8', 4, 4 + jsonBytes));
  } catch {
    throw new MalformedFrame('The frame does not hold JSON');
  }
  const blobs: Uint8Array[] = [];
  let at = 4 + jsonBytes;
  while (at < body.length) {
    if (body.length - at < 4) throw new MalformedFrame('The frame ends inside a length');
    const n = body.readUInt32LE(at);
    if (n > body.length - at - 4) throw new MalformedFrame('The frame ends inside a byte value');
    const blob = new Uint8Array(n);
    blob.set(body.subarray(at + 4, at + 4 + n));
    blobs.push(blob);
    at += 4 + n;
  }
  return { message, blobs };
}

function record(v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new MalformedFrame('The message is not an object');
  return v as Record<string, unknown>;
}

// ---- host → SQL process

function packedCall(call: Extract<ToSqlProcess, { kind: 'call' }>['call'], blobs: Uint8Array[]): unknown {
  switch (call.op) {
    case 'execute':
    case 'query': {
      const params = packValues(call.params, blobs);
      return params === call.params ? call : { ...call, params };
    }
    case 'batch': {
      let changed = false;
      const statements = call.statements.map((s) => {
        const params = packValues(s.params, blobs);
        if (params === s.params) return s;
        changed = true;
        return { sql: s.sql, params };
      });
      return changed ? { op: 'batch', statements } : call;
    }
    default:
      return call;
  }
}

export function encodeRequest(m: ToSqlProcess): Buffer {
  if (m.kind !== 'call') return frame(m, []);
  const blobs: Uint8Array[] = [];
  const call = packedCall(m.call, blobs);
  return frame(call === m.call ? m : { ...m, call }, blobs);
}

function unpackParams(v: unknown, blobs: readonly Uint8Array[]): BindValue[] {
  if (!Array.isArray(v)) throw new MalformedFrame('Parameters are not a list');
  for (let i = 0; i < v.length; i++) {
    const p: unknown = v[i];
    if (typeof p === 'object' && p !== null) v[i] = unpackValue(p, blobs);
  }
  return v as BindValue[];
}

/** A request as the SQL process reads it (the host is trusted for its shape, not for its bytes). */
export function decodeRequest(body: Buffer): ToSqlProcess {
  const { message, blobs } = unframe(body);
  const m = record(message) as ToSqlProcess;
  if (m.kind === 'call') {
    const call = record(m.call) as { op?: unknown; params?: unknown; statements?: unknown };
    if (call.op === 'execute' || call.op === 'query') call.params = unpackParams(call.params, blobs);
    if (call.op === 'batch') {
      if (!Array.isArray(call.statements)) throw new MalformedFrame('Statements are not a list');
      for (const s of call.statements) record(s).params = unpackParams(record(s).params, blobs);
    }
  }
  return m;
}

// ---- SQL process → host

function packRowSet(rows: RowSet, blobs: Uint8Array[]): RowSet {
  let values = rows.values;
  for (let i = 0; i < values.length; i++) {
    const row = values[i] as unknown[];
    const packed = packValues(row, blobs);
    if (packed !== row) {
      if (values === rows.values) values = values.slice();
      values[i] = packed as unknown[];
    }
  }
  return values === rows.values ? rows : { columns: rows.columns, values };
}

/** The reply's value with its row sets' values packed (call results hold rows at `rows`, or at `results[i].rows`). */
function packedValue(value: unknown, blobs: Uint8Array[]): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const v = value as { rows?: RowSet; results?: { rows?: RowSet }[] };
  if (v.rows) return { ...v, rows: packRowSet(v.rows, blobs) };
  if (Array.isArray(v.results)) {
    return { ...v, results: v.results.map((r) => (r.rows ? { ...r, rows: packRowSet(r.rows, blobs) } : r)) };
  }
  return value;
}

export function encodeReply(m: FromSqlProcess): Buffer {
  if (!('id' in m) || !m.ok) return frame(m, []);
  const blobs: Uint8Array[] = [];
  return frame({ ...m, value: packedValue(m.value, blobs) }, blobs);
}

function rowObjects(v: unknown, blobs: readonly Uint8Array[]): SqlRow[] {
  const set = record(v);
  const columns = set.columns;
  const values = set.values;
  if (!Array.isArray(columns) || !columns.every((c) => typeof c === 'string') || !Array.isArray(values)) {
    throw new MalformedFrame('Rows are not columns and values');
  }
  const names = columns as string[];
  // As in a row object made in this thread, a column named like the prototype's accessor is left out.
  const keep = names.map((n) => n !== '__proto__');
  const out: SqlRow[] = new Array<SqlRow>(values.length);
  for (let i = 0; i < values.length; i++) {
    const row: unknown = values[i];
    if (!Array.isArray(row) || row.length !== names.length) throw new MalformedFrame('A row does not match its columns');
    const o: SqlRow = {};
    for (let j = 0; j < names.length; j++) {
      const cell = unpackValue(row[j], blobs);
      if (keep[j]) o[names[j] as string] = cell;
    }
    out[i] = o;
  }
  return out;
}

function unpackedValue(value: unknown, blobs: readonly Uint8Array[]): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const v = value as { rows?: unknown; results?: unknown };
  if ('rows' in v) return { ...v, rows: rowObjects(v.rows, blobs) };
  if (Array.isArray(v.results)) {
    return { ...v, results: v.results.map((r: unknown) => ('rows' in record(r) ? { ...record(r), rows: rowObjects(record(r).rows, blobs) } : r)) };
  }
  return value;
}

/** What a SQL process said, checked for its shape: anything else is a MalformedFrame. */
export function decodeReply(body: Buffer): FromSqlProcess {
  const { message, blobs } = unframe(body);
  const m = record(message);
  if (m.ready === true && Object.keys(m).length === 1) return { ready: true };
  if (typeof m.id !== 'number' || typeof m.inTransaction !== 'boolean') throw new MalformedFrame('The reply has no id');
  if (m.ok === true) return { id: m.id, ok: true, value: unpackedValue(m.value, blobs), inTransaction: m.inTransaction };
  if (m.ok === false && typeof m.message === 'string' && (m.code === undefined || typeof m.code === 'string')) {
    return { id: m.id, ok: false, message: m.message, code: m.code, inTransaction: m.inTransaction };
  }
  throw new MalformedFrame('The reply is neither an answer nor a failure');
}

/**
 * Frames out of a byte stream as they complete. A frame that arrives in one piece is handed on as a
 * view of it, without a copy; a length over MAX_FRAME_BYTES is refused as soon as it is read.
 */
export class FrameReader {
  private _parts: Buffer[] = [];
  private _have = 0;
  /** The whole length of the frame begun, once its length has arrived (0 before). */
  private _need = 0;

  /** Takes the next bytes; calls `onFrame` with each whole frame's body; throws MalformedFrame. */
  push(chunk: Buffer, onFrame: (body: Buffer) => void): void {
    let buf = chunk;
    if (this._have > 0) {
      this._parts.push(chunk);
      this._have += chunk.length;
      if (this._need === 0) {
        if (this._have < 4) return;
        const head = Buffer.concat(this._parts, this._have);
        this._parts = [head];
        this._need = 4 + announced(head, 0);
      }
      if (this._have < this._need) return;
      buf = this._parts.length === 1 ? (this._parts[0] as Buffer) : Buffer.concat(this._parts, this._have);
      this._parts = [];
      this._have = 0;
      this._need = 0;
    }
    let at = 0;
    while (buf.length - at >= 4) {
      const n = announced(buf, at);
      if (buf.length - at - 4 < n) break;
      onFrame(buf.subarray(at + 4, at + 4 + n));
      at += 4 + n;
    }
    if (at < buf.length) {
      this._parts = [buf.subarray(at)];
      this._have = buf.length - at;
      this._need = this._have >= 4 ? 4 + announced(buf, at) : 0;
    }
  }

  /** Whether part of a frame is still awaited. */
  get partial(): boolean {
    return this._have > 0;
  }
}

function announced(buf: Buffer, at: number): number {
  const n = buf.readUInt32LE(at);
  if (n > MAX_FRAME_BYTES) throw new MalformedFrame(`A frame announced ${n} bytes, more than ${MAX_FRAME_BYTES}`);
  return n;
}
