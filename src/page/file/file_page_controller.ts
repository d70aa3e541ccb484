import type { DownloadTask } from '../../models/download_task.ts';
import { errorText } from '../../platform/error_text.ts';
import type { DeviceLinkPort } from '../../platform/ports/device_link_port.ts';
import type { BytesUpdate, DownloadService } from '../../services/download/download_service.ts';
import { isAbortError } from '../../utils/abort.ts';
import { ScreenController } from '../common/screen_controller.ts';
import { groupByMaster, splitSections, type LiveValues, type MasterGroup } from './download_groups.ts';

/** Redraws caused by progress and byte reports come at most this often. */
export const PROGRESS_REFRESH_MS = 500;
/** Shown speeds change at most this often. */
export const SPEED_REFRESH_MS = 1000;

/** The console line of a failed step (plain console output, not the log files). */
export type ConsoleLine = (line: string) => void;

const toConsole: ConsoleLine = (line) => console.log(line);

/** The downloads service as the list uses it. */
export type DownloadsSource = Pick<
  DownloadService,
  | 'getDownloadTasksByCategory'
  | 'getDownloadTasksByStatus'
  | 'pauseTasksByMasterId'
  | 'resumeTasksByMasterId'
  | 'removeDownloadTasks'
  | 'statusUpdateStream'
  | 'progressUpdateStream'
  | 'bytesUpdateStream'
  | 'speedUpdateStream'
>;

function entries(update: Record<number, number>): [number, number][] {
  return Object.entries(update).map(([id, v]) => [Number(id), v]);
}

/**
 * The downloads list: the "parse" rows grouped by download in three sections, live progress, bytes
 * and speeds from the download streams (throttled), pause and resume, delete, clear and refresh.
 */
export class FilePageController extends ScreenController implements LiveValues {
  downloadingGroups: MasterGroup[] = [];
  failedGroups: MasterGroup[] = [];
  completedGroups: MasterGroup[] = [];
  /** Until the first load has ended. */
  isLoading = true;
  /** Whether the latest load failed (the rows of an earlier one stay). */
  loadFailed = false;
  readonly progressByRowId = new Map<number, number>();
  readonly receivedByRowId = new Map<number, number>();
  readonly totalByRowId = new Map<number, number>();
  readonly shownSpeedByMaster = new Map<string, number>();
  readonly togglingMasterIds = new Set<string>();
  private readonly _masterIdByRowId = new Map<number, string>();
  private readonly _latestSpeedByMaster = new Map<string, number>();
  private _lastProgressRefresh = 0;
  private _lastSpeedRefresh = 0;
  private readonly _stops: (() => void)[] = [];

  constructor(
    private readonly _onDownloadsChanged: () => void,
    private readonly _downloads: DownloadsSource,
    private readonly _console: ConsoleLine = toConsole,
    private readonly _deviceLink: DeviceLinkPort | null = null,
  ) {
    super();
  }

  protected override onShown(): void {
    void this.launch('Downloads load', () => this.loadDownloadTasks());
    this._startProgressUpdater();
    // Rows read while the device was away may be stale or missing.
    const off = this._deviceLink?.onReconnected(() => {
      if (this.isShown) void this.launch('Downloads reload', () => this.loadDownloadTasks());
    });
    if (off) this._stops.push(off);
  }

  override dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    super.dispose();
  }

  private _changed(): void {
    try {
      this._onDownloadsChanged();
    } catch (e) {
      this._console(`onDownloadsChanged failed: ${errorText(e)}`);
    }
  }

  /** Read the rows again and replace the three sections in one redraw; a failure keeps them. */
  async loadDownloadTasks(): Promise<void> {
    try {
      const rows = await this.whileShown(this._downloads.getDownloadTasksByCategory());
      this._masterIdByRowId.clear();
      for (const row of rows) if (row.id !== null) this._masterIdByRowId.set(row.id, row.masterId);
      const sections = splitSections(groupByMaster(rows));
      this.downloadingGroups = sections.downloading;
      this.failedGroups = sections.failed;
      this.completedGroups = sections.completed;
      this.loadFailed = false;
    } catch (e) {
      if (isAbortError(e)) throw e;
      this.loadFailed = true;
      this._console(`加载下载任务失败: ${errorText(e)}`);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  private _startProgressUpdater(): void {
    const d = this._downloads;
    this._stops.push(
      d.progressUpdateStream.listen((update) => {
        if (!this.isShown) return;
        let done = false;
        for (const [id, percent] of entries(update)) {
          if (percent > 99) {
            this.progressByRowId.set(id, percent);
            done = true;
          }
        }
        if (done) this.notifyListeners();
      }),
      d.progressUpdateStream.listen((update) => {
        if (!this.isShown) return;
        for (const [id, percent] of entries(update)) this.progressByRowId.set(id, percent);
        this._throttledProgressRefresh();
      }),
      d.statusUpdateStream.listen((_task: DownloadTask) => {
        if (!this.isShown) return;
        void this.launch('Downloads reload', () => this.loadDownloadTasks());
        this._changed();
      }),
      d.bytesUpdateStream.listen((update: BytesUpdate) => {
        if (!this.isShown) return;
        const { id, received, total } = update as Partial<BytesUpdate>;
        if (id === undefined || id === null) return;
        if (received !== undefined) this.receivedByRowId.set(id, received);
        if (total !== undefined) this.totalByRowId.set(id, total);
        this._throttledProgressRefresh();
      }),
      d.speedUpdateStream.listen((update) => {
        if (!this.isShown) return;
        for (const [id, speed] of entries(update)) {
          const masterId = this._masterIdByRowId.get(id);
          if (masterId === undefined) continue;
          if (this.downloadingGroups.some((g) => g.masterId === masterId && g.status === 'processing')) {
            this._latestSpeedByMaster.set(masterId, speed);
          }
        }
        const now = Date.now();
        if (now - this._lastSpeedRefresh < SPEED_REFRESH_MS) return;
        this._lastSpeedRefresh = now;
        for (const [masterId, speed] of this._latestSpeedByMaster) this.shownSpeedByMaster.set(masterId, speed);
        this.notifyListeners();
      }),
    );
  }

  private _throttledProgressRefresh(): void {
    const now = Date.now();
    if (now - this._lastProgressRefresh < PROGRESS_REFRESH_MS) return;
    this._lastProgressRefresh = now;
    this.notifyListeners();
  }

  /** The pause/resume control of a running download; a second tap while one is in flight does nothing. */
  async togglePause(group: MasterGroup): Promise<void> {
    if (!this.isShown || this.togglingMasterIds.has(group.masterId)) return;
    this.togglingMasterIds.add(group.masterId);
    this.notifyListeners();
    try {
      if (group.status === 'paused') await this.whileShown(this._downloads.resumeTasksByMasterId(group.masterId));
      else await this.whileShown(this._downloads.pauseTasksByMasterId(group.masterId));
      await this.loadDownloadTasks();
    } catch (e) {
      if (!isAbortError(e)) this._console(`操作下载任务失败: ${errorText(e)}`);
    } finally {
      if (this.isShown) {
        this.togglingMasterIds.delete(group.masterId);
        this.notifyListeners();
      }
    }
  }

  /** The confirmed delete of one download. */
  async deleteGroup(group: MasterGroup): Promise<void> {
    try {
      await this.whileShown(this._downloads.removeDownloadTasks([group.masterId]));
      await this.loadDownloadTasks();
      this._changed();
    } catch (e) {
      if (!isAbortError(e)) this._console(`删除下载任务失败: ${errorText(e)}`);
    }
  }

  /** Remove every "parse" download that has a row in the status ("failed" or "completed"). */
  async clearSection(status: 'failed' | 'completed'): Promise<void> {
    try {
      const rows = await this.whileShown(this._downloads.getDownloadTasksByStatus(status));
      const masterIds = [...new Set(rows.filter((r) => r.taskCategory === 'parse').map((r) => r.masterId))];
      if (masterIds.length === 0) return;
      await this.whileShown(this._downloads.removeDownloadTasks(masterIds));
      await this.loadDownloadTasks();
      this._changed();
    } catch (e) {
      if (!isAbortError(e)) this._console(`清空下载任务失败: ${errorText(e)}`);
    }
  }

  /** Pull to refresh: reload, then tell the opener; failures stay silent. */
  async onPullToRefresh(): Promise<void> {
    try {
      await this.loadDownloadTasks();
      if (this.isShown) this._changed();
    } catch {
      // ignored, as a pull that finds nothing new
    }
  }
}
