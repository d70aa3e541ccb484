import { localIsoTime } from '../../../utils/local_iso_time.ts';
import type { Database } from '../database.ts';
import { TASK_FILE_TABLE, USER_TASK_TABLE } from '../schema.ts';
import { selectStatement } from '../sql_builder.ts';
import { WriteQueue } from '../write_queue.ts';

/** What a record of `kl_task_file` holds for a user task. */
export const TaskFileKind = {
  /** A download group (its master id) that this device created for the task. */
  downloadGroup: 'download_group',
  /** The path of the media that the user picked for a local-file task on this device. */
  pickedMedia: 'picked_media',
} as const;
export type TaskFileKind = (typeof TaskFileKind)[keyof typeof TaskFileKind];

/**
 * The records, per user task, of what this device made or was given for it. They are written only
 * by this device's own steps, never from a service reply. Every call raises on failure, so that a
 * caller deciding what a task may touch can refuse when the records cannot be read.
 */
export class TaskFileDatabaseService {
  constructor(private readonly _db: Database) {}

  /** Records a value for the task; recording the same value again changes nothing. */
  async record(taskId: string, kind: TaskFileKind, value: string, at: string = localIsoTime()): Promise<void> {
    await this._db.rawInsert(`INSERT OR IGNORE INTO ${TASK_FILE_TABLE} (task_id, kind, value, create_at) VALUES (?, ?, ?, ?)`, [
      taskId,
      kind,
      value,
      at,
    ]);
  }

  /** The task's values of a kind, oldest first. */
  async valuesOf(taskId: string, kind: TaskFileKind): Promise<string[]> {
    // A commit of the database gathered and not yet sent takes the read along.
    const select = selectStatement(TASK_FILE_TABLE, { columns: ['value'], where: 'task_id = ? AND kind = ?', whereArgs: [taskId, kind], orderBy: 'id ASC' });
    const { rows } = await WriteQueue.of(this._db).read(select);
    return (rows ?? []).map((r) => String(r.value));
  }

  /** The tasks that recorded this value of a kind, oldest first. */
  async taskIdsOf(kind: TaskFileKind, value: string): Promise<string[]> {
    const rows = await this._db.query(TASK_FILE_TABLE, { columns: ['task_id'], where: 'kind = ? AND value = ?', whereArgs: [kind, value], orderBy: 'id ASC' });
    return rows.map((r) => String(r.task_id));
  }

  /** Drops every record of the task. */
  async forgetTask(taskId: string): Promise<number> {
    return this._db.delete(TASK_FILE_TABLE, { where: 'task_id = ?', whereArgs: [taskId] });
  }

  /** Drops the records made before `before` (a local ISO time) of tasks that have no local task row; returns how many. */
  async pruneOrphans(before: string): Promise<number> {
    return this._db.rawDelete(
      `DELETE FROM ${TASK_FILE_TABLE} WHERE create_at < ? AND task_id NOT IN (SELECT task_id FROM ${USER_TASK_TABLE})`,
      [before],
    );
  }
}
