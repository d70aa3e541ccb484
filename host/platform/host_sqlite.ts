import Database from 'better-sqlite3';
import type { BridgeCallContext, BridgeHandler, PortHandlers } from '../bridge/bridge_types.ts';
import type { DeviceRoot } from '../device_root.ts';
import { errorText } from '../../src/platform/error_text.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { SqlBatchResult, SqlRow, SqlRunResult, SqlValue, SqlitePort } from '../../src/platform/ports/sqlite_port.ts';
import { hostPort } from './host_port_module.ts';
import { refusedProgram, refusedSql } from './sql_guard.ts';

const BUSY_TIMEOUT_MS = 5000;
const SIDE_FILES = ['-wal', '-shm', '-journal'];

type BindValue = string | number | null | Uint8Array;
type Connection = Database.Database;

/** The sqlite port plus what the host itself needs of it. */
export interface HostSqlite extends SqlitePort {
  /** Close every connection still open. */
  closeAll(): void;
  /** The real path of the file an open handle is connected to. */
  fileOf(handle: number): string | undefined;
}

function badArgs(message: string): PlatformError {
  return new PlatformError(message, PlatformErrorCode.badArgs);
}

/** A failure of SQLite itself, with its code (e.g. SQLITE_CONSTRAINT_UNIQUE) kept. */
function sqliteFailure(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const message = errorText(e);
  const code = typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string'
    ? (e as { code: string }).code
    : PlatformErrorCode.sqliteError;
  return new PlatformError(message, code);
}

function record(o: unknown): Record<string, unknown> {
  if (typeof o !== 'object' || o === null || Array.isArray(o)) throw badArgs('Options object required');
  return o as Record<string, unknown>;
}

function sqlText(v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '') throw badArgs('SQL text required');
  return v;
}

function bindValue(v: unknown): BindValue {
  if (v === null || typeof v === 'string' || typeof v === 'number' || v instanceof Uint8Array) return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  throw badArgs(`A parameter must be a string, number, boolean, null or bytes, got ${typeof v}`);
}

function bindParams(v: unknown): BindValue[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw badArgs('Parameters must be a list');
  return v.map(bindValue);
}

function plainValue(v: unknown): SqlValue {
  if (v === null || typeof v === 'string' || typeof v === 'number') return v;
  if (v instanceof Uint8Array) return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
  if (typeof v === 'bigint') return Number(v);
  return null;
}

function plainRows(rows: unknown[]): SqlRow[] {
  return rows.map((row) => {
    const out: SqlRow = {};
    for (const [k, v] of Object.entries(row as Record<string, unknown>)) out[k] = plainValue(v);
    return out;
  });
}

function runResult(info: Database.RunResult): SqlRunResult {
  return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

function isBusy(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Switches the file to WAL. Two connections switching a new file at once can get SQLITE_BUSY
 * without the busy handler being asked, so the switch itself is retried within the busy timeout.
 */
async function enableWal(db: Connection): Promise<void> {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new PlatformError(`The database cannot use WAL (journal mode ${String(mode)})`, PlatformErrorCode.sqliteNoWal);
      return;
    } catch (e) {
      if (!isBusy(e) || Date.now() >= deadline) throw e;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

const STATEMENT_CACHE_SIZE = 200;
const statementCaches = new WeakMap<Connection, Map<string, Database.Statement>>();

/**
 * The connection's prepared statement for this SQL, kept for reuse (the oldest is dropped past the
 * cap). SQL that would reach other files is refused before it is prepared and, for statements that
 * return no rows, again from its compiled program (with the call's parameters bound).
 */
function prepared(db: Connection, sql: string, params: BindValue[]): Database.Statement {
  let cache = statementCaches.get(db);
  if (!cache) {
    cache = new Map();
    statementCaches.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    const refused = refusedSql(sql);
    if (refused) throw new PlatformError(refused, PlatformErrorCode.sqlNotAllowed);
    stmt = db.prepare(sql);
    const program = stmt.reader ? null : refusedProgram(db, sql, params);
    if (program) throw new PlatformError(program, PlatformErrorCode.sqlNotAllowed);
    if (cache.size >= STATEMENT_CACHE_SIZE) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
    cache.set(sql, stmt);
  }
  return stmt;
}

/** SQLite files under the device root, one better-sqlite3 connection per handle. */
export function createHostSqlite(root: DeviceRoot): HostSqlite {
  const connections = new Map<number, Connection>();
  const files = new Map<number, string>();
  let nextHandle = 1;

  function connection(o: Record<string, unknown>): Connection {
    const h = o.handle;
    const db = typeof h === 'number' ? connections.get(h) : undefined;
    if (!db) throw new PlatformError('Unknown or closed database handle', PlatformErrorCode.unknownHandle);
    return db;
  }

  /** One statement of a batch: its rows when it returns rows, else what it changed. */
  function run(db: Connection, sql: string, params: BindValue[]): SqlBatchResult {
    const stmt = prepared(db, sql, params);
    if (stmt.reader) return { changes: 0, lastInsertRowid: 0, rows: plainRows(stmt.all(...params)) };
    return runResult(stmt.run(...params));
  }

  return {
    async open(o) {
      const given = record(o).path;
      const path = root.real(given);
      // SQLite makes these beside the file; a link there must not lead out either.
      for (const suffix of SIDE_FILES) root.real(`${path}${suffix}`);
      let db: Connection;
      try {
        db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
      } catch (e) {
        throw sqliteFailure(e);
      }
      try {
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
        await enableWal(db);
      } catch (e) {
        db.close();
        throw sqliteFailure(e);
      }
      const handle = nextHandle++;
      connections.set(handle, db);
      files.set(handle, path);
      return { handle };
    },

    async execute(o) {
      const args = record(o);
      const db = connection(args);
      const sql = sqlText(args.sql);
      const params = bindParams(args.params);
      try {
        return runResult(prepared(db, sql, params).run(...params));
      } catch (e) {
        throw sqliteFailure(e);
      }
    },

    async query(o) {
      const args = record(o);
      const db = connection(args);
      const sql = sqlText(args.sql);
      const params = bindParams(args.params);
      try {
        const stmt = prepared(db, sql, params);
        if (!stmt.reader) throw new PlatformError('A query must return rows; use execute', PlatformErrorCode.notAQuery);
        return { rows: plainRows(stmt.all(...params)) };
      } catch (e) {
        throw sqliteFailure(e);
      }
    },

    async batch(o) {
      const args = record(o);
      const db = connection(args);
      if (!Array.isArray(args.statements)) throw badArgs('Statements must be a list');
      const statements = (args.statements as unknown[]).map((s) => {
        const st = record(s);
        return { sql: sqlText(st.sql), params: bindParams(st.params) };
      });
      // IMMEDIATE takes the write lock up front, so a concurrent writer waits instead of failing busy.
      const all = db.transaction((list: typeof statements) => list.map((s) => run(db, s.sql, s.params)));
      try {
        return { results: all.immediate(statements) };
      } catch (e) {
        throw sqliteFailure(e);
      }
    },

    async getUserVersion(o) {
      const db = connection(record(o));
      try {
        return { version: Number(db.pragma('user_version', { simple: true })) };
      } catch (e) {
        throw sqliteFailure(e);
      }
    },

    async setUserVersion(o) {
      const args = record(o);
      const db = connection(args);
      const v = args.version;
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 0x7fffffff) {
        throw badArgs('The version must be a whole number from 0 to 2147483647');
      }
      try {
        db.pragma(`user_version = ${v}`);
      } catch (e) {
        throw sqliteFailure(e);
      }
    },

    async close(o) {
      const args = record(o);
      const db = connection(args);
      connections.delete(args.handle as number);
      files.delete(args.handle as number);
      db.close();
    },

    closeAll() {
      for (const db of connections.values()) db.close();
      connections.clear();
      files.clear();
    },

    fileOf(handle) {
      return files.get(handle);
    },
  };
}

function handleOf(args: unknown): number {
  const h = typeof args === 'object' && args !== null ? (args as { handle?: unknown }).handle : undefined;
  if (typeof h !== 'number' || !Number.isInteger(h)) throw badArgs('A database handle is required');
  return h;
}

/** The most databases one page connection may have open at once. */
export const MAX_HANDLES_PER_CONNECTION = 64;

/** What one page connection holds: its handles, the opens still running, and whether it has closed. */
interface Holdings {
  handles: Set<number>;
  opening: number;
  closed: boolean;
}

/**
 * The sqlite port over the bridge: a page may use only the handles it opened, each file once and at
 * most MAX_HANDLES_PER_CONNECTION at a time, and they are closed when its connection closes.
 */
export function sqliteBridgeHandlers(sqlite: HostSqlite): PortHandlers {
  const owned = new WeakMap<BridgeCallContext, Holdings>();

  function holdingsOf(ctx: BridgeCallContext): Holdings {
    const known = owned.get(ctx);
    if (known) return known;
    const h: Holdings = { handles: new Set(), opening: 0, closed: false };
    owned.set(ctx, h);
    ctx.onClose(() => {
      h.closed = true;
      for (const handle of h.handles) sqlite.close({ handle }).catch(() => undefined);
      h.handles.clear();
    });
    return h;
  }

  function own(args: unknown, ctx: BridgeCallContext): number {
    const handle = handleOf(args);
    if (!holdingsOf(ctx).handles.has(handle)) throw new PlatformError('Unknown or closed database handle', PlatformErrorCode.unknownHandle);
    return handle;
  }

  const guarded = (fn: (args: never) => Promise<unknown>): BridgeHandler => async (args, ctx) => {
    own(args, ctx);
    return fn(args as never);
  };

  return {
    open: async (args, ctx) => {
      const h = holdingsOf(ctx);
      if (h.handles.size + h.opening >= MAX_HANDLES_PER_CONNECTION) {
        throw new PlatformError(`A page may have at most ${MAX_HANDLES_PER_CONNECTION} databases open`, PlatformErrorCode.tooManyHandles);
      }
      h.opening++;
      let handle: number;
      try {
        handle = (await sqlite.open(args as { path: string })).handle;
      } finally {
        h.opening--;
      }
      const file = sqlite.fileOf(handle);
      const earlier = [...h.handles].find((other) => sqlite.fileOf(other) === file);
      if (h.closed || earlier !== undefined) {
        await sqlite.close({ handle });
        if (h.closed) throw new PlatformError('The page closed its connection', PlatformErrorCode.bridgeClosed);
        throw new PlatformError(`This page has the database open already (handle ${earlier})`, PlatformErrorCode.alreadyOpen);
      }
      h.handles.add(handle);
      return { handle };
    },
    execute: guarded(sqlite.execute),
    query: guarded(sqlite.query),
    batch: guarded(sqlite.batch),
    getUserVersion: guarded(sqlite.getUserVersion),
    setUserVersion: guarded(sqlite.setUserVersion),
    close: async (args, ctx) => {
      const handle = own(args, ctx);
      holdingsOf(ctx).handles.delete(handle);
      await sqlite.close({ handle });
    },
  };
}

export const hostSqliteModule = hostPort({
  name: 'sqlite',
  create: ({ root }) => createHostSqlite(root),
  bridgeHandlers: (sqlite) => sqliteBridgeHandlers(sqlite),
  dispose: (sqlite) => sqlite.closeAll(),
});
