import { platform } from '../../platform/platform.ts';
import type { SqlBatchResult, SqlParam, SqlRow, SqlStatement, SqlitePort } from '../../platform/ports/sqlite_port.ts';
import { DatabaseBatch } from './database_batch.ts';
import {
  deleteStatement,
  insertStatement,
  selectStatement,
  updateStatement,
  upsertStatement,
  type QueryOptions,
  type RowValues,
  type UpsertOptions,
  type WhereOptions,
} from './sql_builder.ts';

export interface OpenDatabaseOptions {
  /** The schema version the app expects. */
  version: number;
  /** Runs first on every open, before the version is looked at. */
  onConfigure?: (db: Database) => Promise<void>;
  /** Builds the schema of a new file (stored version 0). */
  onCreate?: (db: Database, version: number) => Promise<void>;
  /** Brings an older file up to `newVersion`. */
  onUpgrade?: (db: Database, oldVersion: number, newVersion: number) => Promise<void>;
}

/** One open connection to a SQLite file through the platform's sqlite port. */
export class Database {
  readonly path: string;
  private readonly _port: SqlitePort;
  private readonly _handle: number;

  constructor(port: SqlitePort, handle: number, path: string) {
    this._port = port;
    this._handle = handle;
    this.path = path;
  }

  async execute(sql: string, args: SqlParam[] = []): Promise<void> {
    await this._port.execute({ handle: this._handle, sql, params: args });
  }

  async rawQuery(sql: string, args: SqlParam[] = []): Promise<SqlRow[]> {
    return (await this._port.query({ handle: this._handle, sql, params: args })).rows;
  }

  /** Runs an insert and returns the new row id. */
  async rawInsert(sql: string, args: SqlParam[] = []): Promise<number> {
    return (await this._port.execute({ handle: this._handle, sql, params: args })).lastInsertRowid;
  }

  /** Runs an update or delete and returns the number of rows changed. */
  async rawUpdate(sql: string, args: SqlParam[] = []): Promise<number> {
    return (await this._port.execute({ handle: this._handle, sql, params: args })).changes;
  }

  async rawDelete(sql: string, args: SqlParam[] = []): Promise<number> {
    return this.rawUpdate(sql, args);
  }

  async query(table: string, o: QueryOptions = {}): Promise<SqlRow[]> {
    return this._rows(selectStatement(table, o));
  }

  /** Inserts a row map and returns the new row id. */
  async insert(table: string, values: RowValues): Promise<number> {
    return (await this._run(insertStatement(table, values))).lastInsertRowid;
  }

  /** Inserts a row, or on a conflict of the named columns updates the existing row; returns rows changed. */
  async upsert(table: string, values: RowValues, o: UpsertOptions): Promise<number> {
    return (await this._run(upsertStatement(table, values, o))).changes;
  }

  async update(table: string, values: RowValues, o: WhereOptions = {}): Promise<number> {
    return (await this._run(updateStatement(table, values, o))).changes;
  }

  async delete(table: string, o: WhereOptions = {}): Promise<number> {
    return (await this._run(deleteStatement(table, o))).changes;
  }

  /** Statements gathered and then run in one transaction by `commit`. */
  batch(): DatabaseBatch {
    return new DatabaseBatch((statements) => this._batch(statements));
  }

  async close(): Promise<void> {
    await this._port.close({ handle: this._handle });
  }

  async getVersion(): Promise<number> {
    return (await this._port.getUserVersion({ handle: this._handle })).version;
  }

  async setVersion(version: number): Promise<void> {
    await this._port.setUserVersion({ handle: this._handle, version });
  }

  private async _run(s: SqlStatement) {
    return this._port.execute({ handle: this._handle, sql: s.sql, params: s.params ?? [] });
  }

  private async _rows(s: SqlStatement): Promise<SqlRow[]> {
    return (await this._port.query({ handle: this._handle, sql: s.sql, params: s.params ?? [] })).rows;
  }

  private async _batch(statements: SqlStatement[]): Promise<SqlBatchResult[]> {
    if (statements.length === 0) return [];
    return (await this._port.batch({ handle: this._handle, statements })).results;
  }
}

/**
 * Opens a database file and brings its schema to `version`: configure runs first, then, when the
 * stored version differs, create or upgrade and the new version in one exclusive transaction.
 * On any failure the connection is closed again and the failure raised.
 */
export async function openDatabase(path: string, o: OpenDatabaseOptions): Promise<Database> {
  const port = platform().sqlite;
  const { handle } = await port.open({ path });
  const db = new Database(port, handle, path);
  try {
    await o.onConfigure?.(db);
    if ((await db.getVersion()) !== o.version) await migrate(db, o);
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

async function migrate(db: Database, o: OpenDatabaseOptions): Promise<void> {
  await db.execute('BEGIN EXCLUSIVE');
  try {
    // Read again under the lock: another connection may have migrated the file meanwhile.
    const stored = await db.getVersion();
    if (stored === 0) await o.onCreate?.(db, o.version);
    else if (stored < o.version) await o.onUpgrade?.(db, stored, o.version);
    if (stored !== o.version) await db.setVersion(o.version);
    await db.execute('COMMIT');
  } catch (e) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
