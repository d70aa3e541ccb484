// A process that runs the page's SQL: its connections, one request at a time, in the order they come.
// It has nothing else to do, so it waits for each request in a blocking read of its channel and
// answers with a blocking write: no event loop turn between a request and its answer.
import { readSync, writeSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { errorText } from '../../src/platform/error_text.ts';
import { PlatformErrorCode, errorCode } from '../../src/platform/platform_error.ts';
import { openCheckedConnection } from './sqlite_open_check.ts';
import { decodeRequest, encodeReply, MAX_FRAME_BYTES } from './sqlite_process_codec.ts';
import { CHANNEL_FD, type FromSqlProcess, type SqlProcessReply, type ToSqlProcess } from './sqlite_process_protocol.ts';
import { columnRows, runSqlCall } from './sqlite_statements.ts';

const connections = new Map<number, Database.Database>();
let nextConn = 1;

const BUFFER_BYTES = 1 << 16;
/** What has been read of the channel and not yet taken: `buf[start, end)`. */
let buf = Buffer.allocUnsafe(BUFFER_BYTES);
let start = 0;
let end = 0;
const pause = new Int32Array(new SharedArrayBuffer(4));

/** Reads more of the channel into the buffer; 0 once the host has closed it. */
function readMore(): number {
  for (;;) {
    try {
      return readSync(CHANNEL_FD, buf, end, buf.length - end, null);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EINTR') continue;
      // A descriptor left non-blocking: wait a little rather than spin.
      if (code === 'EAGAIN') Atomics.wait(pause, 0, 0, 1);
      else throw e;
    }
  }
}

/** The next request's frame (a view, valid until the next call), or null when the host has gone. */
function nextFrame(): Buffer | null {
  for (;;) {
    const held = end - start;
    const n = held >= 4 ? buf.readUInt32LE(start) : 0;
    if (n > MAX_FRAME_BYTES) throw new Error('The host sent a frame larger than allowed');
    if (held >= 4 && held >= 4 + n) {
      start += 4 + n;
      return buf.subarray(start - n, start);
    }
    // Room for the rest of this frame: what is held moves to the front, into a larger buffer when needed.
    const size = Math.max(BUFFER_BYTES, 4 + n);
    if (size > buf.length || (buf.length > BUFFER_BYTES && held === 0)) {
      const next = Buffer.allocUnsafe(size);
      buf.copy(next, 0, start, end);
      buf = next;
    } else if (start > 0) {
      buf.copy(buf, 0, start, end);
    }
    start = 0;
    end = held;
    const got = readMore();
    if (got === 0) return null;
    end += got;
  }
}

function send(m: FromSqlProcess): void {
  let out: Buffer;
  try {
    out = encodeReply(m);
  } catch (e) {
    // A result too large to send fails its call, not the process.
    if (!('id' in m)) throw e;
    out = encodeReply({ id: m.id, ok: false, message: `The result cannot be sent: ${errorText(e)}`, code: PlatformErrorCode.sqliteError, inTransaction: m.inTransaction });
  }
  for (let at = 0; at < out.length; ) at += writeSync(CHANNEL_FD, out, at);
}

function failed(id: number, db: Database.Database | undefined, e: unknown): SqlProcessReply {
  return { id, ok: false, message: errorText(e), code: errorCode(e), inTransaction: db?.open === true && db.inTransaction };
}

/** Everything but an open runs to its end here, without waiting on anything. */
function answer(m: Exclude<ToSqlProcess, { kind: 'open' }>): SqlProcessReply {
  const db = connections.get(m.conn);
  try {
    if (!db) throw Object.assign(new Error('Unknown or closed database connection'), { code: PlatformErrorCode.unknownHandle });
    let value: unknown;
    if (m.kind === 'close') {
      connections.delete(m.conn);
      db.close();
    } else {
      value = runSqlCall(db, m.call, columnRows);
    }
    return { id: m.id, ok: true, value, inTransaction: db.open && db.inTransaction };
  } catch (e) {
    return failed(m.id, db, e);
  }
}

async function answerOpen(m: Extract<ToSqlProcess, { kind: 'open' }>): Promise<SqlProcessReply> {
  try {
    const db = await openCheckedConnection(m.path, { rootPath: m.rootPath, exclusive: true });
    const conn = nextConn++;
    connections.set(conn, db);
    return { id: m.id, ok: true, value: { conn }, inTransaction: false };
  } catch (e) {
    return failed(m.id, undefined, e);
  }
}

async function serve(): Promise<void> {
  send({ ready: true });
  for (;;) {
    const body = nextFrame();
    // The host has gone (or let this process go): close cleanly, so each file's log is checkpointed.
    if (!body) break;
    const m = decodeRequest(body);
    const reply = m.kind === 'open' ? await answerOpen(m) : answer(m);
    try {
      send(reply);
    } catch (e) {
      // The host has closed the channel: nothing is left to answer.
      if ((e as NodeJS.ErrnoException).code === 'EPIPE') break;
      throw e;
    }
  }
  for (const db of connections.values()) db.close();
  process.exit(0);
}

serve().catch((e: unknown) => {
  process.stderr.write(`${errorText(e)}\n`);
  process.exit(70);
});
