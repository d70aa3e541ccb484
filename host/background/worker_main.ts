// The background worker thread: its own host platform with the worker face, then the app's worker entry.
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerStart } from '../../src/background/worker_entry.ts';
import { errorText } from '../../src/platform/error_text.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import type { BackgroundWorkerPort } from '../../src/platform/ports/background_service_port.ts';
import type { JsonObject } from '../../src/platform/ports/json.ts';
import { createHostPlatform } from '../platform/create_host_platform.ts';
import { adoptFolderChanges } from '../platform/folder_changes.ts';
import { createHostFileDownload } from '../platform/host_file_download.ts';
import type { FromWorker, ToWorker, WorkerBoot } from './worker_protocol.ts';

/**
 * parentPort is null outside a worker thread, so loading this module on the main thread throws
 * here.
 */
const port = parentPort;
if (!port) throw new Error('worker_main runs as a worker thread');
const boot = workerData as WorkerBoot;
const post = (m: FromWorker) => port.postMessage(m);

const listeners = new Map<string, Set<(data: JsonObject | null) => void>>();
const dispatch = (m: ToWorker) => {
  // The set is copied first, so a listener may add or remove listeners during delivery without
  // changing who gets this message. A name nobody listens to is dropped.
  for (const l of [...(listeners.get(m.name) ?? [])]) {
    try {
      l(m.data);
    } catch {
      // a listener's failure stays with the listener
    }
  }
};
// Messages that come while the entry is still loading (a "stop" to a service that has just booted)
// wait for its listeners instead of being lost.
let early: ToWorker[] | null = [];
port.on('message', (m: ToWorker) => {
  if (m?.kind !== 'message') return;
  if (early) early.push(m);
  else dispatch(m);
});
/**
 * setImmediate lets promise callbacks that are already pending run first, so listeners they
 * register are in place. The swap to null and the loop run in one synchronous turn, so no newer
 * message can overtake the waiting ones.
 */
const deliverEarly = () =>
  setImmediate(() => {
    const waiting = early ?? [];
    early = null;
    for (const m of waiting) dispatch(m);
  });

const backgroundWorker = {
  async setForeground() {
    post({ kind: 'foreground' });
  },
  async send({ name, data }) {
    post({ kind: 'send', name, data: data ?? null });
  },
  on(name, listener) {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    set.add(listener);
    return () => listeners.get(name)?.delete(listener);
  },
  // This only posts the request; the thread keeps running until the main side acts on it.
  async stopSelf() {
    post({ kind: 'stop' });
  },
} satisfies BackgroundWorkerPort;

try {
  adoptFolderChanges(boot.folderChanges);
  const device = createHostPlatform(boot.settings, { role: 'worker' });
  // The platform is set before the entry is imported, so modules that use it while loading find
  // it. The two ports listed after the spread replace any of the same name from the device.
  setPlatform({ ...device, backgroundWorker, fileDownload: createHostFileDownload(device.root) });
  const entry = (await import(boot.entry)) as { workerMain?: (start: WorkerStart) => Promise<void> };
  if (typeof entry.workerMain !== 'function') throw new Error(`${boot.entry} exports no workerMain`);
  await entry.workerMain({ environment: boot.environment });
  post({ kind: 'started' });
  deliverEarly();
} catch (e) {
  // A failed import, a missing workerMain and an error thrown inside it all end up here as a
  // message to the host. Early messages then stay undelivered.
  post({ kind: 'failed', message: errorText(e) });
}
