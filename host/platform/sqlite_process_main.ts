// A process that runs the page's SQL: its connections, one request at a time, in the order they come.
import type Database from 'better-sqlite3';
import { errorText } from '../../src/platform/error_text.ts';
import { PlatformErrorCode, errorCode } from '../../src/platform/platform_error.ts';
import { openCheckedConnection } from './sqlite_open_check.ts';
import type { FromSqlProcess, SqlProcessReply, ToSqlProcess } from './sqlite_process_protocol.ts';
import { runSqlCall } from './sqlite_statements.ts';

const sendMessage = process.send?.bind(process);
if (!sendMessage) throw new Error('sqlite_process_main runs as a child process with an IPC channel');
// A channel the host closed fails the send through its callback, not as an uncaught 'error' event.
const send = (m: FromSqlProcess) => sendMessage(m, undefined, undefined, () => undefined);

const connections = new Map<number, Database.Database>();
let nextConn = 1;

async function answer(m: ToSqlProcess): Promise<unknown> {
  if (m.kind === 'open') {
    const db = await openCheckedConnection(m.path, { rootPath: m.rootPath, exclusive: true });
    const conn = nextConn++;
    connections.set(conn, db);
    return { conn };
  }
  const db = connections.get(m.conn);
  if (!db) throw Object.assign(new Error('Unknown or closed database connection'), { code: PlatformErrorCode.unknownHandle });
  if (m.kind === 'close') {
    connections.delete(m.conn);
    db.close();
    return undefined;
  }
  return runSqlCall(db, m.call);
}

let queue = Promise.resolve();
process.on('message', (m: ToSqlProcess) => {
  queue = queue.then(async () => {
    const db = m.kind === 'open' ? undefined : connections.get(m.conn);
    let reply: SqlProcessReply;
    try {
      const value = await answer(m);
      reply = { id: m.id, ok: true, value, inTransaction: db?.open === true && db.inTransaction };
    } catch (e) {
      reply = { id: m.id, ok: false, message: errorText(e), code: errorCode(e), inTransaction: db?.open === true && db.inTransaction };
    }
    try {
      send(reply);
    } catch {
      // the host has gone; 'disconnect' ends this process
    }
  });
});

// The host has gone (or let this process go): close cleanly, so each file's log is checkpointed.
process.on('disconnect', () => {
  void queue.then(() => {
    for (const db of connections.values()) db.close();
    process.exit(0);
  });
});

send({ ready: true });
