/*
 * Serves the SQLite port from two maps that share numeric handles as keys: one holds the open
 * connection, the other the file path behind it. A caller opens a checked path, receives a handle
 * and passes it with each later call, which looks the connection up, parses the request and runs
 * it there. Closing drops the handle from both maps, so a later call with it is refused.
 */
import type Database from 'better-sqlite3';
import type { DeviceRoot } from '../device_root.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { SqlBatchResult, SqlRunResult, SqlRow } from '../../src/platform/ports/sqlite_port.ts';
import { checkedDatabasePath, type HostSqlite } from './sqlite_host_port.ts';
import { openCheckedConnection } from './sqlite_open_check.ts';
import { optionsRecord, parseSqlCall, runSqlCall, type SqlCallOp } from './sqlite_statements.ts';

/**
 * SQLite files under the device root, one better-sqlite3 connection per handle, in the calling thread
 * (the background worker's own thread; a page's SQL runs in SQL processes instead).
 */
export function createHostSqlite(root: DeviceRoot): HostSqlite {
  const connections = new Map<number, Database.Database>();
  const files = new Map<number, string>();
  // Handles count up and are not handed out again, so a closed one cannot reach a later
  // connection.
  let nextHandle = 1;

  function connection(o: Record<string, unknown>): Database.Database {
    const h = o.handle;
    const db = typeof h === 'number' ? connections.get(h) : undefined;
    if (!db) throw new PlatformError('Unknown or closed database handle', PlatformErrorCode.unknownHandle);
    return db;
  }

  // The handle is looked up before the call is parsed, so a closed handle is reported ahead of a
  // malformed statement.
  function run(op: SqlCallOp, o: unknown): unknown {
    const args = optionsRecord(o);
    const db = connection(args);
    return runSqlCall(db, parseSqlCall(op, args));
  }

  return {
    async open(o) {
      const path = checkedDatabasePath(root, optionsRecord(o).path);
      const db = await openCheckedConnection(path, { rootPath: root.real(root.path), exclusive: false });
      // No await separates taking the number from filling both maps, and a failed open uses no
      // number.
      const handle = nextHandle++;
      connections.set(handle, db);
      files.set(handle, path);
      return { handle };
    },
    execute: async (o) => run('execute', o) as SqlRunResult,
    query: async (o) => run('query', o) as { rows: SqlRow[] },
    batch: async (o) => run('batch', o) as { results: SqlBatchResult[] },
    getUserVersion: async (o) => run('getUserVersion', o) as { version: number },
    setUserVersion: async (o) => {
      run('setUserVersion', o);
    },
    async close(o) {
      const args = optionsRecord(o);
      const db = connection(args);
      // The entries go first, so the handle is dead even if closing throws.
      connections.delete(args.handle as number);
      files.delete(args.handle as number);
      db.close();
    },
    async closeAll() {
      for (const db of connections.values()) db.close();
      connections.clear();
      files.clear();
    },
    fileOf: (handle) => files.get(handle),
    statementsRunning: () => 0,
  };
}
