import type { SqlParam, SqlStatement } from '../../platform/ports/sqlite_port.ts';

/** Column name to value; the names become part of the SQL, the values are always bound. */
export type RowValues = Record<string, SqlParam>;

export interface QueryOptions {
  /** Columns to return; all when absent. */
  columns?: string[];
  /** Condition with `?` placeholders, e.g. "master_id = ? AND status = ?". */
  where?: string;
  whereArgs?: SqlParam[];
  /** Comma-separated columns, each optionally followed by ASC or DESC. */
  orderBy?: string;
  limit?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: SqlParam[];
}

export interface UpsertOptions {
  /** The unique columns whose conflict turns the insert into an update. */
  onConflict: string[];
  /** The columns written when the row already exists. */
  update: RowValues;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ORDER_TERM = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|DESC))?$/i;

/** The name double-quoted, after checking that it is a plain identifier. */
export function identifier(name: string): string {
  if (typeof name !== 'string' || !IDENTIFIER.test(name)) {
    throw new TypeError(`Not a valid SQL identifier: ${JSON.stringify(name)}`);
  }
  return `"${name}"`;
}

function bindable(column: string, v: unknown): SqlParam {
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v instanceof Uint8Array) {
    return v;
  }
  throw new TypeError(`Column ${column} cannot store a value of type ${v === undefined ? 'undefined' : typeof v}`);
}

function entries(values: RowValues): [string, SqlParam][] {
  return Object.entries(values).map(([k, v]) => [identifier(k), bindable(k, v)]);
}

function orderClause(orderBy: string): string {
  const terms = orderBy.split(',').map((t) => t.trim());
  for (const t of terms) {
    if (!ORDER_TERM.test(t)) throw new TypeError(`Not a valid order: ${JSON.stringify(orderBy)}`);
  }
  return terms.join(', ');
}

function whereClause(o: WhereOptions): { sql: string; params: SqlParam[] } {
  if (o.where === undefined || o.where.trim() === '') return { sql: '', params: [...(o.whereArgs ?? [])] };
  return { sql: ` WHERE ${o.where}`, params: [...(o.whereArgs ?? [])] };
}

export function selectStatement(table: string, o: QueryOptions = {}): SqlStatement {
  const cols = o.columns && o.columns.length > 0 ? o.columns.map(identifier).join(', ') : '*';
  const where = whereClause(o);
  let sql = `SELECT ${cols} FROM ${identifier(table)}${where.sql}`;
  const params = where.params;
  if (o.orderBy !== undefined && o.orderBy.trim() !== '') sql += ` ORDER BY ${orderClause(o.orderBy)}`;
  if (o.limit !== undefined) {
    if (!Number.isInteger(o.limit) || o.limit < 0) throw new TypeError(`Not a valid limit: ${o.limit}`);
    sql += ' LIMIT ?';
    params.push(o.limit);
  }
  return { sql, params };
}

export function insertStatement(table: string, values: RowValues): SqlStatement {
  const list = entries(values);
  if (list.length === 0) return { sql: `INSERT INTO ${identifier(table)} DEFAULT VALUES`, params: [] };
  const cols = list.map(([c]) => c).join(', ');
  const marks = list.map(() => '?').join(', ');
  return { sql: `INSERT INTO ${identifier(table)} (${cols}) VALUES (${marks})`, params: list.map(([, v]) => v) };
}

/**
 * One statement that inserts the row, or updates the given columns of the row it conflicts with. An
 * update value that is the very value inserted into that column is taken from the row that was to
 * be inserted (`excluded`), not bound a second time.
 */
export function upsertStatement(table: string, values: RowValues, o: UpsertOptions): SqlStatement {
  const insert = insertStatement(table, values);
  if (o.onConflict.length === 0) throw new TypeError('An upsert needs its conflict columns');
  const target = o.onConflict.map(identifier).join(', ');
  const bound: SqlParam[] = [];
  const sets = Object.entries(o.update).map(([column, raw]) => {
    const c = identifier(column);
    const v = bindable(column, raw);
    if (Object.prototype.hasOwnProperty.call(values, column) && values[column] === v) return `${c} = excluded.${c}`;
    bound.push(v);
    return `${c} = ?`;
  });
  const action = sets.length === 0 ? 'DO NOTHING' : `DO UPDATE SET ${sets.join(', ')}`;
  return {
    sql: `${insert.sql} ON CONFLICT(${target}) ${action}`,
    params: [...(insert.params ?? []), ...bound],
  };
}

export function updateStatement(table: string, values: RowValues, o: WhereOptions = {}): SqlStatement {
  const list = entries(values);
  if (list.length === 0) throw new TypeError('An update needs at least one column');
  const where = whereClause(o);
  return {
    sql: `UPDATE ${identifier(table)} SET ${list.map(([c]) => `${c} = ?`).join(', ')}${where.sql}`,
    params: [...list.map(([, v]) => v), ...where.params],
  };
}

export function deleteStatement(table: string, o: WhereOptions = {}): SqlStatement {
  const where = whereClause(o);
  return { sql: `DELETE FROM ${identifier(table)}${where.sql}`, params: where.params };
}
