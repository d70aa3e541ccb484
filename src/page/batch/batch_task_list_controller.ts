/*
 * Adds two pieces of view state to the shared task list: which cards are expanded and the number
 * on the downloads badge. The number comes from a first read started when the list is shown and
 * from the count events after it; both write downloadingCount and notify.
 */
import { appEventBus, type EventSubscription } from '../../events/app_event_bus.ts';
import { DownloadCountUpdatedEvent } from '../../events/download_events.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { TaskListController } from '../task_list/task_list_controller.ts';
import type { TaskListHooks } from '../task_list/task_list_hooks.ts';

/** The batch-parse list: the skeleton plus the expanded results and the downloads badge. */
export class BatchTaskListController extends TaskListController {
  /** Cards whose result is shown; kept across reloads, tab switches and deletes. */
  readonly expandedTaskIds = new Set<string>();
  downloadingCount = 0;
  private _countSubscription: EventSubscription | null = null;

  constructor(
    hooks: TaskListHooks<TaskListController>,
    private readonly _firstCount: () => Promise<number>,
  ) {
    super(hooks);
  }

  protected override onShown(): void {
    super.onShown();
    this._countSubscription = appEventBus.on(DownloadCountUpdatedEvent, (e) => {
      // Ignores a count that arrives while the list is not shown.
      if (!this.isShown) return;
      LogUtils.debugLog(`BatchTaskListPage: 收到下载计数更新事件, count=${e.count}`);
      this.downloadingCount = e.count;
      this.notifyListeners();
    });
    void this.launch('Reading the download count', async () => {
      this.downloadingCount = await this.whileShown(this._firstCount());
      this.notifyListeners();
    });
  }

  /**
   * The optional call covers a list disposed before it was ever shown, when no subscription
   * exists.
   */
  override dispose(): void {
    this._countSubscription?.cancel();
    this._countSubscription = null;
    super.dispose();
  }

  /**
   * The set is changed in place, so the notification is what makes the cards redraw.
   */
  toggleExpanded(taskId: string): void {
    if (this.expandedTaskIds.has(taskId)) this.expandedTaskIds.delete(taskId);
    else this.expandedTaskIds.add(taskId);
    this.notifyListeners();
  }
}
