import { DownloadTask, TaskCategory } from '../../../models/download_task.ts';
import { localIsoTime } from '../../../utils/local_iso_time.ts';
import { DatabaseService } from '../../database/database_service.ts';
import { TaskFiles } from '../task_files.ts';

let seeded = 0;

/**
 * A finished download group of one file, as the download engine leaves it in `kl_download` (with
 * `status`, one that stands at that status instead, its file partly there). With
 * `forTask` it is recorded as created for that task (as the parse and download stage records the
 * groups it makes); without, it is one of the user's own downloads. Returns the group id.
 */
export async function seedFinishedDownload(path: string, o: { forTask?: string; category?: string; status?: string } = {}): Promise<string> {
  const masterId = `seeded-${++seeded}-${Date.now()}`;
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const rows = await DatabaseService.instance.downloadTaskService;
  await rows.insertDownloadTasks([
    new DownloadTask({
      masterId,
      taskId: `bg_${masterId}`,
      filename: dot > 0 ? name.slice(0, dot) : name,
      extension: dot > 0 ? name.slice(dot + 1) : '',
      url: 'https://media.example/a',
      originalUrl: 'https://media.example/a',
      fileType: /\.(m4a|mp3|wav)$/.test(name) ? 'audio' : 'video',
      createAt: localIsoTime(),
      status: o.status ?? 'completed',
      progress: o.status === undefined || o.status === 'completed' ? 100 : 40,
      savePath: path.slice(0, path.lastIndexOf('/')),
      downloadPath: path,
      taskCategory: o.category ?? (o.forTask ? TaskCategory.transcribe : TaskCategory.parse),
    }),
  ]);
  if (o.forTask) await TaskFiles.recordDownloadGroup(o.forTask, masterId);
  return masterId;
}
