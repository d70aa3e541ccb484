import type { DownloadTask } from '../../models/download_task.ts';
import { unawaited } from '../../utils/unawaited.ts';
import type { DownloadTaskDatabaseService, TaskFieldsUpdate } from '../database/download/download_task_database_service.ts';

/** How long the job's unawaited row writes wait for more to go with them. */
export const ROW_WRITE_GATHER_MS = 100;

/**
 * The row writes one job starts without waiting (progress, total size): gathered for a moment and
 * written as one statement, a later value of a column replacing an earlier one, so that a small
 * file's writes go with the job's last write instead of each costing a statement. Every awaited write
 * of the job takes what is gathered with it, so writes land in the order they were made. What the
 * job has written is kept, so that the row as the job left it is known without a read.
 */
export class JobRowWrites {
  private _gathered: TaskFieldsUpdate = {};
  private readonly _written: TaskFieldsUpdate = {};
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
    const all = { ...this._take(), ...f };
    await this._rows.updateTaskFields(this._id, all);
    this._wrote(all);
  }

  /** `updateTaskFieldsWhenStatus` of the row, what is gathered written (unconditionally) in the same call. */
  async whenStatus(expected: string[], f: TaskFieldsUpdate): Promise<number> {
    const first = this._take();
    const changed = await this._rows.updateTaskFieldsWhenStatus(this._id, expected, f, first);
    this._wrote(first);
    if (changed > 0) this._wrote(f);
    return changed;
  }

  /** Write what is gathered now, without waiting. */
  flush(): void {
    const f = this._take();
    if (Object.keys(f).length === 0) return;
    unawaited(
      this._rows.updateTaskFields(this._id, f).then(() => this._wrote(f)),
      'Download row write',
    );
  }

  /** The row as read at the job's start with what the job has written since. */
  rowAsWritten(read: DownloadTask): DownloadTask {
    const w = this._written;
    return read.copyWith({
      ...(w.status != null ? { status: w.status } : {}),
      ...(w.progress != null ? { progress: w.progress } : {}),
      ...(w.totalSize != null ? { totalSize: w.totalSize } : {}),
      ...(w.error != null ? { error: w.error } : {}),
      ...(w.savePath != null ? { savePath: w.savePath } : {}),
      ...(w.downloadPath != null ? { downloadPath: w.downloadPath } : {}),
      ...(w.jobTaskId != null ? { taskId: w.jobTaskId } : {}),
      ...(w.fileExtension != null ? { extension: w.fileExtension } : {}),
      ...(w.isHidden != null ? { isHidden: w.isHidden } : {}),
    });
  }

  private _wrote(f: TaskFieldsUpdate): void {
    for (const [k, v] of Object.entries(f) as [keyof TaskFieldsUpdate, TaskFieldsUpdate[keyof TaskFieldsUpdate]][]) {
      if (v !== null && v !== undefined) Object.assign(this._written, { [k]: v });
    }
  }

  private _take(): TaskFieldsUpdate {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const f = this._gathered;
    this._gathered = {};
    return f;
  }
}
