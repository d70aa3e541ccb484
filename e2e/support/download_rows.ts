import { DownloadTask, type DownloadTaskInit } from '../../src/models/download_task.ts';
import { DatabaseService } from '../../src/services/database/database_service.ts';
import { localIsoTime } from '../../src/utils/local_iso_time.ts';

/** A download row as an earlier run of the app left it: a video of the parse screen, queued a while ago. */
export type LeftRow = Pick<DownloadTaskInit, 'masterId' | 'filename' | 'url'> & Partial<DownloadTaskInit> & { minutesAgo?: number };

/**
 * Write download rows into the device's database as the app leaves them, through the app's own
 * database service on the platform this process has set (`setPlatform`).
 */
export async function leaveDownloadRows(rows: LeftRow[]): Promise<void> {
  const service = await DatabaseService.instance.downloadTaskService;
  await service.insertDownloadTasks(
    rows.map(
      ({ minutesAgo = 1, ...row }) =>
        new DownloadTask({
          taskId: `bg_${row.masterId}`,
          extension: 'mp4',
          originalUrl: row.url,
          fileType: 'video',
          status: 'pending',
          header: '{}',
          taskCategory: 'parse',
          createAt: localIsoTime(new Date(Date.now() - minutesAgo * 60_000)),
          ...row,
        }),
    ),
  );
}

/** The statuses of a group's rows, as the device's database holds them. */
export async function groupStatuses(masterId: string): Promise<string[]> {
  const service = await DatabaseService.instance.downloadTaskService;
  return (await service.getDownloadTasksByMasterId(masterId)).map((r) => r.status);
}
