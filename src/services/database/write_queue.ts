import type { SqlBatchResult, SqlStatement } from '../../platform/ports/sqlite_port.ts';
import type { Database } from './database.ts';

interface QueuedWrite {
  statements: SqlStatement[];
  resolve: (results: SqlBatchResult[]) => void;
  reject: (error: unknown) => void;
}

/** A write not yet committed or failed, with the row key it names (none: it may touch any row). */
interface PendingWrite {
  key: string | undefined;
  done: Promise<unknown>;
}

/**
 * Writes of one table service in the order they were asked for, committed together: the writes
 * asked for while a commit is under way (or in the same turn of the event loop as the first) go
 * in the next one, as one transaction and one call. Each write keeps its own outcome: when a
 * commit of several fails, each of them runs again alone, so one bad write fails only its caller.
 */
export class WriteQueue {
  private static readonly _ofDatabase = new WeakMap<Database, WriteQueue>();

  /** The queue of a database that its table services share, so that one commit carries them all. */
  static of(db: Database): WriteQueue {
    let queue = WriteQueue._ofDatabase.get(db);
    if (!queue) {
      queue = new WriteQueue(db);
      WriteQueue._ofDatabase.set(db, queue);
    }
    return queue;
  }

  private _queued: QueuedWrite[] = [];
  private _running: Promise<void> | null = null;
  /** A commit has been sent and not yet answered. */
  private _sending = false;
  private readonly _pending = new Set<PendingWrite>();

  constructor(private readonly _db: Database) {}

  /**
   * Queue statements that belong together (a read first and the write it reports on, say); their
   * results, in order. `key` names the one row they touch (a task id, say), so that a read of
   * another row need not wait for them.
   */
  write(statements: SqlStatement[], key?: string): Promise<SqlBatchResult[]> {
    const done = new Promise<SqlBatchResult[]>((resolve, reject) => {
      this._queued.push({ statements, resolve, reject });
      this._running ??= this._run();
    });
    const pending: PendingWrite = { key, done };
    this._pending.add(pending);
    const forget = () => this._pending.delete(pending);
    done.then(forget, forget);
    return done;
  }

  /**
   * The rows of one read that sees every write asked for before it (of `key`'s row, and those that
   * name no row). While a commit is gathered and not yet sent, the read joins it: the same call and
   * transaction, after the writes before it. Otherwise it runs on its own once those writes are in.
   */
  async read(statement: SqlStatement, key?: string): Promise<SqlBatchResult> {
    if (this._running !== null && this._queued.length > 0 && !this._sending) {
      const [result] = await new Promise<SqlBatchResult[]>((resolve, reject) => {
        this._queued.push({ statements: [statement], resolve, reject });
      });
      return result ?? { changes: 0, lastInsertRowid: 0, rows: [] };
    }
    await this.settled(key);
    return { changes: 0, lastInsertRowid: 0, rows: await this._db.rawQuery(statement.sql, statement.params ?? []) };
  }

  /**
   * Settles once every write asked for so far has been committed or has failed; with a key, every
   * such write of that row and those that name no row.
   */
  async settled(key?: string): Promise<void> {
    if (key === undefined) {
      while (this._running) await this._running;
      return;
    }
    const before = [...this._pending].filter((w) => w.key === undefined || w.key === key).map((w) => w.done);
    await Promise.allSettled(before);
  }

  private async _run(): Promise<void> {
    try {
      // Writes asked for in this turn join the first commit.
      await Promise.resolve();
      while (this._queued.length > 0) await this._commit(this._queued.splice(0));
    } finally {
      this._running = null;
    }
  }

  private async _commit(group: QueuedWrite[]): Promise<void> {
    let results: SqlBatchResult[];
    try {
      this._sending = true;
      try {
        results = await this._batch(group.flatMap((w) => w.statements));
      } finally {
        this._sending = false;
      }
    } catch (error) {
      if (group.length === 1) {
        group[0]?.reject(error);
        return;
      }
      for (const w of group) await this._commit([w]);
      return;
    }
    let at = 0;
    for (const w of group) {
      w.resolve(results.slice(at, at + w.statements.length));
      at += w.statements.length;
    }
  }

  private _batch(statements: SqlStatement[]): Promise<SqlBatchResult[]> {
    const batch = this._db.batch();
    for (const s of statements) batch.execute(s.sql, s.params ?? []);
    return batch.commit();
  }
}
