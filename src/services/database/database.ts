import { platform } from '../../platform/platform.ts';
import { hasCode, PlatformError, PlatformErrorCode } from '../../platform/platform_error.ts';
import type { DeviceLinkPort } from '../../platform/ports/device_link_port.ts';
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

/** Opens the file again on a fresh handle, set up as the first open was; resolves to the handle. */
type Reconnect = () => Promise<number>;

/** Whether a statement starts or ends an explicit transaction. */
function transactionStep(sql: string): 'begin' | 'commit' | 'rollback' | null {
  if (/^\s*BEGIN\b/i.test(sql)) return 'begin';
  const end = /^\s*(COMMIT|END|ROLLBACK)(\s+TRANSACTION)?\s*;?\s*$/i.exec(sql);
  if (!end) return null;
  return end[1]?.toUpperCase() === 'ROLLBACK' ? 'rollback' : 'commit';
}

function transactionLost(): PlatformError {
  return new PlatformError('The database connection was lost inside a transaction; nothing of it was kept', PlatformErrorCode.unknownHandle);
}

/**
 * One open connection to a SQLite file through the platform's sqlite port.
 *
 * The device closes a page's handles when the bridge drops, so a statement answered UNKNOWN_HANDLE
 * (which never ran) reopens the file and runs once more; callers that meet the stale handle together
 * share one reopen, and a reconnect of the device link reopens at once. A batch is one call and one
 * transaction on the device, so it is run again whole. An explicit BEGIN … COMMIT spread over calls
 * lives on its connection: once that is gone, SQLite has rolled it back, so every statement up to its
 * COMMIT or ROLLBACK fails instead of running outside it. A call cut by the drop itself
 * (BRIDGE_CLOSED) is not repeated: it may have run.
 */
export class Database {
  readonly path: string;
  private readonly _port: SqlitePort;
  private readonly _reconnect: Reconnect | null;
  private _handle: number;
  /** The reopen under way, shared by every caller that met the stale handle. */
  private _reopening: Promise<number> | null = null;
  /** The handle an explicit BEGIN ran on, until its COMMIT or ROLLBACK. */
  private _transactionHandle: number | null = null;
  private _closed = false;
  private _stopListening: () => void = () => undefined;

  constructor(port: SqlitePort, handle: number, path: string, reconnect: Reconnect | null = null) {
    this._port = port;
    this._handle = handle;
    this.path = path;
    this._reconnect = reconnect;
  }

  async execute(sql: string, args: SqlParam[] = []): Promise<void> {
    await this._call(sql, (handle) => this._port.execute({ handle, sql, params: args }));
  }

  async rawQuery(sql: string, args: SqlParam[] = []): Promise<SqlRow[]> {
    return this._rows({ sql, params: args });
  }

  /** Runs an insert and returns the new row id. */
  async rawInsert(sql: string, args: SqlParam[] = []): Promise<number> {
    return (await this._run({ sql, params: args })).lastInsertRowid;
  }

  /** Runs an update or delete and returns the number of rows changed. */
  async rawUpdate(sql: string, args: SqlParam[] = []): Promise<number> {
    return (await this._run({ sql, params: args })).changes;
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

  /** Close for good: no reopen after this; a handle the device closed already counts as closed. */
  async close(): Promise<void> {
    this._closed = true;
    this._stopListening();
    await this._reopening?.catch(() => undefined);
    try {
      await this._port.close({ handle: this._handle });
    } catch (e) {
      if (!hasCode(e, PlatformErrorCode.unknownHandle) || this._reconnect === null) throw e;
    }
  }

  async getVersion(): Promise<number> {
    return (await this._call(null, (handle) => this._port.getUserVersion({ handle }))).version;
  }

  async setVersion(version: number): Promise<void> {
    await this._call(null, (handle) => this._port.setUserVersion({ handle, version }));
  }

  /** Reopen whenever the device link comes back; ends with `close`. */
  listenForReconnects(link: DeviceLinkPort): void {
    this._stopListening();
    this._stopListening = link.onReconnected(() => {
      this._reopenFrom(this._handle).catch(() => undefined);
    });
  }

  private async _run(s: SqlStatement) {
    return this._call(s.sql, (handle) => this._port.execute({ handle, sql: s.sql, params: s.params ?? [] }));
  }

  private async _rows(s: SqlStatement): Promise<SqlRow[]> {
    return (await this._call(s.sql, (handle) => this._port.query({ handle, sql: s.sql, params: s.params ?? [] }))).rows;
  }

  private async _batch(statements: SqlStatement[]): Promise<SqlBatchResult[]> {
    if (statements.length === 0) return [];
    return (await this._call(null, (handle) => this._port.batch({ handle, statements }))).results;
  }

  /** One call on the current handle; on UNKNOWN_HANDLE outside a transaction, reopen and call once more. */
  private async _call<T>(sql: string | null, run: (handle: number) => Promise<T>): Promise<T> {
    const step = sql === null ? null : transactionStep(sql);
    const handle = this._reopening ? await this._reopening.catch(() => this._handle) : this._handle;
    const ends = step === 'commit' || step === 'rollback';
    const inTransaction = this._transactionHandle !== null;
    if (inTransaction && this._transactionHandle !== handle) {
      if (ends) this._transactionHandle = null;
      throw transactionLost();
    }
    try {
      const out = await run(handle);
      if (step === 'begin') this._transactionHandle = handle;
      else if (ends) this._transactionHandle = null;
      return out;
    } catch (e) {
      // A failed COMMIT may leave its transaction open (SQLITE_BUSY); a ROLLBACK always ends it.
      if (step === 'rollback') this._transactionHandle = null;
      if (!hasCode(e, PlatformErrorCode.unknownHandle) || this._closed || this._reconnect === null) throw e;
      if (inTransaction) {
        if (ends) this._transactionHandle = null;
        throw transactionLost();
      }
      const fresh = await this._reopenFrom(handle);
      const out = await run(fresh);
      if (step === 'begin') this._transactionHandle = fresh;
      return out;
    }
  }

  /** The handle that replaces `stale`: the current one when another caller has reopened already. */
  private _reopenFrom(stale: number): Promise<number> {
    if (this._handle !== stale) return Promise.resolve(this._handle);
    if (this._reopening) return this._reopening;
    const reconnect = this._reconnect;
    if (this._closed || reconnect === null) return Promise.reject(new PlatformError('The database is closed', PlatformErrorCode.unknownHandle));
    const reopening = reconnect().then(async (handle) => {
      if (this._closed) {
        await this._port.close({ handle }).catch(() => undefined);
        throw new PlatformError('The database is closed', PlatformErrorCode.unknownHandle);
      }
      // The stale handle is not closed here: the device closed it with the lost connection, and its
      // number may name a handle of the new one by now.
      this._handle = handle;
      return handle;
    });
    this._reopening = reopening;
    const done = () => {
      if (this._reopening === reopening) this._reopening = null;
    };
    reopening.then(done, done);
    return reopening;
  }
}

/**
 * Opens a database file and brings its schema to `version`: configure runs first, then, when the
 * stored version differs, create or upgrade and the new version in one exclusive transaction.
 * On any failure the connection is closed again and the failure raised. A reopen after a lost
 * connection goes the same way, so configure runs again and a migration only when the stored
 * version still differs.
 */
export async function openDatabase(path: string, o: OpenDatabaseOptions): Promise<Database> {
  const p = platform();
  const port = p.sqlite;
  const handle = await connect(port, path, o);
  const db = new Database(port, handle, path, () => connect(port, path, o));
  db.listenForReconnects(p.deviceLink);
  return db;
}

/** One set-up connection: the options' steps run on a plain connection that never reopens itself. */
async function connect(port: SqlitePort, path: string, o: OpenDatabaseOptions): Promise<number> {
  const { handle } = await port.open({ path });
  const db = new Database(port, handle, path);
  try {
    await o.onConfigure?.(db);
    if ((await db.getVersion()) !== o.version) await migrate(db, o);
    return handle;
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
