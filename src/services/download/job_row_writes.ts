import { unawaited } from '../../utils/unawaited.ts';
import type { DownloadTaskDatabaseService, TaskFieldsUpdate } from '../database/download/download_task_database_service.ts';

/** How long the job's unawaited row writes wait for more to go with them. */
export const ROW_WRITE_GATHER_MS = 100;

/**
 * The row writes one job starts without waiting (progress, total size): gathered for a moment and
 * written as one statement, a later value of a column replacing an earlier one, so that a small
 * file's writes go with the job's last write instead of each costing a statement. Every awaited write
 * of the job takes what is gathered with it, so writes land in the order they were made.
 */
export class JobRowWrites {
  private _gathered: TaskFieldsUpdate = {};
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _rows: DownloadTaskDatabaseService,
    private readonly _id: number,
  ) {}

  /** Write these values soon, without waiting. */
  later(f: TaskFieldsUpdate): void {
    Object.assign(this._gathered, f);
    this._timer ??= setTimeout(() => this.flush(), ROW_WRITE_GATHER_MS);
  }

  /** Write these values, with what is gathered, and wait. */
  async now(f: TaskFieldsUpdate): Promise<void> {
    await this._rows.updateTaskFields(this._id, { ...this._take(), ...f });
  }

  /** `updateTaskFieldsWhenStatus` of the row, what is gathered written (unconditionally) in the same call. */
  whenStatus(expected: string[], f: TaskFieldsUpdate): Promise<number> {
    return this._rows.updateTaskFieldsWhenStatus(this._id, expected, f, this._take());
  }

  /** Write what is gathered now, without waiting. */
  flush(): void {
    const f = this._take();
    if (Object.keys(f).length > 0) unawaited(this._rows.updateTaskFields(this._id, f), 'Download row write');
  }

  private _take(): TaskFieldsUpdate {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const f = this._gathered;
    this._gathered = {};
    return f;
  }
}
