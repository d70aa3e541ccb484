import type { HostSettings } from '../settings.ts';

/** What the host hands a new background worker thread. */
export interface WorkerBoot {
  settings: HostSettings;
  environment: string;
  /** The module the thread runs: it exports `workerMain(start)`. */
  entry: string;
}

/** Messages between the host's main thread and the worker thread. */
export type ToWorker = { kind: 'message'; name: string; data: unknown };
export type FromWorker = { kind: 'send'; topic: string; payload: unknown } | { kind: 'started' } | { kind: 'failed'; message: string };
