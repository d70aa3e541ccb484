import type { DownloadTask } from '../../models/download_task.ts';

/** What the background worker's reports need of the download queue (the queue hands itself in as this). */
export interface DownloadReportReceiver {
  /** The row's job has reported: it moves from starting to active. */
  markDbTaskActive(id: number): void;
  notifyProgress(id: number, progress: number): void;
  notifySpeed(id: number, speed: number): void;
  notifyBytes(id: number, received: number, total: number): void;
  /** The row's job has ended. */
  removeJobByDbId(id: number): void;
  scheduleNext(): Promise<void>;
  notifyDownloadCountChanged(): Promise<void>;
  /** The count after a row went from processing to merging, which changes no group's count. */
  notifyCountAfterRowIn(): Promise<void>;
  getDownloadTaskById(id: number): Promise<DownloadTask | null>;
  notifyStatus(task: DownloadTask): void;
  /** The row as the lists show it, given as its job last wrote it. */
  shownRow(row: DownloadTask): DownloadTask;
  /**
   * The worker says the row failed for good: its group stops taking the slot, and a "failed" the
   * worker could not write is kept until it can be. The row as it is to be shown.
   */
  onRowFailed(id: number, error: string | null): Promise<DownloadTask | null>;
  /** A worker that nobody was waiting for has started: the jobs of the one before are gone. */
  onWorkerRestarted(): void;
}
