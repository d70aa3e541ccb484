// The background worker thread: its own host platform, then the app's worker entry.
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerChannel, WorkerStart } from '../../src/background/worker_entry.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { createHostPlatform } from '../platform/create_host_platform.ts';
import type { FromWorker, ToWorker, WorkerBoot } from './worker_protocol.ts';

const port = parentPort;
if (!port) throw new Error('worker_main runs as a worker thread');
const boot = workerData as WorkerBoot;
const post = (m: FromWorker) => port.postMessage(m);

const listeners = new Set<(name: string, data: unknown) => void>();
port.on('message', (m: ToWorker) => {
  if (m?.kind !== 'message') return;
  for (const l of [...listeners]) {
    try {
      l(m.name, m.data);
    } catch {
      // a listener's failure stays with the listener
    }
  }
});

const channel: WorkerChannel = {
  send: (topic, payload) => post({ kind: 'send', topic, payload }),
  onMessage(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

try {
  const platform = createHostPlatform(boot.settings);
  setPlatform(platform);
  const entry = (await import(boot.entry)) as { workerMain?: (start: WorkerStart) => Promise<void> };
  if (typeof entry.workerMain !== 'function') throw new Error(`${boot.entry} exports no workerMain`);
  await entry.workerMain({ environment: boot.environment, channel });
  post({ kind: 'started' });
} catch (e) {
  post({ kind: 'failed', message: e instanceof Error ? e.message : String(e) });
}
