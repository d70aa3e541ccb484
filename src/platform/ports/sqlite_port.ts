/** A value SQLite stores and returns. */
export type SqlValue = string | number | null | Uint8Array;

/** A value bound to a `?` placeholder; booleans are bound as 1 and 0. */
export type SqlParam = SqlValue | boolean;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlParam[];
}

export interface SqlRunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last insert on this connection. */
  lastInsertRowid: number;
}

export interface SqlBatchResult extends SqlRunResult {
  /** The rows, for a statement that returns rows. */
  rows?: SqlRow[];
}

/** SQLite databases on the device. Every statement is one SQL statement with bound parameters only. */
export interface SqlitePort {
  /** Open (or create) a database file; every connection runs in WAL mode with a busy timeout. */
  open(o: { path: string }): Promise<{ handle: number }>;
  /** Run one statement that returns no rows. */
  execute(o: { handle: number; sql: string; params?: SqlParam[] }): Promise<SqlRunResult>;
  /** Run one statement and return its rows. */
  query(o: { handle: number; sql: string; params?: SqlParam[] }): Promise<{ rows: SqlRow[] }>;
  /** Run statements in order in one transaction; nothing of it stays when one fails. */
  batch(o: { handle: number; statements: SqlStatement[] }): Promise<{ results: SqlBatchResult[] }>;
  /** The file's stored schema version (PRAGMA user_version). */
  getUserVersion(o: { handle: number }): Promise<{ version: number }>;
  /** Store the schema version. */
  setUserVersion(o: { handle: number; version: number }): Promise<void>;
  /** Close the connection; the handle is no longer valid. */
  close(o: { handle: number }): Promise<void>;
}
