import type { Worker } from 'node:worker_threads';
import type { HostEventHub } from '../bridge/event_hub.ts';
import type { HostSettings } from '../settings.ts';
import { startWorker } from './start_worker.ts';
import type { FromWorker, ToWorker, WorkerBoot } from './worker_protocol.ts';

/** The app's worker entry in src/. */
const APP_WORKER_ENTRY = new URL('../../src/background/worker_entry.ts', import.meta.url);
const WORKER_MAIN = new URL('./worker_main.ts', import.meta.url);

export interface BackgroundWorkerOptions {
  settings: HostSettings;
  /** The environment the page selected. */
  environment: string;
  /** Where the worker's messages go: the host's event hub, so they reach whichever page is connected. */
  hub: HostEventHub;
  /** The module the thread runs; the app's worker entry unless a test names its own. */
  entry?: URL;
}

/**
 * The background worker: a thread of the host with its own platform (database connection, HTTP
 * client, logger). It belongs to the host, not to a page, so it outlives page reloads and reconnects.
 */
export class BackgroundWorker {
  private readonly _worker: Worker;
  /** Resolves once the worker's entry has started; rejects when it failed to. */
  readonly started: Promise<void>;
  /** Resolves with the exit code when the thread has ended. */
  readonly exited: Promise<number>;

  private constructor(worker: Worker, hub: HostEventHub) {
    this._worker = worker;
    this.started = new Promise((resolve, reject) => {
      worker.on('message', (m: FromWorker) => {
        if (m.kind === 'send') hub.publish(m.topic, m.payload);
        else if (m.kind === 'started') resolve();
        else if (m.kind === 'failed') reject(new Error(`Background worker failed to start: ${m.message}`));
      });
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`Background worker ended before it started (exit ${code})`)));
    });
    this.started.catch(() => undefined);
    this.exited = new Promise((resolve) => worker.once('exit', resolve));
  }

  static start(opts: BackgroundWorkerOptions): BackgroundWorker {
    const boot: WorkerBoot = {
      settings: opts.settings,
      environment: opts.environment,
      entry: (opts.entry ?? APP_WORKER_ENTRY).href,
    };
    const worker = startWorker(WORKER_MAIN, { workerData: boot });
    return new BackgroundWorker(worker, opts.hub);
  }

  /** Send a named message to the worker. */
  post(name: string, data: unknown): void {
    const m: ToWorker = { kind: 'message', name, data };
    this._worker.postMessage(m);
  }

  /** End the thread. */
  async stop(): Promise<void> {
    await this._worker.terminate();
  }
}
