import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type {
  BackgroundMessage,
  BackgroundServiceConfig,
  BackgroundServicePort,
  BackgroundWorkerPort,
} from '../../src/platform/ports/background_service_port.ts';
import type { JsonObject } from '../../src/platform/ports/json.ts';

type Listener = (data: JsonObject | null) => void;

/** What the fake host lets a test see and do. */
export interface InProcessBackground {
  /** The main side's face. */
  service: BackgroundServicePort;
  /** The worker's face (of the current run). */
  worker: BackgroundWorkerPort;
  readonly config: BackgroundServiceConfig | null;
  readonly foreground: boolean;
  /** Every message sent to the worker while it ran, in order. */
  readonly toWorker: BackgroundMessage[];
  /** Every message the worker sent, in order. */
  readonly fromWorker: BackgroundMessage[];
  /** Both directions in the order sent. */
  readonly log: (BackgroundMessage & { to: 'worker' | 'main' })[];
  /** Start counts: how often a worker was started. */
  readonly starts: number;
  /** Drop the messages to the worker of these names (a lost message). */
  dropToWorker: Set<string>;
  /** Pretend a service from an earlier run is running: its worker answers only "stop", unless it is stuck. */
  leaveRunning(opts?: { stuck?: boolean }): void;
}

function listenersOf(map: Map<string, Set<Listener>>, name: string): Set<Listener> {
  let set = map.get(name);
  if (!set) {
    set = new Set();
    map.set(name, set);
  }
  return set;
}

function deliver(map: Map<string, Set<Listener>>, m: BackgroundMessage): void {
  for (const l of [...(map.get(m.name) ?? [])]) {
    try {
      l(m.data);
    } catch {
      // a listener's failure stays with the listener
    }
  }
}

/**
 * The background service in one process, for unit tests: `entry` runs as the worker when the
 * service starts, and messages in both directions arrive in a later task, never inside `send`.
 */
export function inProcessBackground(entry: (worker: BackgroundWorkerPort) => void): InProcessBackground {
  let config: BackgroundServiceConfig | null = null;
  let running = false;
  let foreground = false;
  let starts = 0;
  let run = 0;
  const main = new Map<string, Set<Listener>>();
  let inWorker = new Map<string, Set<Listener>>();
  const toWorker: BackgroundMessage[] = [];
  const fromWorker: BackgroundMessage[] = [];
  const log: (BackgroundMessage & { to: 'worker' | 'main' })[] = [];
  const later = (fn: () => void) => setTimeout(fn, 0);

  const stop = () => {
    running = false;
    foreground = false;
    inWorker = new Map();
  };

  const workerFace = (mine: number): BackgroundWorkerPort => ({
    async setForeground() {
      if (mine === run) foreground = true;
    },
    async send({ name, data }) {
      if (mine !== run || !running) return;
      const m = { name, data: data ?? null };
      fromWorker.push(m);
      log.push({ ...m, to: 'main' });
      later(() => deliver(main, m));
    },
    on(name, listener) {
      if (mine !== run) return () => undefined;
      const set = listenersOf(inWorker, name);
      set.add(listener);
      return () => set.delete(listener);
    },
    async stopSelf() {
      if (mine === run) later(stop);
    },
  });

  const t: InProcessBackground = {
    dropToWorker: new Set(),
    get config() {
      return config;
    },
    get foreground() {
      return foreground;
    },
    get starts() {
      return starts;
    },
    toWorker,
    fromWorker,
    log,
    worker: workerFace(0),
    leaveRunning(opts = {}) {
      run++;
      running = true;
      inWorker = new Map();
      const face = workerFace(run);
      if (!opts.stuck) face.on('stop', () => void face.stopSelf());
    },
    service: {
      async configure(o) {
        config = { ...o };
      },
      async start() {
        if (!config) throw new PlatformError('The background service is not configured', PlatformErrorCode.notConfigured);
        if (!running) {
          running = true;
          starts++;
          run++;
          inWorker = new Map();
          t.worker = workerFace(run);
          const face = t.worker;
          later(() => entry(face));
        }
        return { started: true };
      },
      async isRunning() {
        return { running };
      },
      async send({ name, data }) {
        if (!running) return;
        const m = { name, data: data ?? null };
        toWorker.push(m);
        log.push({ ...m, to: 'worker' });
        if (t.dropToWorker.has(name)) return;
        const target = inWorker;
        later(() => deliver(target, m));
      },
      async on({ name }, listener) {
        const set = listenersOf(main, name);
        set.add(listener);
        return () => set.delete(listener);
      },
    },
  };
  return t;
}
