import type { JsonObject } from '../../src/platform/ports/json.ts';
import type { HostSettings } from '../settings.ts';

/** What the host hands a new background worker thread. */
export interface WorkerBoot {
  settings: HostSettings;
  /** The environment to select in the worker; none selects the one the settings name. */
  environment: string | null;
  /** The module the thread runs: it exports `workerMain(start)`. */
  entry: string;
  /** The host's count of folder removals and moves, which the thread's ports share. */
  folderChanges: SharedArrayBuffer;
}

/** Messages between the host's main thread and the worker thread. */
export type ToWorker = { kind: 'message'; name: string; data: JsonObject | null };
export type FromWorker =
  | { kind: 'send'; name: string; data: JsonObject | null }
  | { kind: 'foreground' }
  | { kind: 'stop' }
  | { kind: 'started' }
  | { kind: 'failed'; message: string };
