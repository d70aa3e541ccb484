import { randomInt } from 'node:crypto';
import type { DeviceRoot } from '../device_root.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { SqlBatchResult, SqlRow, SqlRunResult } from '../../src/platform/ports/sqlite_port.ts';
import { checkedDatabasePath, type HostSqlite } from './sqlite_host_port.ts';
import { NotSent, type SqlProcess } from './sqlite_process.ts';
import { onSqlProcessEnd, sqlProcessFor } from './sqlite_process_pool.ts';
import type { SqlProcessReply } from './sqlite_process_protocol.ts';
import { optionsRecord, parseSqlCall, type SqlCall, type SqlCallOp } from './sqlite_statements.ts';

/** The most databases the host keeps open at once, over all pages. */
export const MAX_OPEN_DATABASES = 1024;

export interface IsolatedSqliteOptions {
  root: DeviceRoot;
  /** How long one call may run before its process, and every connection in it, is ended. */
  statementTimeLimitMs: number;
  maxOpenDatabases?: number;
  /** `auto`: SQL processes inside bubblewrap where it can start; `off`: the descriptor checks alone (benchmarks and comparisons). */
  sandbox?: 'auto' | 'off';
}

/** What the host keeps of one handle: its file, and the connection in a process (none once that process ended). */
interface Opened {
  path: string;
  proc: SqlProcess | null;
  conn: number;
  inTransaction: boolean;
  /** Calls made on the handle so far. */
  issued: number;
  /** Calls up to this one belonged to a transaction lost with its process, and are refused. */
  lostThrough: number;
  /** Whether the page is yet to hear of such a loss (then its next call is refused as well). */
  untold: boolean;
  reopening: Promise<void> | null;
}

function unknownHandle(): PlatformError {
  return new PlatformError('Unknown or closed database handle', PlatformErrorCode.unknownHandle);
}

function failure(reply: SqlProcessReply): unknown {
  if (reply.ok) return reply.value;
  throw new PlatformError(reply.message, reply.code);
}

/**
 * SQLite files under the device root with every statement in a SQL process, off the host's main
 * thread: each file's connections in one process (a few processes, then files share them), so a long
 * statement holds up only that process. A call that runs past the time limit ends its process with
 * TIMEOUT; the database stays whole (WAL), and the handles of that process stay valid: their next
 * call opens the file again. A connection lost inside a transaction refuses with TIMEOUT the calls
 * that were already sent for it, or else the next one, so that the rest of a transaction that was
 * rolled back never runs on its own.
 */
export function createIsolatedSqlite(o: IsolatedSqliteOptions): HostSqlite {
  const rootPath = o.root.real(o.root.path);
  const place = { rootPath, sandbox: o.sandbox ?? 'auto' } as const;
  const maxOpen = o.maxOpenDatabases ?? MAX_OPEN_DATABASES;
  const limitMs = o.statementTimeLimitMs;
  const opened = new Map<number, Opened>();
  let opening = 0;
  // A run of the host starts its handles at a random point, so that a page that kept a handle of an
  // earlier run meets UNKNOWN_HANDLE rather than a database it opened since.
  let nextHandle = randomInt(1, 2 ** 47);

  const stopListening = onSqlProcessEnd((p, timedOutOwner) => {
    for (const rec of opened.values()) {
      if (rec.proc !== p) continue;
      rec.proc = null;
      if (rec.inTransaction) {
        rec.lostThrough = rec.issued;
        // The call that ran past the limit tells its page itself.
        rec.untold = rec !== timedOutOwner;
      }
      rec.inTransaction = false;
    }
  });

  async function connect(path: string): Promise<{ proc: SqlProcess; conn: number }> {
    for (let attempt = 0; ; attempt++) {
      const proc = sqlProcessFor(place, path);
      proc.hold(path);
      try {
        const { conn } = failure(await proc.request({ kind: 'open', path, rootPath }, null, limitMs)) as { conn: number };
        return { proc, conn };
      } catch (e) {
        proc.release(path);
        if (e instanceof NotSent && attempt === 0) continue;
        throw e;
      }
    }
  }

  function reopen(rec: Opened): Promise<void> {
    rec.reopening ??= (async () => {
      if (checkedDatabasePath(o.root, rec.path) !== rec.path) {
        throw new PlatformError('The database file is no longer where it was opened', PlatformErrorCode.outsideDeviceRoot);
      }
      const { proc, conn } = await connect(rec.path);
      rec.proc = proc;
      rec.conn = conn;
    })().finally(() => {
      rec.reopening = null;
    });
    return rec.reopening;
  }

  async function call(handle: number, sqlCall: SqlCall): Promise<unknown> {
    const rec = opened.get(handle);
    if (!rec) throw unknownHandle();
    const seq = ++rec.issued;
    for (let attempt = 0; ; attempt++) {
      if (!rec.proc) {
        await reopen(rec);
        if (opened.get(handle) !== rec) throw unknownHandle();
      }
      if (seq <= rec.lostThrough || rec.untold) {
        rec.untold = false;
        throw new PlatformError(
          'A statement ran past the time limit and ended this connection: its open transaction was rolled back',
          PlatformErrorCode.timeout,
        );
      }
      const proc = rec.proc as SqlProcess;
      let reply: SqlProcessReply;
      try {
        reply = await proc.request({ kind: 'call', conn: rec.conn, call: sqlCall }, rec, limitMs);
      } catch (e) {
        if (e instanceof NotSent && attempt === 0) continue;
        throw e;
      }
      if (rec.proc === proc) rec.inTransaction = reply.inTransaction;
      return failure(reply);
    }
  }

  async function closeConnection(rec: Opened): Promise<void> {
    await rec.reopening?.catch(() => undefined);
    const proc = rec.proc;
    rec.proc = null;
    if (!proc) return;
    try {
      failure(await proc.request({ kind: 'close', conn: rec.conn }, rec, limitMs));
    } catch (e) {
      // A process that has ended has closed the connection with it.
      if (proc.available) throw e;
    } finally {
      proc.release(rec.path);
    }
  }

  function run(op: SqlCallOp, args: unknown): Promise<unknown> {
    const a = optionsRecord(args);
    const handle = a.handle;
    if (typeof handle !== 'number' || !opened.has(handle)) throw unknownHandle();
    return call(handle, parseSqlCall(op, a));
  }

  return {
    async open(args) {
      const path = checkedDatabasePath(o.root, optionsRecord(args).path);
      if (opened.size + opening >= maxOpen) {
        throw new PlatformError(`The host has ${maxOpen} databases open, the most it allows; close one first`, PlatformErrorCode.tooManyHandles);
      }
      opening++;
      let connected: { proc: SqlProcess; conn: number };
      try {
        connected = await connect(path);
      } finally {
        opening--;
      }
      const handle = nextHandle++;
      opened.set(handle, { path, ...connected, inTransaction: false, issued: 0, lostThrough: 0, untold: false, reopening: null });
      return { handle };
    },
    execute: async (args) => (await run('execute', args)) as SqlRunResult,
    query: async (args) => (await run('query', args)) as { rows: SqlRow[] },
    batch: async (args) => (await run('batch', args)) as { results: SqlBatchResult[] },
    getUserVersion: async (args) => (await run('getUserVersion', args)) as { version: number },
    setUserVersion: async (args) => {
      await run('setUserVersion', args);
    },
    async close(args) {
      const handle = optionsRecord(args).handle;
      const rec = typeof handle === 'number' ? opened.get(handle) : undefined;
      if (!rec) throw unknownHandle();
      opened.delete(handle as number);
      await closeConnection(rec);
    },
    async closeAll() {
      stopListening();
      const all = [...opened.values()];
      opened.clear();
      // A statement still running for one of these has no one to answer: its process ends now.
      for (const rec of all) if (rec.proc?.runningFor === rec) rec.proc.kill();
      await Promise.all(all.map((rec) => closeConnection(rec).catch(() => undefined)));
    },
    fileOf: (handle) => opened.get(handle)?.path,
    statementsRunning: () => [...opened.values()].filter((rec) => rec.proc !== null && rec.proc.runningFor === rec).length,
  };
}
