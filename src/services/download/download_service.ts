import { appEventBus } from '../../events/app_event_bus.ts';
import { DownloadCompletedEvent, DownloadCountUpdatedEvent, DownloadTasksAddedEvent } from '../../events/download_events.ts';
import { DownloadTask, DownloadType, TaskCategory } from '../../models/download_task.ts';
import type { DownloadParams } from '../../models/download_params.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { localIsoTime } from '../../utils/local_iso_time.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { nextTask } from '../../utils/next_task.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { SignedInUserId } from '../cloud_storage/signed_in_user_id.ts';
import { DatabaseService } from '../database/database_service.ts';
import type {
  DownloadTaskDatabaseService,
  MasterFieldsUpdate,
  MasterFileTypeFieldsUpdate,
} from '../database/download/download_task_database_service.ts';
import { BackgroundDownloadService } from './background_download_service.ts';
import { BackgroundEventBridge } from './background_event_bridge.ts';
import { BroadcastStream } from './broadcast_stream.ts';
import type { DownloadReportReceiver } from './download_report_receiver.ts';
import { expandItemsFromDownloadParams } from './hls_expansion.ts';
import { QueuedRows } from './queued_rows.ts';

export { DownloadItem, type DownloadParams } from '../../models/download_params.ts';

/** How many rows run at once. */
const JOB_LIMIT = 1;
/** How long a start may go unanswered (no "progress", no "task_done") before the row is looked at again. */
export const START_ANSWER_LIMIT_MS = 60_000;
const ACTIVE_STATUSES = ['processing', 'pending', 'merging'];
/** How often a row that cannot be read is tried before it fails for good, and the first wait before a try again. */
const START_TRIES = 3;
const START_RETRY_MS = 1000;
/** A start that cannot be sent is tried again by itself this often, waiting longer each time up to the longest wait. */
const SEND_RETRIES = 12;
const START_RETRY_MAX_MS = 30_000;
/** How long a "failed" that cannot be written (a full disk) is tried again, and how often. */
const FAILURE_WRITE_RETRY_MS = 2000;
const FAILURE_WRITE_TRIES = 900;

/** {"id", "received", "total"} of one "progress" report. */
export interface BytesUpdate {
  id: number;
  received: number;
  total: number;
}

async function guard<T>(text: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    const message = text + errorText(e);
    LogUtils.error(message);
    throw new Error(message, { cause: e });
  }
}

/**
 * The download queue of the main side: stores download groups as rows of `kl_download`, starts one
 * row at a time in the background service, pauses, resumes and removes groups, rebuilds the queue
 * at start-up and republishes the worker's reports on four streams.
 */
export class DownloadService implements DownloadReportReceiver {
  private static _instance: DownloadService | null = null;

  /** The process-wide queue. */
  static get instance(): DownloadService {
    DownloadService._instance ??= new DownloadService();
    return DownloadService._instance;
  }

  readonly statusUpdateStream = new BroadcastStream<DownloadTask>();
  readonly progressUpdateStream = new BroadcastStream<Record<number, number>>();
  readonly speedUpdateStream = new BroadcastStream<Record<number, number>>();
  readonly bytesUpdateStream = new BroadcastStream<BytesUpdate>();

  /** How long a start may go unanswered; tests shorten it. */
  startAnswerLimitMs = START_ANSWER_LIMIT_MS;

  private _db: Promise<DownloadTaskDatabaseService> | null = null;
  private readonly _active = new Set<number>();
  private readonly _starting = new Set<number>();
  private readonly _queue = new QueuedRows();
  /** The group of each row queued with its group known, so that a group's queued rows are known without a read. */
  private readonly _groupOf = new Map<number, string>();
  private readonly _startTimers = new Map<number, ReturnType<typeof setTimeout>>();
  /** Starting decisions run one after another, so that two passes never both claim the free slot. */
  private _lock: Promise<void> = Promise.resolve();
  /** Failed tries to read a row and to send its start, by row id. */
  private readonly _readFailures = new Map<number, number>();
  private readonly _sendFailures = new Map<number, number>();
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** "failed" (with its error) of rows whose write failed; shown at once and written when the file takes it. */
  private readonly _unwrittenFailures = new Map<number, string>();
  private _failureTimer: ReturnType<typeof setTimeout> | null = null;
  private _failureWriteTries = 0;
  private _recovery: Promise<void> | null = null;
  private _recoverAgain = false;
  /** Writes of rows made here, counted so that a count taken before one of them is known to be old. */
  private _countWrites = 0;
  private _lastCount: { count: number; writes: number } | null = null;

  /** The ids waiting to start, in order (a copy). */
  get queuedIds(): number[] {
    return this._queue.ids();
  }

  /**
   * Whether a row of the group still waits in the queue: such a group is not complete (a queued row
   * is pending until it starts), so its completion check needs no read.
   */
  hasQueuedRows(masterId: string): boolean {
    return this._queue.hasGroup(masterId);
  }

  /** The ids sent to the worker and not yet reported done (a copy). */
  get runningIds(): number[] {
    return [...this._starting, ...this._active];
  }

  private _tasks(): Promise<DownloadTaskDatabaseService> {
    if (!this._db) {
      const p = DatabaseService.instance.downloadTaskService;
      this._db = p;
      p.catch(() => {
        if (this._db === p) this._db = null;
      });
    }
    return this._db;
  }

  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this._lock.then(work);
    this._lock = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private get _busy(): boolean {
    return this._active.size + this._starting.size >= JOB_LIMIT;
  }

  private _enqueue(id: number): boolean {
    return this._queue.push(id, this._groupOf.get(id));
  }

  /** Store one row per item (HLS playlists expanded first) under a new master id and queue them. */
  addDownloadTask(params: DownloadParams): Promise<DownloadTask[]> {
    return guard('添加下载任务失败: ', async () => {
      const svc = await this._tasks();
      const masterId = crypto.randomUUID();
      let items = params.items;
      if (params.taskType === DownloadType.hls || params.taskType === DownloadType.hlsMuxed) {
        items = await expandItemsFromDownloadParams(items, params.headers);
      }
      const createAt = localIsoTime();
      const header = JSON.stringify(params.headers);
      const userId = (params.userId ?? SignedInUserId.current()) || null;
      const records = items.map(
        (item, i) =>
          new DownloadTask({
            masterId,
            taskId: `bg_${crypto.randomUUID()}`,
            filename: items.length < 2 ? params.filename : `${params.filename}_part${i + 1}`,
            extension: item.extension,
            url: item.url,
            originalUrl: item.originalUrl,
            fileType: item.fileType,
            totalSize: 0,
            type: params.taskType,
            status: 'pending',
            progress: 0,
            isHidden: 0,
            coverUrl: params.coverUrl,
            taskCategory: params.taskCategory,
            audioSavePath: params.savePath === '' ? null : params.savePath,
            createAt,
            header,
            userId,
          }),
      );
      this._countWrites++;
      const ids = await svc.insertDownloadTasks(records);
      const stored = records.map((r, i) => r.copyWith({ id: ids[i] ?? null }));
      LogUtils.info(`批量下载任务添加成功: 共 ${stored.length} 个任务，主ID: ${masterId}`);
      for (const id of ids) this._groupOf.set(id, masterId);
      for (const id of ids) this._enqueue(id);
      await this.scheduleNext();
      try {
        appEventBus.post(new DownloadTasksAddedEvent(masterId, stored));
        await this.notifyDownloadCountChanged();
      } catch {
        // the rows are stored and queued all the same
      }
      return stored;
    });
  }

  /** Start the row now when no row runs, else queue it. */
  startDownloadTask(id: number): Promise<void> {
    return guard('开始下载任务失败: ', () =>
      this._exclusive(async () => {
        if (!this._busy) {
          await this._startNow(id);
          return;
        }
        this._enqueue(id);
        LogUtils.info(`并发已满，入队等待: taskId=${id}`);
      }),
    );
  }

  /**
   * Claim the slot for the row, then read it once: the read sees every change made before the claim,
   * so one read does what a read before and a read after it would. `missing` says what a row that is
   * not there is: an error for a start asked for by id, nothing for a queued id.
   */
  private async _startNow(id: number, missing: 'fail' | 'skip' = 'fail'): Promise<void> {
    const svc = await this._tasks();
    let row: DownloadTask | null;
    this._starting.add(id);
    try {
      row = await svc.getDownloadTaskById(id);
      if (!row && missing === 'fail') throw new MissingRowError(id);
    } catch (e) {
      this._starting.delete(id);
      if (!(e instanceof MissingRowError)) this._retryLater(id, e);
      throw e;
    }
    if (!row) {
      this._starting.delete(id);
      return;
    }
    if (row.status !== 'pending' && missing === 'skip') {
      this._starting.delete(id);
      LogUtils.info(`跳过非待启动任务: id=${id}, status=${row.status}`);
      return;
    }
    if (row.status !== 'pending') {
      this._starting.delete(id);
      LogUtils.info(`任务在启动前状态已更改，跳过启动: id=${id}, status=${row.status}`);
      unawaited(this.scheduleNext(), 'Scheduling after a skipped start');
      return;
    }
    try {
      await BackgroundDownloadService.startDownload(id, row);
    } catch (e) {
      // Still pending: the next pass tries it again instead of leaving it out of the queue.
      this._starting.delete(id);
      this._retryLater(id, e, { unreadable: false });
      throw e;
    }
    this._readFailures.delete(id);
    this._sendFailures.delete(id);
    if (this._starting.has(id)) this._watchStart(id);
  }

  /**
   * A row that could not be read or sent goes back to the front of the queue and a pass runs again
   * after a wait, so that it neither leaves the queue unseen nor holds it. A row that cannot be read
   * fails for good after its last try; one that could not be sent (the service is away for a while)
   * waits longer each time and stays queued.
   */
  private _retryLater(id: number, e: unknown, o: { unreadable: boolean } = { unreadable: true }): void {
    const failures = o.unreadable ? this._readFailures : this._sendFailures;
    const tries = (failures.get(id) ?? 0) + 1;
    if (o.unreadable && tries >= START_TRIES) {
      failures.delete(id);
      this._queue.remove(new Set([id]));
      LogUtils.error(`任务多次无法读取，标记失败: id=${id}, ${errorText(e)}`);
      unawaited(this._failForGood(id, errorText(e)), 'Failing a row that cannot be read');
      return;
    }
    failures.set(id, tries);
    this._queue.unshift(id, this._groupOf.get(id));
    LogUtils.warning(`任务启动失败，稍后重试 (${tries}): id=${id}, ${errorText(e)}`);
    if (tries > SEND_RETRIES) return;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      unawaited(this.scheduleNext(), 'Scheduling after a failed start');
    }, Math.min(START_RETRY_MS * 2 ** (tries - 1), START_RETRY_MAX_MS));
  }

  /** A row that cannot start: "failed" with the reason, kept in memory until it can be written. */
  private async _failForGood(id: number, error: string): Promise<void> {
    this._keepFailure(id, error);
    let row: DownloadTask | null = null;
    try {
      row = await this.getDownloadTaskById(id);
    } catch {
      // the row is shown as failed once it can be read
    }
    if (row) {
      await this._pauseRestOfGroup(row.masterId);
      this.notifyStatus(row);
    }
    await this.scheduleNext();
  }

  /** A start that nobody answers must not hold the slot for ever. */
  private _watchStart(id: number): void {
    clearTimeout(this._startTimers.get(id));
    const timer = setTimeout(() => {
      this._startTimers.delete(id);
      unawaited(this._onStartUnanswered(id), 'An unanswered download start');
    }, this.startAnswerLimitMs);
    this._startTimers.set(id, timer);
  }

  private async _onStartUnanswered(id: number): Promise<void> {
    if (!this._starting.has(id)) return;
    const row = await (await this._tasks()).getDownloadTaskById(id);
    if (!this._starting.has(id)) return;
    // The worker has taken it: its reports are under way.
    if (row?.status === 'processing') return;
    LogUtils.warning(`启动未获响应，释放任务: id=${id}, status=${row?.status ?? 'removed'}`);
    this._starting.delete(id);
    if (row?.status === 'pending') this._queue.unshift(id, this._groupOf.get(id));
    await this.scheduleNext();
  }

  /** One scheduling pass: starts the first queued row that is still pending, when no row runs. */
  async scheduleNext(): Promise<void> {
    LogUtils.info(`调度: active=${this._active.size}, starting=${this._starting.size}, queue=${this._queue.length}`);
    await nextTask();
    if (this._unwrittenFailures.size > 0) await this._writeFailures();
    try {
      await this._exclusive(async () => {
        while (!this._busy && this._queue.length > 0) {
          const id = this._queue.shift() as number;
          if (this._active.has(id) || this._starting.has(id)) continue;
          if (this._unwrittenFailures.has(id)) {
            LogUtils.info(`跳过非待启动任务: id=${id}, status=failed`);
            continue;
          }
          await this._startNow(id, 'skip');
        }
      });
    } catch (e) {
      LogUtils.error(`调度任务失败: ${errorText(e)}`);
    }
  }

  /** Pause one running row: the worker stops and keeps its partial file. */
  pauseDownloadTask(id: number): Promise<void> {
    return guard('暂停下载任务失败: ', async () => {
      await BackgroundDownloadService.pauseDownload(id);
      this._forget(id);
      // A row that has just finished (merging) or failed keeps that status.
      this._countWrites++;
      await (await this._tasks()).updateTaskFieldsWhenStatus(id, ['processing', 'pending'], { status: 'paused' });
      await this.scheduleNext();
      unawaited(this.notifyDownloadCountChanged(), 'Download count');
    });
  }

  /** Pause every pending and running row of the group. */
  pauseTasksByMasterId(masterId: string): Promise<void> {
    return guard('按 masterId 暂停任务失败: ', async () => {
      await this.updateTaskFieldsByMasterIdAndStatus(masterId, 'pending', 'paused');
      for (const row of await this.getDownloadTasksByMasterId(masterId)) {
        if (row.status === 'processing' && row.id !== null) await this.pauseDownloadTask(row.id);
      }
    });
  }

  /** Resume the group's paused rows ahead of everything queued before. */
  resumeTasksByMasterId(masterId: string): Promise<void> {
    return guard('按 masterId 恢复任务失败: ', async () => {
      await this.updateTaskFieldsByMasterIdAndStatus(masterId, 'paused', 'pending');
      for (const row of await this.getDownloadTasksByMasterId(masterId)) {
        if (row.status === 'pending' && row.id !== null && !this._queue.has(row.id)) {
          this._groupOf.set(row.id, masterId);
          this._queue.unshift(row.id, masterId);
        }
      }
      await this.scheduleNext();
      unawaited(this.notifyDownloadCountChanged(), 'Download count');
    });
  }

  /** Remove the groups: their transfers are cancelled first, then their rows and (unless completed) their files deleted. */
  removeDownloadTasks(masterIds: string[]): Promise<void> {
    return guard('批量移除下载任务失败: ', async () => {
      if (masterIds.length === 0) {
        LogUtils.info('批量移除下载任务：masterId 列表为空');
        return;
      }
      const rows: DownloadTask[] = [];
      for (const masterId of new Set(masterIds)) {
        try {
          rows.push(...(await this.getDownloadTasksByMasterId(masterId)));
        } catch (e) {
          LogUtils.error(`按 masterId 获取下载任务失败: ${errorText(e)}`);
        }
      }
      const ids = rows.flatMap((r) => (r.id === null ? [] : [r.id]));
      if (ids.length === 0) {
        LogUtils.info('批量移除下载任务：未找到可删除的任务');
        return;
      }
      for (const id of ids) {
        await BackgroundDownloadService.cancelDownload(id);
        this._forget(id);
      }
      const gone = new Set(ids);
      this._queue.remove(gone);
      for (const id of ids) this._groupOf.delete(id);
      const kept = await this._finishedPaths();
      this._countWrites++;
      await (await this._tasks()).deleteDownloadTasks(ids);
      for (const row of rows) await DownloadService._deleteFiles(row, kept);
      LogUtils.info(`批量移除下载任务成功: ${ids.length} 个任务`);
      await this.scheduleNext();
      unawaited(this.notifyDownloadCountChanged(), 'Download count');
    });
  }

  /** The paths of every completed or merging row: what a finished download made, which a removal never deletes. */
  private async _finishedPaths(): Promise<Set<string>> {
    const svc = await this._tasks();
    const out = new Set<string>();
    for (const status of ['completed', 'merging']) {
      for (const r of await svc.getDownloadTasksByStatus(status)) {
        if (r.downloadPath) out.add(r.downloadPath);
        if (r.savePath) out.add(r.savePath);
      }
    }
    return out;
  }

  private static async _deleteFiles(row: DownloadTask, kept: ReadonlySet<string>): Promise<void> {
    if (row.status === 'completed' || row.status === 'merging') return;
    const paths = [row.downloadPath, row.savePath].filter((p, i, all): p is string => !!p && all.indexOf(p) === i && !kept.has(p));
    for (const path of paths) {
      try {
        if ((await platform().files.exists({ path })).exists) await platform().files.remove({ path });
      } catch (e) {
        LogUtils.error(`删除下载文件失败: ${errorText(e)}`);
      }
    }
  }

  /** At start-up: the queue rebuilt and unfinished groups finished (`recoverQueue`). Never fails. */
  recoverQueueOnStartup(): Promise<void> {
    return this.recoverQueue();
  }

  /**
   * Rebuild the queue from the rows, at start-up and whenever the worker or the connection to it may
   * have been lost (safe to run again at any time): rows whose jobs the worker runs now stay as they
   * are; rows left processing by a job that is gone become pending and go first, then the pending
   * ones (other accounts' engine downloads wait for their engine); and every group whose files are
   * all in but that was never finished is finished again. A call during a run makes one more run.
   * Never fails.
   */
  recoverQueue(): Promise<void> {
    if (this._recovery) {
      this._recoverAgain = true;
      return this._recovery;
    }
    const run = (async () => {
      do {
        this._recoverAgain = false;
        await this._recover();
      } while (this._recoverAgain);
    })().finally(() => {
      this._recovery = null;
    });
    this._recovery = run;
    return run;
  }

  /** A worker that nobody waited for has started: what the one before ran is gone. */
  onWorkerRestarted(): void {
    unawaited(this.recoverQueue(), 'Recovering after a worker restart');
  }

  private async _recover(): Promise<void> {
    try {
      const svc = await this._tasks();
      const order = await this._exclusive(async () => {
        // Asked under the lock, so that no start is on its way meanwhile. Only what this side believes
        // runs needs the worker's word (the first start of a process starts a new worker).
        const live =
          this.runningIds.length === 0
            ? null
            : await BackgroundDownloadService.runningJobs().catch((e: unknown) => {
                LogUtils.warning(`查询后台作业失败: ${errorText(e)}`);
                return null;
              });
        if (live !== null) {
          // What this side holds and the worker does not run went with an earlier worker; what the
          // worker runs and this side does not know holds the slot all the same.
          for (const id of this.runningIds) if (!live.includes(id)) this._forget(id);
          for (const id of live) if (!this._starting.has(id)) this._active.add(id);
        }
        const held = new Set(this.runningIds);
        const processing = (await svc.getDownloadTasksByStatus('processing')).filter((r) => r.id !== null && !held.has(r.id));
        const pending = await svc.getDownloadTasksByStatus('pending');
        for (const row of processing) {
          this._countWrites++;
          if (!this._unwrittenFailures.has(row.id as number)) await svc.updateTaskFieldsWhenStatus(row.id as number, ['processing'], { status: 'pending' });
        }
        const ids: number[] = [];
        for (const row of [...processing, ...pending]) {
          const id = row.id;
          if (id === null || ids.includes(id) || held.has(id) || this._unwrittenFailures.has(id)) continue;
          if (DownloadService._waitsForItsAccount(row)) {
            LogUtils.info(`其他账号的引擎下载，等待其任务: id=${id}`);
            continue;
          }
          ids.push(id);
          this._groupOf.set(id, row.masterId);
        }
        return ids;
      });
      for (const id of order) {
        // A row that cannot start now is queued to be tried again; the others still get their turn.
        await this.startDownloadTask(id).catch(() => undefined);
      }
    } catch (e) {
      LogUtils.error(`重启时恢复下载队列失败: ${errorText(e)}`);
    }
    await this._finishUnfinishedGroups();
  }

  /** An engine's download queued for another account than the signed-in one. */
  private static _waitsForItsAccount(row: DownloadTask): boolean {
    return row.taskCategory !== TaskCategory.parse && !!row.userId && row.userId !== SignedInUserId.current();
  }

  /** Every group whose rows are all merging or completed, with one merging at least, is handed to its completion again. */
  private async _finishUnfinishedGroups(): Promise<void> {
    try {
      const svc = await this._tasks();
      const seen = new Set<string>();
      for (const row of await svc.getDownloadTasksByStatus('merging')) {
        if (seen.has(row.masterId)) continue;
        seen.add(row.masterId);
        const group = await svc.getDownloadTasksByMasterId(row.masterId);
        if (group.some((r) => r.status !== 'merging' && r.status !== 'completed')) continue;
        const merging = group.filter((r) => r.status === 'merging');
        const carrier = merging.find((r) => r.isHidden === 0) ?? merging[0] ?? row;
        LogUtils.info(`继续完成下载组: masterId=${row.masterId}, type=${carrier.type}`);
        appEventBus.post(new DownloadCompletedEvent(carrier));
      }
    } catch (e) {
      LogUtils.error(`继续完成下载组失败: ${errorText(e)}`);
    }
  }

  /**
   * The worker says the row failed for good: the group's pending rows are paused (it cannot
   * complete, so they must not take the slot; resuming tries them again), and a "failed" that the
   * worker could not write is kept until it can be. The row as it is to be shown.
   */
  async onRowFailed(id: number, error: string | null): Promise<DownloadTask | null> {
    const svc = await this._tasks();
    const row = await svc.getDownloadTaskById(id);
    if (!row) return null;
    if (row.status === 'pending' || row.status === 'processing') this._keepFailure(id, error ?? row.error ?? 'Download failed');
    await this._pauseRestOfGroup(row.masterId);
    return this._shown(row);
  }

  /** The group's pending rows (other than rows whose failure is kept) become paused and leave the queue. */
  private async _pauseRestOfGroup(masterId: string): Promise<void> {
    try {
      const svc = await this._tasks();
      const group = await svc.getDownloadTasksByMasterId(masterId);
      this._queue.remove(new Set(group.flatMap((r) => (r.id === null ? [] : [r.id]))));
      const rest = group.filter((r) => r.id !== null && r.status === 'pending' && !this._unwrittenFailures.has(r.id));
      this._countWrites++;
      await svc.updateTasksWhenStatus(rest.map((r) => r.id as number), ['pending'], { status: 'paused' });
      if (rest.length > 0) LogUtils.info(`下载组有失败的任务，暂停其余 ${rest.length} 个待下载任务: masterId=${masterId}`);
    } catch (e) {
      LogUtils.error(`暂停失败下载组的其余任务失败: ${errorText(e)}`);
    }
  }

  /** Show the row failed from now on and write it as soon as the file takes the write. */
  private _keepFailure(id: number, error: string): void {
    this._unwrittenFailures.set(id, error);
    this._failureWriteTries = 0;
    unawaited(this._writeFailures(), 'Writing a kept failure');
  }

  private async _writeFailures(): Promise<void> {
    if (this._failureTimer !== null) clearTimeout(this._failureTimer);
    this._failureTimer = null;
    let svc: DownloadTaskDatabaseService;
    try {
      svc = await this._tasks();
    } catch {
      this._retryFailureWrites();
      return;
    }
    for (const [id, error] of [...this._unwrittenFailures]) {
      try {
        this._countWrites++;
        await svc.updateTaskFieldsWhenStatus(id, ['pending', 'processing'], { status: 'failed', error });
        // Written, or the row has moved on (removed, paused): nothing is kept any more.
        this._unwrittenFailures.delete(id);
        LogUtils.info(`已写入失败状态: id=${id}`);
      } catch (e) {
        LogUtils.warning(`写入失败状态失败，稍后重试: id=${id}, ${errorText(e)}`);
      }
    }
    this._retryFailureWrites();
  }

  private _retryFailureWrites(): void {
    if (this._unwrittenFailures.size === 0 || this._failureTimer !== null) return;
    if (++this._failureWriteTries > FAILURE_WRITE_TRIES) return;
    this._failureTimer = setTimeout(() => {
      this._failureTimer = null;
      unawaited(this._writeFailures(), 'Writing kept failures');
    }, FAILURE_WRITE_RETRY_MS);
  }

  /** The row as the lists show it: failed when its "failed" is kept in memory. */
  private _shown(row: DownloadTask): DownloadTask {
    const error = row.id === null ? undefined : this._unwrittenFailures.get(row.id);
    if (error === undefined || (row.status !== 'pending' && row.status !== 'processing')) return row;
    return row.copyWith({ status: 'failed', error });
  }

  private _shownAll(rows: DownloadTask[]): DownloadTask[] {
    return this._unwrittenFailures.size === 0 ? rows : rows.map((r) => this._shown(r));
  }

  /** The row as shown, given as its job last wrote it (so not read again). */
  shownRow(row: DownloadTask): DownloadTask {
    return this._shown(row);
  }

  getDownloadTaskById(id: number): Promise<DownloadTask | null> {
    return guard('根据ID获取下载任务失败: ', async () => {
      const row = await (await this._tasks()).getDownloadTaskById(id);
      return row && this._shown(row);
    });
  }

  getDownloadTasksByMasterId(masterId: string): Promise<DownloadTask[]> {
    return guard('根据主任务ID获取下载任务失败: ', async () => this._shownAll(await (await this._tasks()).getDownloadTasksByMasterId(masterId)));
  }

  /** How many of the group's rows are in each status: what a completion check needs, without the rows. */
  getStatusCountsByMasterId(masterId: string): Promise<Map<string, number>> {
    return guard('按 masterId 统计任务状态失败: ', async () => (await this._tasks()).countStatusesByMasterId(masterId));
  }

  getDownloadTasksByStatus(status: string): Promise<DownloadTask[]> {
    return guard('根据状态获取下载任务失败: ', async () => this._shownAll(await (await this._tasks()).getDownloadTasksByStatus(status)));
  }

  /** The rows of category "parse". */
  getDownloadTasksByCategory(): Promise<DownloadTask[]> {
    return guard('根据任务类别获取下载任务失败: ', async () => this._shownAll(await (await this._tasks()).getDownloadTasksByCategory()));
  }

  getAllDownloadTasks(): Promise<DownloadTask[]> {
    return guard('获取所有下载任务失败: ', async () => this._shownAll(await (await this._tasks()).getAllDownloadTasks()));
  }

  getDistinctMasterCountByStatuses(statuses: string[]): Promise<number> {
    return guard('统计 master 数量失败: ', async () => (await this._tasks()).countDistinctMastersByStatuses(statuses));
  }

  /** Write a row's status and visibility (nothing else passes). */
  updateTaskFields(id: number, f: { status?: string | null; isHidden?: number | null } = {}): Promise<void> {
    return guard('更新下载任务状态失败: ', async () => {
      this._countWrites++;
      await (await this._tasks()).updateTaskFields(id, { status: f.status, isHidden: f.isHidden });
    });
  }

  updateTaskFieldsByMasterId(masterId: string, f: MasterFieldsUpdate): Promise<void> {
    return guard('按 masterId 批量更新任务失败: ', async () => {
      this._countWrites++;
      await (await this._tasks()).updateTaskFieldsByMasterId(masterId, f);
      await this._announceGroup(masterId);
    });
  }

  updateTaskFieldsByMasterIdAndFileType(masterId: string, fileType: string, f: MasterFileTypeFieldsUpdate): Promise<void> {
    return guard('按 masterId + fileType 批量更新任务失败: ', async () => {
      this._countWrites++;
      await (await this._tasks()).updateTaskFieldsByMasterIdAndFileType(masterId, fileType, f);
      await this._announceGroup(masterId);
    });
  }

  updateTaskFieldsByMasterIdAndStatus(masterId: string, fromStatus: string, toStatus: string): Promise<void> {
    return guard('按 masterId 且状态筛选 批量更新任务失败: ', async () => {
      this._countWrites++;
      await (await this._tasks()).updateTaskFieldsByMasterIdAndStatus(masterId, fromStatus, toStatus);
      await this._announceGroup(masterId);
    });
  }

  private async _announceGroup(masterId: string): Promise<void> {
    const first = await (await this._tasks()).getFirstDownloadTaskByMasterId(masterId);
    if (first) this.notifyStatus(this._shown(first));
  }

  /** Count the visible active "parse" groups and post the count. Never fails. */
  async notifyDownloadCountChanged(): Promise<void> {
    const writes = this._countWrites;
    try {
      const count = await this.getDistinctMasterCountByStatuses(ACTIVE_STATUSES);
      this._lastCount = { count, writes };
      LogUtils.info(`下载计数更新: ${count}`);
      appEventBus.post(new DownloadCountUpdatedEvent(count));
    } catch (e) {
      LogUtils.error(`发布下载计数事件失败: ${errorText(e)}`);
    }
  }

  /**
   * The count after a row's job reported its file in: a row that goes from processing to merging
   * leaves every group's count as it was, so the last count is posted again unless this side has
   * written rows since it was taken; otherwise the groups are counted. Never fails.
   */
  async notifyCountAfterRowIn(): Promise<void> {
    const last = this._lastCount;
    if (last === null || last.writes !== this._countWrites) return this.notifyDownloadCountChanged();
    try {
      appEventBus.post(new DownloadCountUpdatedEvent(last.count));
    } catch (e) {
      LogUtils.error(`发布下载计数事件失败: ${errorText(e)}`);
    }
  }

  notifyStatus(task: DownloadTask): void {
    try {
      this.statusUpdateStream.add(task);
    } catch {
      // a broken listener changes nothing here
    }
  }

  notifyProgress(id: number, progress: number): void {
    try {
      this.progressUpdateStream.add({ [id]: progress });
    } catch {
      // as above
    }
  }

  notifySpeed(id: number, speed: number): void {
    try {
      this.speedUpdateStream.add({ [id]: speed });
    } catch {
      // as above
    }
  }

  notifyBytes(id: number, received: number, total: number): void {
    try {
      this.bytesUpdateStream.add({ id, received, total });
    } catch {
      // as above
    }
  }

  /** The row's job has reported: it moves from starting to active. */
  markDbTaskActive(id: number): void {
    if (!this._starting.delete(id)) return;
    this._active.add(id);
    clearTimeout(this._startTimers.get(id));
    this._startTimers.delete(id);
  }

  /** The row's job has ended. */
  removeJobByDbId(id: number): void {
    if (!this._queue.has(id)) this._groupOf.delete(id);
    if (this._forget(id)) LogUtils.info(`通过数据库ID移除作业: taskId=${id}`);
  }

  private _forget(id: number): boolean {
    clearTimeout(this._startTimers.get(id));
    this._startTimers.delete(id);
    const a = this._active.delete(id);
    const s = this._starting.delete(id);
    return a || s;
  }
}

/** A row asked to start that is not there. */
class MissingRowError extends Error {
  constructor(id: number) {
    super(`任务不存在: ID ${id}`);
  }
}

// The worker's reports reach the queue through the narrow face it hands in.
BackgroundEventBridge.setReceiver(() => DownloadService.instance);
