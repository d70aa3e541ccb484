import { appEventBus } from '../../events/app_event_bus.ts';
import { DownloadCompletedEvent, DownloadFailedEvent } from '../../events/download_events.ts';
import type { DownloadTask } from '../../models/download_task.ts';
import { errorText } from '../../platform/error_text.ts';
import type { BackgroundServicePort } from '../../platform/ports/background_service_port.ts';
import type { JsonObject } from '../../platform/ports/json.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { DownloadMessage, handedRow, intArg, TaskDoneStatus, textArg } from './download_messages.ts';
import type { DownloadReportReceiver } from './download_report_receiver.ts';

/** "task_done" statuses after which another row may start. */
const SCHEDULING_STATUSES = new Set(['completed', 'failed', 'merging', 'paused', 'removed']);

/** Turns the background worker's reports into calls of the download queue and events on the bus. */
export class BackgroundEventBridge {
  private static _registrations = 0;
  private static _receiver: (() => DownloadReportReceiver) | null = null;

  /** The queue that takes the reports; the queue's module hands it in. */
  static setReceiver(receiver: () => DownloadReportReceiver): void {
    BackgroundEventBridge._receiver = receiver;
  }

  private static _queue(): DownloadReportReceiver | null {
    const queue = BackgroundEventBridge._receiver?.() ?? null;
    if (!queue) LogUtils.warning('[EventBridge] 下载队列未就绪，忽略后台消息');
    return queue;
  }

  /** Follow the worker's "progress" and "task_done"; called once per process. */
  static async register(service: BackgroundServicePort): Promise<void> {
    BackgroundEventBridge._registrations++;
    LogUtils.info(`[EventBridge] 注册后台事件桥 (第 ${BackgroundEventBridge._registrations} 次)`);
    try {
      await service.on({ name: DownloadMessage.progress }, (data) => BackgroundEventBridge._onProgress(data));
    } catch (e) {
      LogUtils.error(`[EventBridge] progress 监听器注册失败: ${errorText(e)}`);
    }
    try {
      await service.on({ name: DownloadMessage.taskDone }, (data) => {
        void BackgroundEventBridge._onTaskDone(data);
      });
    } catch (e) {
      LogUtils.error(`[EventBridge] task_done 监听器注册失败: ${errorText(e)}`);
    }
  }

  /** A worker started that no start of this side waited for. */
  static onUnexpectedReady(): void {
    try {
      BackgroundEventBridge._queue()?.onWorkerRestarted();
    } catch (e) {
      LogUtils.error(`[EventBridge] ready 事件处理异常: ${errorText(e)}`);
    }
  }

  static _onProgress(data: JsonObject | null): void {
    try {
      const id = intArg(data, 'dbTaskId');
      const progress = intArg(data, 'progress');
      const speed = intArg(data, 'speed');
      if (progress === 0 || progress === 100) LogUtils.info(`[EventBridge] progress: ${JSON.stringify(data)}`);
      if (id === null || progress === null) return;
      const queue = BackgroundEventBridge._queue();
      if (!queue) return;
      queue.markDbTaskActive(id);
      queue.notifyProgress(id, progress);
      if (speed !== null) queue.notifySpeed(id, speed);
      const received = intArg(data, 'received');
      const total = intArg(data, 'total');
      if (received !== null || total !== null) queue.notifyBytes(id, received ?? 0, total ?? 0);
    } catch (e) {
      LogUtils.error(`[EventBridge] progress 事件处理异常: ${errorText(e)}`);
    }
  }

  static async _onTaskDone(data: JsonObject | null): Promise<void> {
    try {
      const id = intArg(data, 'dbTaskId');
      const status = textArg(data, 'status');
      LogUtils.info(`[EventBridge] task_done: id=${id}, status=${status}`);
      const queue = BackgroundEventBridge._queue();
      if (!queue) return;
      let task: DownloadTask | null = null;
      let read = false;
      if (id !== null && status === 'failed') {
        // While the row still holds its slot, so that no pass (this one's or a new download's)
        // starts one of the failed group's other rows before they are paused.
        try {
          task = await queue.onRowFailed(id, textArg(data, 'error'));
          read = true;
        } catch (e) {
          LogUtils.error(`[EventBridge] 处理失败任务失败: ${errorText(e)}`);
        }
      }
      if (id !== null) queue.removeJobByDbId(id);
      // A row whose file is in comes back with the report as its job wrote it last: it is not read again.
      const handed = id !== null && status === TaskDoneStatus.merging ? handedRow(data, id) : null;
      if (handed !== null) {
        task = queue.shownRow(handed);
        read = true;
      }
      if (status !== null && SCHEDULING_STATUSES.has(status)) await queue.scheduleNext();
      await (status === 'merging' ? queue.notifyCountAfterRowIn() : queue.notifyDownloadCountChanged());
      if (id === null) return;
      if (!read) {
        try {
          task = await queue.getDownloadTaskById(id);
        } catch (e) {
          LogUtils.error(`[EventBridge] 读取任务以通知状态失败: ${errorText(e)}`);
          return;
        }
      }
      if (!task) {
        LogUtils.warning(`[EventBridge] 任务 id=${id} 读取为 null，无法触发事件`);
        return;
      }
      queue.notifyStatus(task);
      if (status === 'merging') {
        try {
          appEventBus.post(new DownloadCompletedEvent(task));
        } catch (e) {
          LogUtils.error(`[EventBridge] 发送 DownloadCompletedEvent 失败: ${errorText(e)}`);
        }
      } else if (status === 'failed') {
        try {
          appEventBus.post(new DownloadFailedEvent(task));
        } catch (e) {
          LogUtils.error(`[EventBridge] 发送 DownloadFailedEvent 失败: ${errorText(e)}`);
        }
      }
    } catch (e) {
      LogUtils.error(`[EventBridge] task_done 事件处理异常: ${errorText(e)}`);
    }
  }
}
