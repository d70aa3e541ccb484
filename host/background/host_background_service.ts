import { readFileSync } from 'node:fs';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type {
  BackgroundMessage,
  BackgroundNotification,
  BackgroundServiceConfig,
  BackgroundServicePort,
} from '../../src/platform/ports/background_service_port.ts';
import { isJsonObject, type JsonObject } from '../../src/platform/ports/json.ts';
import { backgroundMessageTopic } from '../../src/platform/protocol/bridge_protocol.ts';
import { writeFileAtomic } from '../platform/atomic_write.ts';
import { hostPort } from '../platform/host_port_module.ts';
import type { HostSettings } from '../settings.ts';
import { BackgroundWorker } from './background_worker.ts';

/** What the host shows of the service (a phone shows the notification). */
export interface BackgroundServiceStatus {
  running: boolean;
  foreground: boolean;
  notification: BackgroundNotification | null;
}

/** The background service plus what the host itself needs of it. */
export interface HostBackgroundService extends BackgroundServicePort {
  /** Every message of the worker, whatever its name (the bridge puts them on the hub). */
  onWorkerMessage(listener: (m: BackgroundMessage) => void): () => void;
  /** Be told when the status changes; returns the unsubscribe function. */
  onStatus(listener: (s: BackgroundServiceStatus) => void): () => void;
  readonly status: BackgroundServiceStatus;
  /** Stop the worker (the host is shutting down). */
  dispose(): Promise<void>;
}

export interface HostBackgroundServiceOptions {
  settings: HostSettings;
  /** Where the set-up is kept across host restarts (a phone keeps it across reboots). */
  configFile: string;
  /** The module the worker runs; the app's worker entry by default. */
  entry?: URL;
}

function badConfig(message: string): PlatformError {
  return new PlatformError(message, PlatformErrorCode.badArgs);
}

function parseConfig(v: unknown): BackgroundServiceConfig {
  if (!isJsonObject(v)) throw badConfig('The background service set-up must be an object');
  const flag = (k: string) => {
    if (typeof v[k] !== 'boolean') throw badConfig(`${k} must be true or false`);
    return v[k] as boolean;
  };
  const text = (k: string) => {
    if (typeof v[k] !== 'string') throw badConfig(`${k} must be a text`);
    return v[k] as string;
  };
  const id = v.foregroundNotificationId;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw badConfig('foregroundNotificationId must be a whole number');
  return {
    autoStart: flag('autoStart'),
    autoStartOnBoot: flag('autoStartOnBoot'),
    isForegroundMode: flag('isForegroundMode'),
    notificationTitle: text('notificationTitle'),
    notificationText: text('notificationText'),
    foregroundNotificationId: id,
  };
}

function readStoredConfig(file: string): BackgroundServiceConfig | null {
  try {
    return parseConfig(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return null;
  }
}

function messageOf(o: unknown): BackgroundMessage {
  if (!isJsonObject(o) || typeof o.name !== 'string' || o.name === '') throw badConfig('A message needs a name');
  const data = o.data ?? null;
  if (data !== null && !isJsonObject(data)) throw badConfig('A message carries a map of values or nothing');
  return { name: o.name, data };
}

/**
 * The background service on this machine: one worker thread at a time, started on request or when
 * the host starts (boot) if so configured, stopped by the worker or with the host.
 */
export function createHostBackgroundService(opts: HostBackgroundServiceOptions): HostBackgroundService {
  let config = readStoredConfig(opts.configFile);
  let worker: BackgroundWorker | null = null;
  let status: BackgroundServiceStatus = { running: false, foreground: false, notification: null };
  const byName = new Map<string, Set<(data: JsonObject | null) => void>>();
  const anyListeners = new Set<(m: BackgroundMessage) => void>();
  const statusListeners = new Set<(s: BackgroundServiceStatus) => void>();

  const setStatus = (next: BackgroundServiceStatus) => {
    status = next;
    for (const l of [...statusListeners]) l(status);
  };

  const deliver = (m: BackgroundMessage) => {
    for (const l of [...(byName.get(m.name) ?? [])]) {
      try {
        l(m.data);
      } catch {
        // a listener's failure stays with the listener
      }
    }
    for (const l of [...anyListeners]) {
      try {
        l(m);
      } catch {
        // as above
      }
    }
  };

  const startWorker = (cfg: BackgroundServiceConfig) => {
    const notification = { title: cfg.notificationTitle, text: cfg.notificationText, id: cfg.foregroundNotificationId };
    const w = BackgroundWorker.start({
      settings: opts.settings,
      entry: opts.entry,
      events: {
        message: (name, data) => deliver({ name, data }),
        foreground: () => setStatus({ running: true, foreground: true, notification }),
        stopRequested: () => {
          void w.stop();
        },
      },
    });
    worker = w;
    setStatus({ running: true, foreground: cfg.isForegroundMode, notification: cfg.isForegroundMode ? notification : null });
    void w.exited.then(() => {
      if (worker !== w) return;
      worker = null;
      setStatus({ running: false, foreground: false, notification: null });
    });
  };

  const service: HostBackgroundService = {
    get status() {
      return status;
    },
    async configure(o) {
      const next = parseConfig(o);
      config = next;
      await writeFileAtomic(opts.configFile, JSON.stringify(next));
      if (next.autoStart && !worker) startWorker(next);
    },
    async start() {
      if (!config) throw new PlatformError('The background service is not configured', PlatformErrorCode.notConfigured);
      if (!worker) startWorker(config);
      return { started: true };
    },
    async isRunning() {
      return { running: worker !== null };
    },
    async send(o) {
      const m = messageOf(o);
      worker?.post(m.name, m.data);
    },
    async on({ name }, listener) {
      let set = byName.get(name);
      if (!set) {
        set = new Set();
        byName.set(name, set);
      }
      set.add(listener);
      return () => byName.get(name)?.delete(listener);
    },
    onWorkerMessage(listener) {
      anyListeners.add(listener);
      return () => anyListeners.delete(listener);
    },
    onStatus(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    async dispose() {
      const w = worker;
      worker = null;
      await w?.stop();
    },
  };

  // The device boots: a service set to start after boot starts.
  if (config?.autoStartOnBoot) startWorker(config);
  return service;
}

/** In the worker itself the main side's face is not there. */
function workerSideService(): HostBackgroundService {
  const refuse = () => Promise.reject(new PlatformError('The background service is driven from the main side', PlatformErrorCode.unavailable));
  return {
    status: { running: true, foreground: false, notification: null },
    configure: refuse,
    start: refuse,
    isRunning: refuse,
    send: refuse,
    on: refuse,
    onWorkerMessage: () => () => undefined,
    onStatus: () => () => undefined,
    dispose: async () => undefined,
  };
}

export const hostBackgroundServiceModule = hostPort({
  name: 'backgroundService',
  create: ({ settings, state, role, workerEntry }) =>
    role === 'worker'
      ? workerSideService()
      : createHostBackgroundService({ settings, configFile: state.backgroundService, entry: workerEntry }),
  // The worker's messages reach whichever pages follow them now.
  bridgeHandlers: (svc, hub) => {
    svc.onWorkerMessage((m) => hub.publish(backgroundMessageTopic(m.name), m.data));
    return {};
  },
  dispose: (svc) => svc.dispose(),
});
