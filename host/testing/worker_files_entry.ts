// A background worker entry for tests: removes device entries through the worker's own files port when asked.
import type { WorkerStart } from '../../src/background/worker_entry.ts';
import { platform } from '../../src/platform/platform.ts';

export async function workerMain(_start: WorkerStart): Promise<void> {
  const worker = platform().backgroundWorker;
  worker.on('remove', (data) => {
    const path = String(data?.path);
    platform()
      .files.remove({ path, recursive: true })
      .then(
        () => worker.send({ name: 'removed', data: { path } }),
        (e: unknown) => worker.send({ name: 'removed', data: { path, error: String(e) } }),
      );
  });
}
