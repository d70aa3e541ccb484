import type { DownloadTask } from '../../models/download_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import type { BackgroundWorkerPort } from '../../platform/ports/background_service_port.ts';
import type { JsonObject } from '../../platform/ports/json.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { DatabaseService } from '../database/database_service.ts';
import type { DownloadTaskDatabaseService } from '../database/download/download_task_database_service.ts';
import { CancelHandle, DownloadCancelledError, type CancellationMap, type CancelReason } from './download_cancellation.ts';
import { DownloadHttpClient } from './download_http_client.ts';
import { DownloadJob } from './download_job.ts';
import { DownloadMessage, handedRow, intArg, TaskDoneStatus } from './download_messages.ts';

/** How often the worker tries to write a row's "failed" (a full disk may refuse the first tries). */
const FAIL_WRITE_TRIES = 3;
const FAIL_WRITE_WAIT_MS = 300;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface RunningJob {
  handle: CancelHandle;
  done: Promise<void>;
}

/** The background worker's side of the download service: one job per row, reports to the main side. */
export class DownloadWorker {
  private readonly _service: BackgroundWorkerPort;
  private readonly _client: DownloadHttpClient;
  private readonly _cancellations: CancellationMap = new Map();
  private readonly _jobs = new Map<number, RunningJob>();

  constructor(service: BackgroundWorkerPort, client: DownloadHttpClient = new DownloadHttpClient()) {
    this._service = service;
    this._client = client;
  }

  /** Follow the main side's messages. */
  listen(): void {
    this._service.on(DownloadMessage.startDownload, (data) => unawaited(this._onStart(data), 'start_download'));
    this._service.on(DownloadMessage.pauseDownload, (data) => this._onStop(data, 'pause'));
    this._service.on(DownloadMessage.cancelDownload, (data) => this._onStop(data, 'cancel'));
    this._service.on(DownloadMessage.stop, () => unawaited(this._service.stopSelf(), 'Stopping the background service'));
    this._service.on(DownloadMessage.runningJobsQuery, () => unawaited(this._send(DownloadMessage.runningJobs, { ids: this.runningIds }), 'running_jobs'));
  }

  /** The rows whose jobs run here and are not being stopped. */
  get runningIds(): number[] {
    return [...this._jobs].filter(([, j]) => !j.handle.isCancelled).map(([id]) => id);
  }

  /** Settles once no job runs (tests). */
  async idle(): Promise<void> {
    while (this._jobs.size > 0) await Promise.all([...this._jobs.values()].map((j) => j.done.catch(() => undefined)));
  }

  private async _onStart(data: JsonObject | null): Promise<void> {
    LogUtils.info('start_download Event beg');
    const id = intArg(data, 'dbTaskId');
    if (id === null) return;
    // The row as the queue read it for this start, after it claimed the slot: as current as a read
    // here would be; a change made since (a pause, a removal) is met by the job's check when it marks
    // the row processing.
    let handed = handedRow(data, id);
    // A start for a row whose job is still winding down after a pause waits for it; a second start of a running job is dropped.
    for (let running = this._jobs.get(id); running; running = this._jobs.get(id)) {
      if (!running.handle.isCancelled) {
        LogUtils.info(`任务已在下载中，忽略重复启动: id=${id}`);
        return;
      }
      await running.done.catch(() => undefined);
      // That job may have written the row after it was read for this start.
      handed = null;
    }
    const handle = new CancelHandle();
    this._cancellations.set(id, [handle]);
    const done = this._runJob(id, handle, handed);
    const entry: RunningJob = { handle, done };
    this._jobs.set(id, entry);
    try {
      await done;
    } finally {
      if (this._jobs.get(id) === entry) this._jobs.delete(id);
      if (this._cancellations.get(id)?.[0] === handle) this._cancellations.delete(id);
    }
  }

  private async _runJob(id: number, handle: CancelHandle, handed: DownloadTask | null): Promise<void> {
    let rows: DownloadTaskDatabaseService | null = null;
    let task: DownloadTask | null;
    try {
      rows = await DatabaseService.instance.downloadTaskService;
      task = handed ?? (await rows.getDownloadTaskById(id));
    } catch (e) {
      await this._fail(id, rows, e);
      return;
    }
    if (!task) {
      await this._send(DownloadMessage.taskDone, { dbTaskId: id, status: TaskDoneStatus.removed });
      return;
    }
    try {
      await DownloadJob.runInBackgroundService(rows, this._client, this._service, task, this._cancellations);
    } catch (e) {
      if (e instanceof DownloadCancelledError || handle.isCancelled) {
        const reason = handle.reason ?? (e instanceof DownloadCancelledError ? e.reason : 'cancel');
        LogUtils.info(`后台下载被取消: reason=${reason}`);
        // A removed row's file goes too, even when its job had just created it.
        if (reason === 'cancel' && handle.path) await platform().files.remove({ path: handle.path }).catch(() => undefined);
        return;
      }
      await this._fail(id, rows, e);
    }
  }

  /**
   * Mark the row failed and tell the main side, whatever of that fails (the error goes with the
   * message, so that the main side can write it when this side could not). A row the main side moved
   * on meanwhile (paused) keeps its status, and that status is what the main side is told.
   */
  private async _fail(id: number, rows: DownloadTaskDatabaseService | null, e: unknown): Promise<void> {
    const text = errorText(e);
    LogUtils.error(`后台下载失败: ${text}`);
    let status: string = TaskDoneStatus.failed;
    for (let attempt = 1; attempt <= FAIL_WRITE_TRIES; attempt++) {
      try {
        const svc = rows ?? (await DatabaseService.instance.downloadTaskService);
        if ((await svc.updateTaskFieldsWhenStatus(id, ['pending', 'processing'], { status: 'failed', error: text })) === 0) {
          status = (await svc.getDownloadTaskById(id))?.status ?? TaskDoneStatus.failed;
        }
        break;
      } catch (writeError) {
        LogUtils.error(`写入失败状态失败 (第 ${attempt} 次): ${errorText(writeError)}`);
        if (attempt < FAIL_WRITE_TRIES) await sleep(FAIL_WRITE_WAIT_MS);
      }
    }
    await this._send(DownloadMessage.taskDone, status === TaskDoneStatus.failed ? { dbTaskId: id, status, error: text } : { dbTaskId: id, status });
  }

  private _onStop(data: JsonObject | null, reason: CancelReason): void {
    const id = intArg(data, 'dbTaskId');
    if (id === null) return;
    for (const h of this._cancellations.get(id) ?? []) h.cancel(reason);
    this._cancellations.delete(id);
  }

  private async _send(name: string, data: JsonObject): Promise<void> {
    try {
      await this._service.send({ name, data });
    } catch {
      // the main side learns the state from the row
    }
  }
}
