import type { DownloadTask } from '../../models/download_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { DatabaseService } from '../../services/database/database_service.ts';
import type { UserTask } from '../../services/database/transcribe_task/transcribe_task_database_service.ts';
import { isAbortError } from '../../utils/abort.ts';
import { ScreenController } from '../common/screen_controller.ts';

/** A message at the bottom of the debug screen; red for a failed load. */
export interface TestPageMessage {
  id: number;
  text: string;
  failure: boolean;
  /** Milliseconds. */
  duration: number;
}

const COPY_MESSAGE_MS = 1000;
const FAILURE_MESSAGE_MS = 4000;

/** The debug screen's state: the two tables, loaded on demand, and the message shown. */
export class TestPageController extends ScreenController {
  private _downloads: DownloadTask[] = [];
  private _userTasks: UserTask[] = [];
  private _loadingDownloads = false;
  private _loadingUserTasks = false;
  private _message: TestPageMessage | null = null;
  private _messages = 0;

  get downloads(): readonly DownloadTask[] {
    return this._downloads;
  }

  get userTasks(): readonly UserTask[] {
    return this._userTasks;
  }

  get loadingDownloads(): boolean {
    return this._loadingDownloads;
  }

  get loadingUserTasks(): boolean {
    return this._loadingUserTasks;
  }

  get message(): TestPageMessage | null {
    return this._message;
  }

  /** Every row of `kl_download`, newest first; a failure keeps the list loaded before. */
  loadDownloadData(): void {
    if (this._loadingDownloads) return;
    this._loadingDownloads = true;
    this.notifyListeners();
    void this.launch('Download rows', async () => {
      try {
        const rows = await this.whileShown(DatabaseService.instance.downloadTaskService.then((s) => s.getAllDownloadTasks()));
        this._downloads = rows;
      } catch (e) {
        if (isAbortError(e)) throw e;
        this._show(`加载数据失败: ${errorText(e)}`, true, FAILURE_MESSAGE_MS);
      }
      this._loadingDownloads = false;
      this.notifyListeners();
    });
  }

  /** Every row of `kl_user_task`, newest first; a failure keeps the list loaded before. */
  loadUserTaskData(): void {
    if (this._loadingUserTasks) return;
    this._loadingUserTasks = true;
    this.notifyListeners();
    void this.launch('User task rows', async () => {
      try {
        const tasks = await this.whileShown(DatabaseService.instance.transcribeTaskService.then((s) => s.getAllTasks()));
        this._userTasks = tasks;
      } catch (e) {
        if (isAbortError(e)) throw e;
        this._show(`加载user_task数据失败: ${errorText(e)}`, true, FAILURE_MESSAGE_MS);
      }
      this._loadingUserTasks = false;
      this.notifyListeners();
    });
  }

  /** Put the text on the clipboard and say so for a second; a failure is ignored. */
  copy(text: string, message: string): void {
    void this.launch('Copy', async () => {
      try {
        await this.whileShown(platform().clipboard.setText({ text }));
      } catch (e) {
        if (isAbortError(e)) throw e;
        return;
      }
      this._show(message, false, COPY_MESSAGE_MS);
    });
  }

  /** Pick a local video and hand its path on, if the screen is still shown; nothing without one. */
  pickVideo(pick: () => Promise<string | null>, open: (videoPath: string) => void): void {
    void this.launch('Mirror test', async () => {
      const path = await this.whileShown(pick());
      if (path) open(path);
    });
  }

  /** The message has run out (or was replaced). */
  dismissMessage(id: number): void {
    if (this._message?.id !== id) return;
    this._message = null;
    this.notifyListeners();
  }

  private _show(text: string, failure: boolean, duration: number): void {
    this._message = { id: ++this._messages, text, failure, duration };
    this.notifyListeners();
  }
}
