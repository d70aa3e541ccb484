// A second execution context writing kl_download through its own platform and DatabaseService.
import { parentPort, workerData } from 'node:worker_threads';
import { DownloadTask } from '../../src/models/download_task.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { DatabaseService } from '../../src/services/database/database_service.ts';
import { createHostPlatform } from '../platform/create_host_platform.ts';
import { testSettings } from './test_host.ts';

export interface WriterJob {
  deviceRoot: string;
  /**
   * Prefix of each master id, so writers sharing a database need different names to keep their
   * groups apart.
   */
  name: string;
  groups: number;
  rowsPerGroup: number;
}

export type WriterReport = { ok: true; ids: number[] } | { ok: false; error: string };

const job = workerData as WriterJob;
const port = parentPort;
if (!port) throw new Error('Run as a worker');

// Module state is per thread, so a platform set by the parent does not exist here; this has to run
// before work() reaches for the database.
setPlatform(createHostPlatform(testSettings(job.deviceRoot)));

async function work(): Promise<number[]> {
  const svc = await DatabaseService.instance.downloadTaskService;
  const all: number[] = [];
  for (let g = 0; g < job.groups; g++) {
    // With name "a" and groups 2 the master ids are a-0 and a-1; the first row of a-0 gets task id
    // bg_a-0_0 and filename a-0_part1.
    const masterId = `${job.name}-${g}`;
    const rows = Array.from(
      { length: job.rowsPerGroup },
      (_, i) =>
        new DownloadTask({
          masterId,
          taskId: `bg_${masterId}_${i}`,
          filename: `${masterId}_part${i + 1}`,
          extension: 'ts',
          url: `https://cdn.example/${masterId}/${i}.ts`,
          originalUrl: `https://cdn.example/${masterId}/${i}.ts`,
          fileType: 'video',
          createAt: '2024-05-01T08:30:00.000',
        }),
    );
    const ids = await svc.insertDownloadTasks(rows);
    // Awaited row by row, so a group of 3 rows makes 5 service calls: one insert, three updates,
    // one group update.
    for (const id of ids) await svc.updateTaskFields(id, { status: 'processing', progress: 50 });
    await svc.updateTaskFieldsByMasterId(masterId, { status: 'completed', progress: 100 });
    all.push(...ids);
  }
  return all;
}

// Any first message starts the work, and later ones are ignored. A rejection is reported as text
// instead of ending the thread.
port.once('message', () => {
  work().then(
    (ids) => port.postMessage({ ok: true, ids } satisfies WriterReport),
    (e: unknown) => port.postMessage({ ok: false, error: String(e) } satisfies WriterReport),
  );
});
port.postMessage('ready');
