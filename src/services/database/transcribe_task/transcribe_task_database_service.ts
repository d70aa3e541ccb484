/*
 * Turns loosely typed task maps into complete rows and rows back into maps, and sends the
 * statements between them through the database's write queue. Writing fills in defaults and
 * encodes `params` and `result` as JSON; reading reverses this and tolerates null or broken
 * columns. An insert stores every column, while an update touches a short list of fields plus the
 * update time. Failures end in the log, so a caller sees nothing, null or an empty list and cannot
 * tell a failed read from an empty one.
 */
import type { SqlParam, SqlRow } from '../../../platform/ports/sqlite_port.ts';
import { localIsoTime } from '../../../utils/local_iso_time.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import type { Database } from '../database.ts';
import { USER_TASK_TABLE } from '../schema.ts';
import { deleteStatement, selectStatement, updateStatement, upsertStatement, type RowValues } from '../sql_builder.ts';
import { WriteQueue } from '../write_queue.ts';

/** A server task as the engines hold it: a string-keyed map of JSON values. */
export type UserTask = Record<string, unknown>;

const TAG = '[TranscribeTaskDatabaseService]';
const DEFAULT_FROM_WAY = 'kelvarin-app';
const DEFAULT_TASK_TYPE = 'transcribe';
/**
 * Stored as `date_deleted` when a map brings none. Reading returns it as it stands, so a task that
 * was not deleted still shows this text.
 */
const NEVER_DELETED = '1970-01-01 08:00:00';

/** The fields an update of an existing task may change, in statement order. */
const UPDATABLE_FIELDS = ['title', 'status', 'sub_status', 'params', 'progress', 'result', 'error'] as const;
/**
 * These fields are encoded before binding, because their values may be objects, which a statement
 * cannot hold.
 */
const JSON_FIELDS = new Set<string>(['params', 'result']);

/**
 * Only null and undefined count as missing; '', 0 and false are real values and are kept.
 */
function isNone(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

/**
 * Objects and arrays become JSON, since `String` would give "[object Object]". Null would become
 * the text "null", so callers test `isNone` first.
 */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

/** A whole number unchanged, else the value's text parsed as a whole number, else 0. */
function intOf(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const t = textOf(v);
  // The pattern must cover the whole text, because `parseInt` alone would read "42abc" as 42. So
  // "42" gives 42 and "-3" gives -3, while "7.9", "1e3" and "" give 0.
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/**
 * A string is encoded too, quotes included, so that decoding returns the same string rather than
 * parsing its content.
 */
function jsonOrNull(v: unknown): string | null {
  if (isNone(v)) return null;
  // `JSON.stringify` returns undefined for a function or symbol; null is stored for those.
  return JSON.stringify(v) ?? null;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/**
 * Null counts as present, which lets a caller clear a field; undefined counts as absent. Inherited
 * keys do not count.
 */
function has(map: UserTask, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key) && map[key] !== undefined;
}

/**
 * Shortens strings for the log only; the statement is given the full value.
 */
function logValue(v: SqlParam): string {
  if (typeof v === 'string' && v.length > 50) return `${v.slice(0, 50)}...`;
  return String(v);
}

/**
 * The first key that is not null wins, in this order, and an empty `task_id` wins too. A map with
 * none gets '', so all such maps address the same row.
 */
function taskIdOf(task: UserTask): string {
  for (const key of ['task_id', 'id', '_id']) {
    if (!isNone(task[key])) return textOf(task[key]);
  }
  return '';
}

/**
 * Local copies of the server tasks run on this device, in `kl_user_task`. Nothing here ever throws.
 * Writes go through one queue: those asked for while another commits are committed together, and a
 * read sees every write asked for before it.
 */
export class TranscribeTaskDatabaseService {
  private readonly _db: Database;
  private readonly _writes: WriteQueue;

  constructor(db: Database) {
    this._db = db;
    this._writes = WriteQueue.of(db);
  }

  /**
   * Inserts the task, or updates an existing row in one statement: only the updatable fields
   * present in the map, and the update time.
   */
  async upsertTask(task: UserTask): Promise<void> {
    // Building the row is inside the try as well: encoding `params` throws on a circular object,
    // and that must be logged like a database error.
    try {
      const row = this._taskToMap(task);
      const taskId = row.task_id as string;
      const update: RowValues = {};
      // The map decides which fields change, while the row supplies their converted values. For {
      // status: 'completed', title: null } the update holds title '' and status 'completed'; the
      // default 'pending' for `sub_status` stays in the row and is used only on insert.
      for (const field of UPDATABLE_FIELDS) if (has(task, field)) update[field] = row[field] ?? null;
      // Set to the current time even if the map brings its own `date_updated`, which counts only
      // for an insert.
      update.date_updated = localIsoTime();
      // The look-up only says which of the two the write was; both go in one commit.
      const [existing] = await this._writes.write(
        [
          selectStatement(USER_TASK_TABLE, { columns: ['id'], where: 'task_id = ?', whereArgs: [taskId], limit: 1 }),
          upsertStatement(USER_TASK_TABLE, row, { onConflict: ['task_id'], update }),
        ],
        taskId,
      );
      // The look-up ran before the upsert, so no row found means that the task was inserted.
      if ((existing?.rows ?? []).length === 0) {
        LogUtils.info(
          `${TAG} 插入任务到本地数据库: taskId=${taskId}, status=${row.status}, sub_status=${row.sub_status}, progress=${row.progress}`,
        );
      } else {
        const values = Object.entries(update).map(([k, v]) => `${k}: ${logValue(v)}`).join(', ');
        LogUtils.info(
          `${TAG} 更新任务到本地数据库: taskId=${taskId}, fields=${Object.keys(update).join(', ')}, values={${values}}`,
        );
      }
    } catch (e) {
      LogUtils.error(`插入或更新本地任务失败: ${describe(e)}`);
    }
  }

  /**
   * Null stands both for an unknown task and for a read that failed; the log has the difference.
   */
  async getTaskByTaskId(taskId: string): Promise<UserTask | null> {
    try {
      // Writes of other tasks' rows do not change this one; a commit about to go takes the read along.
      const { rows } = await this._writes.read(selectStatement(USER_TASK_TABLE, { where: 'task_id = ?', whereArgs: [taskId], limit: 1 }), taskId);
      const row = rows?.[0];
      return row ? this._mapToTask(row) : null;
    } catch (e) {
      LogUtils.error(`根据 taskId 获取本地任务失败: ${describe(e)}`);
      return null;
    }
  }

  /** Processing tasks, of the type when one is given, oldest first. */
  async getProcessingTasks(taskType: string): Promise<UserTask[]> {
    try {
      let where = 'status = ?';
      const args: SqlParam[] = ['processing'];
      if (taskType !== '') {
        where += ' AND task_type = ?';
        args.push(taskType);
      }
      // No task id is passed to the queue, because a waiting write of any row could change this
      // list.
      const { rows } = await this._writes.read(selectStatement(USER_TASK_TABLE, { where, whereArgs: args, orderBy: 'date_created ASC' }));
      return (rows ?? []).map((r) => this._mapToTask(r));
    } catch (e) {
      LogUtils.error(`获取处理中的本地任务失败: ${describe(e)}`);
      return [];
    }
  }

  async getAllTasks(): Promise<UserTask[]> {
    try {
      // Sorted by the text of `date_created`, so the order is that of the strings.
      const { rows } = await this._writes.read(selectStatement(USER_TASK_TABLE, { orderBy: 'date_created DESC' }));
      return (rows ?? []).map((r) => this._mapToTask(r));
    } catch (e) {
      LogUtils.error(`获取所有本地任务失败: ${describe(e)}`);
      return [];
    }
  }

  /** Writes the updatable fields present in `fields` (a null value too) and the update time. */
  async updateTaskFields(taskId: string, fields: UserTask): Promise<void> {
    try {
      const update: RowValues = {};
      for (const field of UPDATABLE_FIELDS) {
        // An absent field must not enter the statement, or it would overwrite the column with
        // null.
        if (!has(fields, field)) continue;
        const v = fields[field];
        // Apart from JSON fields, values are bound without conversion. The cast checks nothing at
        // run time, so a caller must pass texts or numbers that fit the column; `upsertTask`
        // converts them itself.
        update[field] = JSON_FIELDS.has(field) ? jsonOrNull(v) : isNone(v) ? null : (v as SqlParam);
      }
      // Tested before the update time is added; afterwards the object would hold at least that one
      // key and an empty request would still write.
      if (Object.keys(update).length === 0) return;
      update.date_updated = localIsoTime();
      // For an id without a row the statement matches nothing: no row is made and nothing is
      // logged.
      await this._writes.write([updateStatement(USER_TASK_TABLE, update, { where: 'task_id = ?', whereArgs: [taskId] })], taskId);
    } catch (e) {
      LogUtils.error(`更新本地任务字段失败: taskId=${taskId}, error=${describe(e)}`);
    }
  }

  async deleteTask(taskId: string): Promise<void> {
    try {
      // The look-up must come first, as the log line needs values that are gone after the delete.
      // Both go in one write, so no other queued write comes between them.
      const [found] = await this._writes.write(
        [
          selectStatement(USER_TASK_TABLE, { columns: ['status', 'sub_status', 'progress'], where: 'task_id = ?', whereArgs: [taskId], limit: 1 }),
          deleteStatement(USER_TASK_TABLE, { where: 'task_id = ?', whereArgs: [taskId] }),
        ],
        taskId,
      );
      const row = found?.rows?.[0];
      if (row) {
        // Keeps a null column readable in the log line.
        const show = (v: unknown) => (isNone(v) ? 'N/A' : String(v));
        LogUtils.info(
          `${TAG} 删除任务从本地数据库: taskId=${taskId}, status=${show(row.status)}, ` +
            `sub_status=${show(row.sub_status)}, progress=${show(row.progress)}`,
        );
      } else {
        LogUtils.info(`${TAG} 删除任务从本地数据库（任务不存在）: taskId=${taskId}`);
      }
    } catch (e) {
      LogUtils.error(`${TAG} 删除本地任务失败: taskId=${taskId}, error=${describe(e)}`);
    }
  }

  /** The row for a task map: every column but `id`. */
  private _taskToMap(task: UserTask): RowValues {
    // The fallback applies only to null or undefined, so an empty title or status in the map is
    // stored empty.
    const text = (key: string, fallback: string) => (isNone(task[key]) ? fallback : textOf(task[key]));
    const int = (key: string) => (isNone(task[key]) ? 0 : intOf(task[key]));
    // Read once, so that a task without dates gets the same creation and update time.
    const now = localIsoTime();
    return {
      task_id: taskIdOf(task),
      user_id: text('user_id', ''),
      from_way: text('from_way', DEFAULT_FROM_WAY),
      project_id: int('project_id'),
      task_type: text('task_type', DEFAULT_TASK_TYPE),
      status: text('status', 'pending'),
      sub_status: text('sub_status', 'pending'),
      progress: int('progress'),
      title: text('title', ''),
      platform: text('platform', ''),
      object_id: text('object_id', ''),
      params: jsonOrNull(task.params),
      result: jsonOrNull(task.result),
      error: text('error', ''),
      date_created: text('date_created', now),
      date_updated: text('date_updated', now),
      is_deleted: int('is_deleted'),
      date_deleted: text('date_deleted', NEVER_DELETED),
    };
  }

  /**
   * Builds a new map without the local `id` column. Null columns get the same defaults as on
   * writing, except the dates: they become '', since reading must not invent a time.
   */
  private _mapToTask(row: SqlRow): UserTask {
    const text = (col: string, fallback = '') => (isNone(row[col]) ? fallback : textOf(row[col]));
    // The stored value is returned as it is, without the parsing done on writing.
    const int = (col: string) => (isNone(row[col]) ? 0 : row[col]);
    const task: UserTask = {
      task_id: text('task_id'),
      user_id: text('user_id'),
      from_way: text('from_way', DEFAULT_FROM_WAY),
      project_id: int('project_id'),
      task_type: text('task_type', DEFAULT_TASK_TYPE),
      status: text('status', 'pending'),
      sub_status: text('sub_status', 'pending'),
      progress: int('progress'),
      title: text('title'),
      platform: text('platform'),
      object_id: text('object_id'),
      error: text('error'),
      date_created: text('date_created'),
      date_updated: text('date_updated'),
      is_deleted: int('is_deleted'),
      date_deleted: text('date_deleted'),
    };
    // Three cases: null gives an empty map, an empty text leaves the key out, and other text is
    // decoded.
    const params = row.params;
    if (isNone(params)) task.params = {};
    else if (params !== '') task.params = this._decode(params, 'params', {});
    const result = row.result;
    // Here null and '' both leave the key out, so a null result in the map comes from the column's
    // JSON, decoded as null or undecodable.
    if (!isNone(result) && result !== '') task.result = this._decode(result, 'result', null);
    return task;
  }

  /**
   * Catches its own error so that one broken column costs only that field. If it threw, the list
   * methods would drop every task and return an empty list.
   */
  private _decode(stored: unknown, what: 'params' | 'result', fallback: unknown): unknown {
    try {
      return JSON.parse(textOf(stored)) as unknown;
    } catch (e) {
      LogUtils.error(`解析 ${what} JSON 失败: ${describe(e)}`);
      return fallback;
    }
  }
}
