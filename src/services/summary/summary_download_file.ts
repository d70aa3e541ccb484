import type { DownloadTask } from '../../models/download_task.ts';

/**
 * The file a finished summary download gives: found through the first "completed" row (in the order the
 * queue lists the group) that has a download path. A group of several rows (video and audio, playlist
 * segments) is merged into one file, which the queue records as the rows' save path.
 */
export function completedFileOf(rows: readonly DownloadTask[]): string | null {
  const row = rows.find((r) => r.status === 'completed' && !!r.downloadPath);
  if (!row) return null;
  if (rows.length > 1 && row.savePath) return row.savePath;
  return row.downloadPath;
}
