import type Database from 'better-sqlite3';
import { errorText } from '../../src/platform/error_text.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { SqlRow, SqlRunResult, SqlValue } from '../../src/platform/ports/sqlite_port.ts';
import { refusedProgram, refusedSql } from './sql_guard.ts';

/** A value SQLite binds to a placeholder. */
export type BindValue = string | number | null | Uint8Array;

/** One statement with its parameters, checked. */
export interface BoundStatement {
  sql: string;
  params: BindValue[];
}

/** One operation on an open connection, its arguments checked (plain data, so it can cross to another process). */
export type SqlCall =
  | { op: 'execute'; sql: string; params: BindValue[] }
  | { op: 'query'; sql: string; params: BindValue[] }
  | { op: 'batch'; statements: BoundStatement[] }
  | { op: 'getUserVersion' }
  | { op: 'setUserVersion'; version: number };

export type SqlCallOp = SqlCall['op'];

function badArgs(message: string): PlatformError {
  return new PlatformError(message, PlatformErrorCode.badArgs);
}

/** A failure of SQLite itself, with its code (e.g. SQLITE_CONSTRAINT_UNIQUE) kept. */
export function sqliteFailure(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const message = errorText(e);
  const code = typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string'
    ? (e as { code: string }).code
    : PlatformErrorCode.sqliteError;
  return new PlatformError(message, code);
}

export function optionsRecord(o: unknown): Record<string, unknown> {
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

/** The operation's arguments checked and reduced to plain data. */
export function parseSqlCall(op: SqlCallOp, args: Record<string, unknown>): SqlCall {
  switch (op) {
    case 'execute':
    case 'query':
      return { op, sql: sqlText(args.sql), params: bindParams(args.params) };
    case 'batch': {
      if (!Array.isArray(args.statements)) throw badArgs('Statements must be a list');
      const statements = (args.statements as unknown[]).map((s) => {
        const st = optionsRecord(s);
        return { sql: sqlText(st.sql), params: bindParams(st.params) };
      });
      return { op, statements };
    }
    case 'getUserVersion':
      return { op };
    case 'setUserVersion': {
      const v = args.version;
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 0x7fffffff) {
        throw badArgs('The version must be a whole number from 0 to 2147483647');
      }
      return { op, version: v };
    }
  }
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

/** The most prepared statements a connection keeps; the one used least lately goes first. */
export const STATEMENT_CACHE_SIZE = 200;
const statementCaches = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** How many prepared statements the connection keeps now. */
export function cachedStatements(db: Database.Database): number {
  return statementCaches.get(db)?.size ?? 0;
}

/**
 * The connection's prepared statement for this SQL, kept for reuse (past the cap, the one used least
 * lately is dropped; SQLite compiles a kept statement again after the schema changed). SQL that would
 * reach other files is refused before it is prepared and, for statements that return no rows, again
 * from its compiled program (with the call's parameters bound).
 */
function prepared(db: Database.Database, sql: string, params: BindValue[]): Database.Statement {
  let cache = statementCaches.get(db);
  if (!cache) {
    cache = new Map();
    statementCaches.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (stmt) {
    cache.delete(sql);
  } else {
    const refused = refusedSql(sql);
    if (refused) throw new PlatformError(refused, PlatformErrorCode.sqlNotAllowed);
    stmt = db.prepare(sql);
    const program = stmt.reader ? null : refusedProgram(db, sql, params);
    if (program) throw new PlatformError(program, PlatformErrorCode.sqlNotAllowed);
    if (cache.size >= STATEMENT_CACHE_SIZE) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
  }
  cache.set(sql, stmt);
  return stmt;
}

/**
 * How a statement's rows are read out: as row objects for this thread, or (`columnRows`) as column
 * names and value lists, the form they cross to another process in.
 */
export type RowReader = (stmt: Database.Statement, params: BindValue[]) => unknown;

const objectRows: RowReader = (stmt, params) => plainRows(stmt.raw(false).all(...params));

/** From this many rows on, a statement's rows are read as lists the next time it runs. */
const MANY_ROWS = 64;
const returnsManyRows = new WeakSet<Database.Statement>();

/**
 * The rows as lists of values (SQLite's own values, blobs as Buffers) and the column names they go
 * with. A few rows are read as objects, their names from the first (reading a statement's columns
 * costs more than many small rows do); a statement that returned many rows is read as lists next.
 */
export const columnRows: RowReader = (stmt, params) => {
  if (returnsManyRows.has(stmt)) {
    const values = stmt.raw(true).all(...params) as unknown[][];
    if (values.length < MANY_ROWS) returnsManyRows.delete(stmt);
    // Read after the statement ran: SQLite compiles it again then when the schema changed since.
    return { columns: stmt.columns().map((c) => c.name), values };
  }
  const rows = stmt.raw(false).all(...params) as Record<string, unknown>[];
  if (rows.length >= MANY_ROWS) returnsManyRows.add(stmt);
  const first = rows[0];
  return { columns: first ? Object.keys(first) : [], values: rows.map((r) => Object.values(r)) };
};

/** One statement of a batch: its rows when it returns rows, else what it changed. */
function runOne(db: Database.Database, s: BoundStatement, rows: RowReader): unknown {
  const stmt = prepared(db, s.sql, s.params);
  if (stmt.reader) return { changes: 0, lastInsertRowid: 0, rows: rows(stmt, s.params) };
  return runResult(stmt.run(...s.params));
}

function perform(db: Database.Database, call: SqlCall, rows: RowReader): unknown {
  switch (call.op) {
    case 'execute':
      return runResult(prepared(db, call.sql, call.params).run(...call.params));
    case 'query': {
      const stmt = prepared(db, call.sql, call.params);
      if (!stmt.reader) throw new PlatformError('A query must return rows; use execute', PlatformErrorCode.notAQuery);
      return { rows: rows(stmt, call.params) };
    }
    case 'batch': {
      // IMMEDIATE takes the write lock up front, so a concurrent writer waits instead of failing busy.
      const all = db.transaction((list: BoundStatement[]) => list.map((s) => runOne(db, s, rows)));
      return { results: all.immediate(call.statements) };
    }
    case 'getUserVersion':
      return { version: Number(db.pragma('user_version', { simple: true })) };
    case 'setUserVersion':
      db.pragma(`user_version = ${call.version}`);
      return undefined;
  }
}

/**
 * Runs one checked operation on a connection (rows as objects, unless another reader is given); every
 * failure is a PlatformError with SQLite's code where it has one.
 */
export function runSqlCall(db: Database.Database, call: SqlCall, rows: RowReader = objectRows): unknown {
  try {
    return perform(db, call, rows);
  } catch (e) {
    throw sqliteFailure(e);
  }
}
