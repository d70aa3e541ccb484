// A background worker entry for tests: the app's start, then a probe that uses the worker's own platform.
import type { WorkerStart } from '../../src/background/worker_entry.ts';
import { workerMain as appWorkerMain } from '../../src/background/worker_entry.ts';
import { DownloadTask } from '../../src/models/download_task.ts';
import { platform } from '../../src/platform/platform.ts';
import { DatabaseService } from '../../src/services/database/database_service.ts';
import { LogUtils } from '../../src/utils/log_utils.ts';

/**
 * Turns the outcome of a call into a string: `available` on success, the error's `code` on
 * rejection, or `failed` when it has none. A refused port thus becomes a value in the report
 * instead of ending the probe.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'available',
    (e: { code?: string }) => e.code ?? 'failed',
  );

async function probe(n: number): Promise<void> {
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
  // Goes out only after the insert and the log flush have completed, so the receiver can look for
  // both.
  await platform().backgroundWorker.send({
    name: 'probe_done',
    data: {
      n,
      id: id ?? null,
      clipboard: await codeOf(platform().clipboard.setText({ text: 'x' })),
      mainSide: await codeOf(platform().backgroundService.isRunning()),
    },
  });
}

/**
 * The app's own start completes first. The handlers are registered before `ready` is sent, so a
 * test that waits for it can send `probe` at once.
 */
export async function workerMain(start: WorkerStart): Promise<void> {
  await appWorkerMain(start);
  const worker = platform().backgroundWorker;
  worker.on('probe', (data) => {
    // A failed probe still answers with `probe_done`, carrying `error`, so the waiting side is not
    // left hanging.
    probe(Number(data?.n)).catch((e: unknown) => worker.send({ name: 'probe_done', data: { error: String(e) } }));
  });
  worker.on('stop', () => void worker.stopSelf());
  await worker.setForeground();
  await worker.send({ name: 'ready', data: null });
}
