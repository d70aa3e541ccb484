import type { Readable } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import type { JsonObject } from '../../src/platform/ports/json.ts';
import type { HostSettings } from '../settings.ts';
import { runsFromBuild } from '../host_build.ts';
import { sharedFolderChanges } from '../platform/folder_changes.ts';
import { startWorker } from './start_worker.ts';
import type { FromWorker, ToWorker, WorkerBoot } from './worker_protocol.ts';

/** The thread's bootstrap and the app's worker entry: the built ones beside the built host, else the sources. */
const WORKER_FILES = runsFromBuild
  ? { main: new URL('./worker_main.mjs', import.meta.url), entry: new URL('./worker_entry.mjs', import.meta.url) }
  : { main: new URL('./worker_main.ts', import.meta.url), entry: new URL('../../src/background/worker_entry.ts', import.meta.url) };

/** Each line the thread prints goes to the host's own console (where a test runner can hold it back). */
function forwardLines(stream: Readable, print: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (text: string) => {
    const lines = (rest + text).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) print(line);
  });
  stream.on('end', () => {
    if (rest !== '') print(rest);
  });
}

/** What the worker asks of the host. */
export interface BackgroundWorkerEvents {
  message(name: string, data: JsonObject | null): void;
  foreground(): void;
  stopRequested(): void;
}

export interface BackgroundWorkerOptions {
  settings: HostSettings;
  /** The environment to select in the worker; none selects the one the settings name. */
  environment?: string | null;
  events: BackgroundWorkerEvents;
  /** The module the thread runs; the app's worker entry unless a test names its own. */
  entry?: URL;
}

/**
 * A background worker thread of the host with its own platform (database connection, HTTP client,
 * logger). It belongs to the host, not to a page, so it outlives page reloads and reconnects.
 */
export class BackgroundWorker {
  private readonly _worker: Worker;
  /** Resolves once the worker's entry has started; rejects when it failed to. */
  readonly started: Promise<void>;
  /** Resolves with the exit code when the thread has ended. */
  readonly exited: Promise<number>;

  private constructor(worker: Worker, events: BackgroundWorkerEvents) {
    this._worker = worker;
    this.started = new Promise((resolve, reject) => {
      worker.on('message', (m: FromWorker) => {
        if (m.kind === 'send') events.message(m.name, m.data);
        else if (m.kind === 'foreground') events.foreground();
        else if (m.kind === 'stop') events.stopRequested();
        else if (m.kind === 'started') resolve();
        else if (m.kind === 'failed') {
          reject(new Error(`Background worker failed to start: ${m.message}`));
          void worker.terminate();
        }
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
      environment: opts.environment ?? null,
      entry: (opts.entry ?? WORKER_FILES.entry).href,
      folderChanges: sharedFolderChanges(),
    };
    const worker = startWorker(WORKER_FILES.main, { workerData: boot, stdout: true, stderr: true });
    forwardLines(worker.stdout, (line) => console.log(line));
    forwardLines(worker.stderr, (line) => console.error(line));
    return new BackgroundWorker(worker, opts.events);
  }

  /** Send a named message to the worker. */
  post(name: string, data: JsonObject | null): void {
    const m: ToWorker = { kind: 'message', name, data };
    this._worker.postMessage(m);
  }

  /** End the thread. */
  async stop(): Promise<void> {
    await this._worker.terminate();
  }
}
