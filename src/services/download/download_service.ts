import { appEventBus } from '../../events/app_event_bus.ts';
import { DownloadCountUpdatedEvent, DownloadTasksAddedEvent } from '../../events/download_events.ts';
import { DownloadTask, DownloadType } from '../../models/download_task.ts';
import type { DownloadParams } from '../../models/download_params.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { localIsoTime } from '../../utils/local_iso_time.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { DatabaseService } from '../database/database_service.ts';
import type {
  DownloadTaskDatabaseService,
  MasterFieldsUpdate,
  MasterFileTypeFieldsUpdate,
} from '../database/download/download_task_database_service.ts';
import { BackgroundDownloadService } from './background_download_service.ts';
import { BroadcastStream } from './broadcast_stream.ts';
import { expandItemsFromDownloadParams } from './hls_expansion.ts';

export { DownloadItem, type DownloadParams } from '../../models/download_params.ts';

/** How many rows run at once. */
const JOB_LIMIT = 1;
/** How long a start may go unanswered (no "progress", no "task_done") before the row is looked at again. */
export const START_ANSWER_LIMIT_MS = 60_000;
const ACTIVE_STATUSES = ['processing', 'pending', 'merging'];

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
export class DownloadService {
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
  private readonly _queue: number[] = [];
  private readonly _startTimers = new Map<number, ReturnType<typeof setTimeout>>();
  /** Starting decisions run one after another, so that two passes never both claim the free slot. */
  private _lock: Promise<void> = Promise.resolve();

  /** The ids waiting to start, in order (a copy). */
  get queuedIds(): number[] {
    return [...this._queue];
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
    if (this._queue.includes(id)) return false;
    this._queue.push(id);
    return true;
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
          }),
      );
      const ids = await svc.insertDownloadTasks(records);
      const stored = records.map((r, i) => r.copyWith({ id: ids[i] ?? null }));
      LogUtils.info(`批量下载任务添加成功: 共 ${stored.length} 个任务，主ID: ${masterId}`);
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

  private async _startNow(id: number): Promise<void> {
    const svc = await this._tasks();
    if (!(await svc.getDownloadTaskById(id))) throw new Error(`任务不存在: ID ${id}`);
    this._starting.add(id);
    const row = await svc.getDownloadTaskById(id).catch((e: unknown) => {
      this._starting.delete(id);
      throw e;
    });
    if (!row) {
      this._starting.delete(id);
      LogUtils.info(`任务在启动前已被删除: id=${id}`);
      return;
    }
    if (row.status !== 'pending') {
      this._starting.delete(id);
      LogUtils.info(`任务在启动前状态已更改，跳过启动: id=${id}, status=${row.status}`);
      unawaited(this.scheduleNext(), 'Scheduling after a skipped start');
      return;
    }
    try {
      await BackgroundDownloadService.startDownload(id);
    } catch (e) {
      // Still pending: the next pass tries it again instead of leaving it out of the queue.
      this._starting.delete(id);
      if (!this._queue.includes(id)) this._queue.unshift(id);
      throw e;
    }
    if (this._starting.has(id)) this._watchStart(id);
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
    if (row?.status === 'pending' && !this._queue.includes(id)) this._queue.unshift(id);
    await this.scheduleNext();
  }

  /** One scheduling pass: starts the first queued row that is still pending, when no row runs. */
  async scheduleNext(): Promise<void> {
    LogUtils.info(`调度: active=${this._active.size}, starting=${this._starting.size}, queue=${this._queue.length}`);
    await new Promise<void>((r) => setTimeout(r, 0));
    try {
      await this._exclusive(async () => {
        const svc = await this._tasks();
        while (!this._busy && this._queue.length > 0) {
          const id = this._queue.shift() as number;
          const row = await svc.getDownloadTaskById(id);
          if (!row) continue;
          if (this._active.has(id) || this._starting.has(id)) continue;
          if (row.status === 'pending') await this._startNow(id);
          else LogUtils.info(`跳过非待启动任务: id=${id}, status=${row.status}`);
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
        if (row.status === 'pending' && row.id !== null && !this._queue.includes(row.id)) this._queue.unshift(row.id);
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
      for (let i = this._queue.length - 1; i >= 0; i--) if (gone.has(this._queue[i] as number)) this._queue.splice(i, 1);
      await (await this._tasks()).deleteDownloadTasks(ids);
      for (const row of rows) await DownloadService._deleteFiles(row);
      LogUtils.info(`批量移除下载任务成功: ${ids.length} 个任务`);
      await this.scheduleNext();
      unawaited(this.notifyDownloadCountChanged(), 'Download count');
    });
  }

  private static async _deleteFiles(row: DownloadTask): Promise<void> {
    if (row.status === 'completed') return;
    const paths = [row.downloadPath, row.savePath].filter((p, i, all): p is string => !!p && all.indexOf(p) === i);
    for (const path of paths) {
      try {
        if ((await platform().files.exists({ path })).exists) await platform().files.remove({ path });
      } catch (e) {
        LogUtils.error(`删除下载文件失败: ${errorText(e)}`);
      }
    }
  }

  /** At start-up: rows left processing by an earlier run become pending and go first, then the pending ones. Never fails. */
  async recoverQueueOnStartup(): Promise<void> {
    try {
      const svc = await this._tasks();
      const processing = await svc.getDownloadTasksByStatus('processing');
      const pending = await svc.getDownloadTasksByStatus('pending');
      for (const row of processing) {
        if (row.id !== null) await svc.updateTaskFieldsWhenStatus(row.id, ['processing'], { status: 'pending' });
      }
      const order: number[] = [];
      for (const row of [...processing, ...pending]) if (row.id !== null && !order.includes(row.id)) order.push(row.id);
      for (const id of order) await this.startDownloadTask(id);
    } catch (e) {
      LogUtils.error(`重启时恢复下载队列失败: ${errorText(e)}`);
    }
  }

  getDownloadTaskById(id: number): Promise<DownloadTask | null> {
    return guard('根据ID获取下载任务失败: ', async () => (await this._tasks()).getDownloadTaskById(id));
  }

  getDownloadTasksByMasterId(masterId: string): Promise<DownloadTask[]> {
    return guard('根据主任务ID获取下载任务失败: ', async () => (await this._tasks()).getDownloadTasksByMasterId(masterId));
  }

  getDownloadTasksByStatus(status: string): Promise<DownloadTask[]> {
    return guard('根据状态获取下载任务失败: ', async () => (await this._tasks()).getDownloadTasksByStatus(status));
  }

  /** The rows of category "parse". */
  getDownloadTasksByCategory(): Promise<DownloadTask[]> {
    return guard('根据任务类别获取下载任务失败: ', async () => (await this._tasks()).getDownloadTasksByCategory());
  }

  getAllDownloadTasks(): Promise<DownloadTask[]> {
    return guard('获取所有下载任务失败: ', async () => (await this._tasks()).getAllDownloadTasks());
  }

  getDistinctMasterCountByStatuses(statuses: string[]): Promise<number> {
    return guard('统计 master 数量失败: ', async () => (await this._tasks()).countDistinctMastersByStatuses(statuses));
  }

  /** Write a row's status and visibility (nothing else passes). */
  updateTaskFields(id: number, f: { status?: string | null; isHidden?: number | null } = {}): Promise<void> {
    return guard('更新下载任务状态失败: ', async () => {
      await (await this._tasks()).updateTaskFields(id, { status: f.status, isHidden: f.isHidden });
    });
  }

  updateTaskFieldsByMasterId(masterId: string, f: MasterFieldsUpdate): Promise<void> {
    return guard('按 masterId 批量更新任务失败: ', async () => {
      await (await this._tasks()).updateTaskFieldsByMasterId(masterId, f);
      await this._announceGroup(masterId);
    });
  }

  updateTaskFieldsByMasterIdAndFileType(masterId: string, fileType: string, f: MasterFileTypeFieldsUpdate): Promise<void> {
    return guard('按 masterId + fileType 批量更新任务失败: ', async () => {
      await (await this._tasks()).updateTaskFieldsByMasterIdAndFileType(masterId, fileType, f);
      await this._announceGroup(masterId);
    });
  }

  updateTaskFieldsByMasterIdAndStatus(masterId: string, fromStatus: string, toStatus: string): Promise<void> {
    return guard('按 masterId 且状态筛选 批量更新任务失败: ', async () => {
      await (await this._tasks()).updateTaskFieldsByMasterIdAndStatus(masterId, fromStatus, toStatus);
      await this._announceGroup(masterId);
    });
  }

  private async _announceGroup(masterId: string): Promise<void> {
    const [first] = await (await this._tasks()).getDownloadTasksByMasterId(masterId);
    if (first) this.notifyStatus(first);
  }

  /** Count the visible active "parse" groups and post the count. Never fails. */
  async notifyDownloadCountChanged(): Promise<void> {
    try {
      const count = await this.getDistinctMasterCountByStatuses(ACTIVE_STATUSES);
      LogUtils.info(`下载计数更新: ${count}`);
      appEventBus.post(new DownloadCountUpdatedEvent(count));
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
