import { DownloadTask, TaskCategory } from '../../../models/download_task.ts';
import { localIsoTime } from '../../../utils/local_iso_time.ts';
import { DatabaseService } from '../../database/database_service.ts';

let seeded = 0;

/** One row of a seeded group. */
export interface SeededRow {
  status: string;
  progress?: number;
  downloadPath?: string | null;
  savePath?: string | null;
  fileType?: string;
}

/**
 * A download group written straight into `kl_download`, as the queue leaves its rows at some moment;
 * nothing queues or starts it. Returns the group id and the row ids in the order given.
 */
export async function seedGroup(rows: SeededRow[], category: string = TaskCategory.summaryCapture): Promise<{ masterId: string; ids: number[] }> {
  const masterId = `summary-seeded-${++seeded}-${Date.now()}`;
  const createAt = localIsoTime();
  const table = await DatabaseService.instance.downloadTaskService;
  const ids = await table.insertDownloadTasks(
    rows.map(
      (r, i) =>
        new DownloadTask({
          masterId,
          taskId: `bg_${masterId}_${i}`,
          filename: `seeded_${i}`,
          extension: 'mp4',
          url: 'https://media.example/a.mp4',
          originalUrl: 'https://media.example/a.mp4',
          fileType: r.fileType ?? 'video',
          createAt,
          status: r.status,
          progress: r.progress ?? 0,
          savePath: r.savePath ?? null,
          downloadPath: r.downloadPath ?? null,
          taskCategory: category,
        }),
    ),
  );
  return { masterId, ids };
}

/** Change seeded rows as the queue would. */
export async function setRow(id: number, fields: { status?: string; progress?: number; downloadPath?: string }): Promise<void> {
  await (await DatabaseService.instance.downloadTaskService).updateTaskFields(id, fields);
}

/** Remove a group's rows. */
export async function dropRows(ids: number[]): Promise<void> {
  await (await DatabaseService.instance.downloadTaskService).deleteDownloadTasks(ids);
}
