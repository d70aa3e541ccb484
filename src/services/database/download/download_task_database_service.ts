import { DownloadTask } from '../../../models/download_task.ts';
import type { SqlParam, SqlValue } from '../../../platform/ports/sqlite_port.ts';
import { localIsoTime } from '../../../utils/local_iso_time.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import type { Database } from '../database.ts';
import { DOWNLOAD_TABLE } from '../schema.ts';
import type { RowValues } from '../sql_builder.ts';

const COMPLETED = 'completed';

/** Values `updateTaskFields` may change; only those given (not null) are written. */
export interface TaskFieldsUpdate {
  status?: string | null;
  progress?: number | null;
  totalSize?: number | null;
  error?: string | null;
  savePath?: string | null;
  downloadPath?: string | null;
  /** The job's own id (column task_id). */
  jobTaskId?: string | null;
  /** Column extension. */
  fileExtension?: string | null;
  isHidden?: number | null;
}

export interface MasterFieldsUpdate {
  status: string;
  progress?: number | null;
  totalSize?: number | null;
  savePath?: string | null;
  isHidden?: number | null;
}

export interface MasterFileTypeFieldsUpdate {
  savePath: string;
  status?: string | null;
  totalSize?: number | null;
  downloadPath?: string | null;
  isHidden?: number | null;
}

/** The given values as columns, in the order of `columns`; null and undefined are left out. */
function columnMap(columns: [string, unknown][]): RowValues {
  const out: RowValues = {};
  for (const [column, value] of columns) {
    if (value !== null && value !== undefined) out[column] = value as SqlParam;
  }
  return out;
}

/** The columns of the values given of one row. */
function taskFieldColumns(f: TaskFieldsUpdate): RowValues {
  return columnMap([
    ['status', f.status],
    ['progress', f.progress],
    ['total_size', f.totalSize],
    ['error', f.error],
    ['save_path', f.savePath],
    ['download_path', f.downloadPath],
    ['task_id', f.jobTaskId],
    ['extension', f.fileExtension],
    ['is_hidden', f.isHidden],
  ]);
}

function describe(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/** Reads and writes `kl_download`; every failure is logged and raised again. */
export class DownloadTaskDatabaseService {
  private readonly _db: Database;

  constructor(db: Database) {
    this._db = db;
  }

  /** Inserts the records in one transaction; the new row ids in list order. */
  insertDownloadTasks(tasks: DownloadTask[]): Promise<number[]> {
    return this._guard('批量插入下载任务失败: ', async () => {
      if (tasks.length === 0) return [];
      const batch = this._db.batch();
      for (const task of tasks) {
        const { id: _id, ...row } = task.toMap();
        batch.insert(DOWNLOAD_TABLE, row);
      }
      return (await batch.commit()).map((r) => r.lastInsertRowid);
    });
  }

  getDownloadTaskById(id: number): Promise<DownloadTask | null> {
    return this._guard('根据ID获取下载任务失败: ', async () => {
      const rows = await this._db.query(DOWNLOAD_TABLE, { where: 'id = ?', whereArgs: [id], limit: 1 });
      return rows[0] ? DownloadTask.fromMap(rows[0]) : null;
    });
  }

  /** The group's first row as `getDownloadTasksByMasterId` lists it (newest first), without reading the rest. */
  getFirstDownloadTaskByMasterId(masterId: string): Promise<DownloadTask | null> {
    return this._guard('根据主任务ID获取下载任务失败: ', async () => {
      const rows = await this._db.query(DOWNLOAD_TABLE, { where: 'master_id = ?', whereArgs: [masterId], orderBy: 'create_at DESC', limit: 1 });
      return rows[0] ? DownloadTask.fromMap(rows[0]) : null;
    });
  }

  getDownloadTasksByMasterId(masterId: string): Promise<DownloadTask[]> {
    return this._guard('根据主任务ID获取下载任务失败: ', () => this._list('master_id = ?', [masterId]));
  }

  getDownloadTasksByStatus(status: string): Promise<DownloadTask[]> {
    return this._guard('根据状态获取下载任务失败: ', () => this._list('status = ?', [status]));
  }

  /** The rows queued by link parsing (category "parse"). */
  getDownloadTasksByCategory(): Promise<DownloadTask[]> {
    return this._guard('根据任务类别获取下载任务失败: ', () => this._list('task_category = ?', ['parse']));
  }

  getAllDownloadTasks(): Promise<DownloadTask[]> {
    return this._guard('获取所有下载任务失败: ', () => this._list(undefined, []));
  }

  /** How many rows of the group are in each status (statuses without rows left out). */
  countStatusesByMasterId(masterId: string): Promise<Map<string, number>> {
    return this._guard('按 masterId 统计任务状态失败: ', async () => {
      const rows = await this._db.rawQuery(
        `SELECT status, COUNT(*) AS cnt FROM ${DOWNLOAD_TABLE} WHERE master_id = ? GROUP BY status`,
        [masterId],
      );
      const out = new Map<string, number>();
      for (const r of rows) {
        if (typeof r.cnt === 'number') out.set(typeof r.status === 'string' ? r.status : '', r.cnt);
      }
      return out;
    });
  }

  /** Visible "parse" groups that have a row in one of the statuses. */
  countDistinctMastersByStatuses(statuses: string[]): Promise<number> {
    return this._guard('统计 master 数量失败: ', async () => {
      if (statuses.length === 0) return 0;
      const condition = `status IN (${statuses.map(() => '?').join(',')}) AND is_hidden = 0 AND task_category = ?`;
      const rows = await this._db.rawQuery(
        `SELECT COUNT(DISTINCT master_id) AS cnt FROM ${DOWNLOAD_TABLE} WHERE ${condition}`,
        [...statuses, 'parse'],
      );
      const cnt: SqlValue | undefined = rows[0]?.cnt;
      return typeof cnt === 'number' && Number.isFinite(cnt) ? Math.trunc(cnt) : 0;
    });
  }

  /** Writes the given values of one row; 0 without a statement when none is given. */
  updateTaskFields(id: number, f: TaskFieldsUpdate = {}): Promise<number> {
    return this._guard('合并更新任务字段失败: ', () =>
      this._update(
        taskFieldColumns(f),
        'id = ?',
        [id],
      ),
    );
  }

  /**
   * Writes the given values of one row only while its status is one of `expected`, so that a
   * transition never overwrites one the other side made meanwhile; 0 when the row is not in them.
   * `first`: values written whatever the status, before it and in the same call.
   */
  updateTaskFieldsWhenStatus(id: number, expected: string[], f: TaskFieldsUpdate, first: TaskFieldsUpdate = {}): Promise<number> {
    return this._guard('按状态条件更新任务字段失败: ', async () => {
      const before = taskFieldColumns(first);
      const values = taskFieldColumns(f);
      const gathered = Object.keys(before).length > 0;
      if (gathered && expected.length > 0 && Object.keys(values).length > 0 && values.status !== COMPLETED) {
        const batch = this._db.batch();
        batch.update(DOWNLOAD_TABLE, before, { where: 'id = ?', whereArgs: [id] });
        batch.update(DOWNLOAD_TABLE, values, { where: `id = ? AND status IN (${expected.map(() => '?').join(',')})`, whereArgs: [id, ...expected] });
        return (await batch.commit())[1]?.changes ?? 0;
      }
      if (gathered) await this._db.update(DOWNLOAD_TABLE, before, { where: 'id = ?', whereArgs: [id] });
      if (expected.length === 0) return 0;
      return this._update(
        taskFieldColumns(f),
        `id = ? AND status IN (${expected.map(() => '?').join(',')})`,
        [id, ...expected],
        { where: 'id = ?', args: [id] },
      );
    });
  }

  /** `updateTaskFieldsWhenStatus` for each of the rows, in one transaction; how many rows changed. */
  updateTasksWhenStatus(ids: number[], expected: string[], f: TaskFieldsUpdate): Promise<number> {
    return this._guard('按状态条件更新任务字段失败: ', async () => {
      const values = taskFieldColumns(f);
      if (ids.length === 0 || expected.length === 0 || Object.keys(values).length === 0) return 0;
      if (values.status === COMPLETED) throw new Error('Rows are completed one update at a time');
      const batch = this._db.batch();
      const where = `id = ? AND status IN (${expected.map(() => '?').join(',')})`;
      for (const id of ids) batch.update(DOWNLOAD_TABLE, values, { where, whereArgs: [id, ...expected] });
      let changed = 0;
      for (const r of await batch.commit()) changed += r.changes;
      return changed;
    });
  }

  updateTaskFieldsByMasterId(masterId: string, f: MasterFieldsUpdate): Promise<number> {
    return this._guard('按 master_id 合并更新任务字段失败: ', () =>
      this._update(
        columnMap([
          ['status', f.status],
          ['progress', f.progress],
          ['total_size', f.totalSize],
          ['save_path', f.savePath],
          ['is_hidden', f.isHidden],
        ]),
        'master_id = ?',
        [masterId],
      ),
    );
  }

  updateTaskFieldsByMasterIdAndFileType(masterId: string, fileType: string, f: MasterFileTypeFieldsUpdate): Promise<number> {
    return this._guard('按 master_id + file_type 合并更新任务字段失败: ', () =>
      this._update(
        columnMap([
          ['status', f.status],
          ['total_size', f.totalSize],
          ['save_path', f.savePath],
          ['download_path', f.downloadPath],
          ['is_hidden', f.isHidden],
        ]),
        'master_id = ? AND file_type = ?',
        [masterId, fileType],
      ),
    );
  }

  /** Moves the group's rows in `fromStatus` to `toStatus`. */
  updateTaskFieldsByMasterIdAndStatus(masterId: string, fromStatus: string, toStatus: string): Promise<number> {
    return this._guard('按 master_id + 状态 合并更新任务字段失败: ', () =>
      this._update({ status: toStatus }, 'master_id = ? AND status = ?', [masterId, fromStatus], {
        where: 'master_id = ?',
        args: [masterId],
      }),
    );
  }

  /** Deletes the rows in one transaction; ids without a row are no error. */
  deleteDownloadTasks(ids: number[]): Promise<void> {
    return this._guard('批量删除下载任务失败: ', async () => {
      if (ids.length === 0) return;
      const batch = this._db.batch();
      for (const id of ids) batch.delete(DOWNLOAD_TABLE, { where: 'id = ?', whereArgs: [id] });
      await batch.commit();
    });
  }

  private async _list(where: string | undefined, args: SqlParam[]): Promise<DownloadTask[]> {
    const rows = await this._db.query(DOWNLOAD_TABLE, { where, whereArgs: args, orderBy: 'create_at DESC' });
    return rows.map((r) => DownloadTask.fromMap(r));
  }

  /**
   * One update, then, when it wrote "completed", the one-time completion stamp as a second
   * statement on the rows of `stamp` (the update's own rows unless given) that are completed now.
   */
  private async _update(
    values: RowValues,
    where: string,
    args: SqlParam[],
    stamp: { where: string; args: SqlParam[] } = { where, args },
  ): Promise<number> {
    if (Object.keys(values).length === 0) return 0;
    if (values.status !== COMPLETED) return this._db.update(DOWNLOAD_TABLE, values, { where, whereArgs: args });
    // The update and its stamp in one call.
    const batch = this._db.batch();
    batch.update(DOWNLOAD_TABLE, values, { where, whereArgs: args });
    batch.execute(
      `UPDATE ${DOWNLOAD_TABLE} SET completed_at = ? WHERE (${stamp.where}) AND status = ? ` + "AND (completed_at IS NULL OR completed_at = '')",
      [localIsoTime(), ...stamp.args, COMPLETED],
    );
    const [changed] = await batch.commit();
    return changed?.changes ?? 0;
  }

  private async _guard<T>(text: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      const message = text + describe(e);
      LogUtils.error(message);
      throw new Error(message, { cause: e });
    }
  }
}
