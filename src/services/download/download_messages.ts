import { DownloadTask } from '../../models/download_task.ts';
import type { JsonObject } from '../../platform/ports/json.ts';

/** The messages between the download queue and the background worker. */
export const DownloadMessage = {
  /** main → worker {dbTaskId, row?}: run the row's job; "row" is the row as the queue has just read it. */
  startDownload: 'start_download',
  /** main → worker {dbTaskId}: stop the row's transfer and keep its partial file. */
  pauseDownload: 'pause_download',
  /** main → worker {dbTaskId}: stop the row's transfer; its row and files are going away. */
  cancelDownload: 'cancel_download',
  /** main → worker: stop the service. */
  stop: 'stop',
  /** main → worker: which rows have a job here now; answered by "running_jobs" {ids}. */
  runningJobsQuery: 'running_jobs_query',
  /** worker → main {ids}: the rows whose jobs run (and are not being stopped). */
  runningJobs: 'running_jobs',
  /** worker → main: the worker's handlers are in place. */
  ready: 'ready',
  /** worker → main {dbTaskId, progress, speed, received, total}. */
  progress: 'progress',
  /** worker → main {dbTaskId, status, error?, row?}; "error" comes with "failed", "row" (as the job wrote it last) with "merging". */
  taskDone: 'task_done',
} as const;

/** The "status" values of "task_done" besides a row's own status. */
export const TaskDoneStatus = { merging: 'merging', failed: 'failed', removed: 'removed' } as const;

/** An integer argument of a message; null when missing or not a whole number. */
export function intArg(data: JsonObject | null, key: string): number | null {
  const v = data?.[key];
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

export function textArg(data: JsonObject | null, key: string): string | null {
  const v = data?.[key];
  return typeof v === 'string' ? v : null;
}

/** The row `id` a message hands over whole under "row"; null when it has none or one that does not read as a row. */
export function handedRow(data: JsonObject | null, id: number): DownloadTask | null {
  const v = data?.row;
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v.id !== id) return null;
  try {
    return DownloadTask.fromMap(v);
  } catch {
    return null;
  }
}

/** The whole numbers of a list argument; null when it is missing or not such a list. */
export function intListArg(data: JsonObject | null, key: string): number[] | null {
  const v = data?.[key];
  if (!Array.isArray(v)) return null;
  const out: number[] = [];
  for (const x of v) if (typeof x === 'number' && Number.isSafeInteger(x)) out.push(x);
  return out;
}
