import type { SqlBatchResult, SqlParam, SqlStatement } from '../../platform/ports/sqlite_port.ts';
import {
  deleteStatement,
  insertStatement,
  updateStatement,
  type RowValues,
  type WhereOptions,
} from './sql_builder.ts';

/** Statements gathered in order; `commit` runs them all in one transaction or none of them. */
export class DatabaseBatch {
  private readonly _statements: SqlStatement[] = [];
  private readonly _commit: (statements: SqlStatement[]) => Promise<SqlBatchResult[]>;

  constructor(commit: (statements: SqlStatement[]) => Promise<SqlBatchResult[]>) {
    this._commit = commit;
  }

  get length(): number {
    return this._statements.length;
  }

  insert(table: string, values: RowValues): void {
    this._statements.push(insertStatement(table, values));
  }

  update(table: string, values: RowValues, o: WhereOptions = {}): void {
    this._statements.push(updateStatement(table, values, o));
  }

  delete(table: string, o: WhereOptions = {}): void {
    this._statements.push(deleteStatement(table, o));
  }

  execute(sql: string, args: SqlParam[] = []): void {
    this._statements.push({ sql, params: args });
  }

  /** Runs the statements; one result per statement, in order (row id of an insert, rows changed). */
  commit(): Promise<SqlBatchResult[]> {
    return this._commit(this._statements.splice(0));
  }
}
