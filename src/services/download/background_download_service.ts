import type { DownloadTask } from '../../models/download_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import type { BackgroundServiceConfig, BackgroundWorkerPort } from '../../platform/ports/background_service_port.ts';
import type { JsonObject } from '../../platform/ports/json.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { BackgroundEventBridge } from './background_event_bridge.ts';
import { DownloadMessage, intListArg } from './download_messages.ts';
import { holdWorkerMessages } from './held_worker_messages.ts';

/** How the download service is set up each time it is configured. */
export const DOWNLOAD_SERVICE_CONFIG: BackgroundServiceConfig = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: false,
  notificationTitle: 'Background Service',
  notificationText: 'Preparing',
  foregroundNotificationId: 112233,
};

const STOP_POLL_MS = 200;
const STOP_POLLS = 10;
const JOBS_ANSWER_WAIT_MS = 2000;

/** The main side's messages to the worker. */
const WORKER_MESSAGES = [
  DownloadMessage.startDownload,
  DownloadMessage.pauseDownload,
  DownloadMessage.cancelDownload,
  DownloadMessage.stop,
  DownloadMessage.runningJobsQuery,
];

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A one-shot signal. */
class Signal {
  done = false;
  private _resolve: () => void = () => undefined;
  readonly promise = new Promise<void>((r) => (this._resolve = r));
  complete(): void {
    if (this.done) return;
    this.done = true;
    this._resolve();
  }
}

/** The background service that runs the downloads: set up and driven from the main side, run in the worker. */
export class BackgroundDownloadService {
  /** How long a start waits at most for the worker's "ready". */
  static readyWaitMs = 2000;
  private static _bridgeRegistered = false;
  private static _ready: Signal | null = null;
  private static _listeningForReady = false;
  private static readonly _jobsWaiters = new Set<(ids: number[]) => void>();
  private static _listeningForJobs = false;

  /**
   * Bring the service into a known state; safe to call again. The first call in a process stops a
   * service left running by an earlier run and starts it anew; a service that does not run is configured.
   */
  static async initialize(): Promise<void> {
    await BackgroundDownloadService._initialize();
  }

  /** `initialize`; whether the service ran when it was last asked (one question once the bridge is in place). */
  private static async _initialize(): Promise<boolean> {
    const service = platform().backgroundService;
    let restart = false;
    // Only the first call of a process acts on a service that runs already.
    if (!BackgroundDownloadService._bridgeRegistered && (await service.isRunning()).running) {
      try {
        await service.send({ name: DownloadMessage.stop, data: null });
        let waits = 0;
        let stopped = false;
        while (waits < STOP_POLLS) {
          await sleep(STOP_POLL_MS);
          waits++;
          if (!(await service.isRunning()).running) {
            stopped = true;
            break;
          }
        }
        if (stopped) LogUtils.info(`[BgService] 服务已停止 (等待了 ${STOP_POLL_MS * waits}ms)`);
        else LogUtils.warning('[BgService] 服务停止超时，强制继续');
      } catch (e) {
        LogUtils.error(`[BgService] 停止旧服务失败: ${errorText(e)}`);
      }
      restart = true;
    }
    if (!BackgroundDownloadService._bridgeRegistered) {
      await BackgroundEventBridge.register(service);
      BackgroundDownloadService._bridgeRegistered = true;
    }
    const running = (await service.isRunning()).running;
    if (running && !restart) return true;
    await service.configure(DOWNLOAD_SERVICE_CONFIG);
    BackgroundDownloadService._ready = new Signal();
    if (!BackgroundDownloadService._listeningForReady) {
      try {
        await service.on({ name: DownloadMessage.ready }, () => BackgroundDownloadService._onReady());
        BackgroundDownloadService._listeningForReady = true;
      } catch (e) {
        LogUtils.error(`[BgService] ready 监听器注册失败: ${errorText(e)}`);
      }
    }
    if (restart) {
      try {
        await service.start();
      } catch (e) {
        LogUtils.error(`[BgService] 启动后台服务失败: ${errorText(e)}`);
      }
    }
    return false;
  }

  private static _onReady(): void {
    const ready = BackgroundDownloadService._ready;
    if (ready && !ready.done) {
      ready.complete();
      return;
    }
    // A worker that no start here waited for (a restarted host started it): the jobs of the one before are gone.
    LogUtils.info('[BgService] 收到未等待的 ready：后台服务已重启');
    BackgroundEventBridge.onUnexpectedReady();
  }

  /**
   * The rows whose jobs run in the worker now: none when the service does not run, null when its
   * worker does not answer within 2 s. The service is not started for it.
   */
  static async runningJobs(): Promise<number[] | null> {
    const service = platform().backgroundService;
    if (!(await service.isRunning()).running) return [];
    if (!BackgroundDownloadService._listeningForJobs) {
      await service.on({ name: DownloadMessage.runningJobs }, (data) => {
        const ids = intListArg(data, 'ids') ?? [];
        for (const w of [...BackgroundDownloadService._jobsWaiters]) w(ids);
      });
      BackgroundDownloadService._listeningForJobs = true;
    }
    const waiters = BackgroundDownloadService._jobsWaiters;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waiter: (ids: number[]) => void = () => undefined;
    const answer = new Promise<number[] | null>((resolve) => {
      waiter = resolve;
      waiters.add(waiter);
      timer = setTimeout(() => resolve(null), JOBS_ANSWER_WAIT_MS);
    });
    try {
      await service.send({ name: DownloadMessage.runningJobsQuery, data: null });
      return await answer;
    } finally {
      clearTimeout(timer);
      waiters.delete(waiter);
    }
  }

  /** Start the service when it does not run and wait at most 2 s for its worker's "ready". */
  static async startService(): Promise<void> {
    // A service that runs keeps running: it is asked once, not started again.
    if (!(await BackgroundDownloadService._initialize())) await platform().backgroundService.start();
    const ready = BackgroundDownloadService._ready;
    if (!ready || ready.done) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([ready.promise, new Promise<void>((r) => (timer = setTimeout(r, BackgroundDownloadService.readyWaitMs)))]);
    clearTimeout(timer);
  }

  /**
   * Start the service if needed and ask it to run the row's job; `row`, the row as the caller has just
   * read it, goes with the message, so that the worker need not read it again.
   */
  static async startDownload(dbTaskId: number, row: DownloadTask | null = null): Promise<void> {
    await BackgroundDownloadService.startService();
    const data: JsonObject = row !== null && row.id === dbTaskId ? { dbTaskId, row: row.toMap() } : { dbTaskId };
    await platform().backgroundService.send({ name: DownloadMessage.startDownload, data });
  }

  /** Stop the row's transfer, keeping its partial file; the service is not started for it. */
  static async pauseDownload(dbTaskId: number): Promise<void> {
    await platform().backgroundService.send({ name: DownloadMessage.pauseDownload, data: { dbTaskId } });
  }

  /** Stop the row's transfer before its row and files go; the service is not started for it. */
  static async cancelDownload(dbTaskId: number): Promise<void> {
    await platform().backgroundService.send({ name: DownloadMessage.cancelDownload, data: { dbTaskId } });
  }

  /** Set the worker up: foreground, the message handlers, then "ready". */
  static async run(service: BackgroundWorkerPort): Promise<void> {
    // The worker's code is the worker thread's alone: a page never loads it. Until it is in, the
    // main side's messages wait for it.
    const held = holdWorkerMessages(service, WORKER_MESSAGES);
    await service.setForeground();
    const { DownloadWorker } = await import('./download_worker.ts');
    new DownloadWorker(held.port).listen();
    held.release();
    try {
      await service.send({ name: DownloadMessage.ready, data: null });
    } catch {
      // the main side goes on after its wait
    }
  }
}

/** The worker's entry: runs the service's set-up without waiting for it. */
export function backgroundServiceOnStart(service: BackgroundWorkerPort): void {
  unawaited(BackgroundDownloadService.run(service), 'Background download service');
}
