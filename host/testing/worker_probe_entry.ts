// A background worker entry for tests: the app's start, then a probe that uses the worker's own platform.
import type { WorkerStart } from '../../src/background/worker_entry.ts';
import { workerMain as appWorkerMain } from '../../src/background/worker_entry.ts';
import { DownloadTask } from '../../src/models/download_task.ts';
import { platform } from '../../src/platform/platform.ts';
import { DatabaseService } from '../../src/services/database/database_service.ts';
import { LogUtils } from '../../src/utils/log_utils.ts';

export async function workerMain(start: WorkerStart): Promise<void> {
  await appWorkerMain(start);
  start.channel.onMessage((name, data) => {
    if (name !== 'probe') return;
    const n = (data as { n: number }).n;
    void (async () => {
      const svc = await DatabaseService.instance.downloadTaskService;
      const [id] = await svc.insertDownloadTasks([
        new DownloadTask({
          masterId: 'probe',
          taskId: `probe_${n}`,
          filename: `probe_${n}`,
          extension: 'mp4',
          url: 'https://cdn.example/probe.mp4',
          originalUrl: 'https://cdn.example/probe.mp4',
          fileType: 'video',
          createAt: '2024-05-01T08:30:00.000',
        }),
      ]);
      LogUtils.info(`worker probe ${n}`);
      await LogUtils.flush();
      const clipboard = await platform().clipboard.setText({ text: 'x' }).then(
        () => 'available',
        (e: { code?: string }) => e.code,
      );
      start.channel.send('worker/probe', { n, id, clipboard });
    })().catch((e: unknown) => start.channel.send('worker/probe', { n, error: String(e) }));
  });
}
