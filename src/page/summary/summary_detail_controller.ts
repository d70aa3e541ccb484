import type { ApiResponse } from '../../api/api_response.ts';
import { ApiSummaryService } from '../../api/service/api_summary_service.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import type { SummaryTask } from '../../models/summary_task.ts';
import { isMap } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { ScreenController } from '../common/screen_controller.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { hasCopyableLink, isUsableLocalPath, localVideoPath, taskFromDetail, withLocalVideoPath } from './summary_detail_rules.ts';

const TAG = 'SummaryDetail';

/** The subtitles tab. */
export const SUBTITLES_TAB = 0;
/** The chat tab. */
export const CHAT_TAB = 1;

/** What the detail page reaches outside the screen. */
export interface SummaryDetailServices {
  getDetail: (taskId: string) => Promise<ApiResponse<unknown>>;
  delete: (taskIds: readonly string[]) => Promise<ApiResponse<unknown>>;
  /** Stops the task's local work once the service deleted it. */
  cancelTask: (taskId: string) => Promise<void>;
  fileExists: (path: string) => Promise<boolean>;
  copyText: (text: string) => Promise<void>;
}

export const defaultSummaryDetailServices: SummaryDetailServices = {
  getDetail: (id) => ApiSummaryService.getDetail(id),
  delete: (ids) => ApiSummaryService.delete(ids),
  cancelTask: async (id) => {
    const { SummaryOrchestrator } = await import('../../services/summary/summary_orchestrator.ts');
    await SummaryOrchestrator.instance.cancelTask(id);
  },
  fileExists: async (path) => (await platform().files.exists({ path })).exists,
  copyText: (text) => platform().clipboard.setText({ text }),
};

/** The page's dialogs and its place on the navigator. */
export interface SummaryDetailUi {
  /** The delete confirmation; true only for an explicit yes. */
  confirmDelete: () => Promise<boolean>;
  /** Close the page, with the deleted task's id or without a result; nothing when it cannot go back. */
  close: (result?: string) => void;
  /** Take the keyboard focus from whatever holds it. */
  unfocus: () => void;
}

export interface SummaryDetailOptions {
  taskId: string;
  /** The list's row. */
  task: SummaryTask;
  l10n: () => AppLocalizations;
  ui: SummaryDetailUi;
  services?: Partial<SummaryDetailServices>;
}

/**
 * One completed summary: the task shown with its two tabs, loaded once from the service and
 * completed with the local video path and the subtitle file the tabs read; the page closes when the
 * service no longer calls the task completed, and with the task id when it was deleted here.
 */
export class SummaryDetailController extends ScreenController {
  readonly taskId: string;
  private readonly _services: SummaryDetailServices;
  private readonly _l10n: () => AppLocalizations;
  private readonly _ui: SummaryDetailUi;
  _task: SummaryTask | null;
  _loading: boolean;
  _failed = false;
  _loaded = false;
  _tabIndex: number;
  /** A sideways drag of the tab content runs: a load then leaves the tab as it is. */
  _tabChanging = false;
  _composerFocused = false;
  _keyboardVisible = false;
  _cardCollapsed = false;
  private _loadRunning = false;

  constructor(options: SummaryDetailOptions) {
    super();
    this.taskId = options.taskId;
    this._services = { ...defaultSummaryDetailServices, ...options.services };
    this._l10n = options.l10n;
    this._ui = options.ui;
    const completed = options.task.status === 'completed';
    this._task = completed ? options.task : null;
    this._loading = !completed;
    this._tabIndex = options.task.isSummaryIntent ? CHAT_TAB : SUBTITLES_TAB;
  }

  /** The video card is hidden while the chat composer holds the focus. */
  get cardHidden(): boolean {
    return this._composerFocused && this._tabIndex === CHAT_TAB;
  }

  protected override onShown(): void {
    void this.launch('Summary detail load', () => this._loadDetail());
  }

  async _loadDetail(): Promise<void> {
    if (this._loadRunning) return;
    this._loadRunning = true;
    try {
      await this._loadDetailOnce();
    } finally {
      this._loadRunning = false;
    }
  }

  private async _loadDetailOnce(): Promise<void> {
    try {
      const reply = await this.whileShown(this._services.getDetail(this.taskId));
      const data = reply.data;
      if (!reply.isSuccess || !isMap(data)) {
        this._endFailed();
        return;
      }
      let task = taskFromDetail(data);
      const old = localVideoPath(this._task);
      const fresh = localVideoPath(task);
      if (isUsableLocalPath(old) && !isUsableLocalPath(fresh)) {
        let exists = false;
        try {
          exists = await this.whileShown(this._services.fileExists(old));
        } catch (e) {
          if (!this.isShown) throw e;
          LogUtils.warning(`Local video check failed: ${errorText(e)}`, { tag: TAG });
        }
        if (exists) task = withLocalVideoPath(task, old);
      }
      if (task.status !== 'completed') {
        this._ui.close();
        return;
      }
      this._task = task;
      this._loading = false;
      this._failed = false;
      this._loaded = true;
      if (!this._tabChanging) this._setTab(task.isSummaryIntent ? CHAT_TAB : SUBTITLES_TAB);
      this.notifyListeners();
    } catch (e) {
      if (!this.isShown) throw e;
      LogUtils.error(`Summary detail load failed: ${errorText(e)}`, { tag: TAG });
      this._endFailed();
    }
  }

  private _endFailed(): void {
    this._loading = false;
    this._failed = true;
    this._loaded = true;
    this.notifyListeners();
  }

  /** The failure view's retry. */
  retry(): void {
    void this.launch('Summary detail retry', () => this._loadDetail());
  }

  /** A tap on the tab bar or the end of a swipe. */
  selectTab(index: number): void {
    if (index !== SUBTITLES_TAB && index !== CHAT_TAB) return;
    if (index === this._tabIndex) return;
    this._setTab(index);
    this.notifyListeners();
  }

  /** A sideways drag of the tab content started or ended. */
  setTabChanging(changing: boolean): void {
    this._tabChanging = changing;
  }

  private _setTab(index: number): void {
    if (index === this._tabIndex) return;
    this._tabIndex = index;
    this._handleTabChanged();
  }

  _handleTabChanged(): void {
    if (this._tabIndex === CHAT_TAB) return;
    this._ui.unfocus();
    if (this._composerFocused) {
      this._composerFocused = false;
      this.notifyListeners();
    }
  }

  /** The view's metrics changed; `bottomInset` is what the keyboard covers. */
  onMetricsChanged(bottomInset: number): void {
    const visible = bottomInset > 0;
    if (this._keyboardVisible && !visible && this._composerFocused) {
      this._composerFocused = false;
      this.notifyListeners();
    }
    this._keyboardVisible = visible;
  }

  onComposerFocusChanged = (focused: boolean): void => {
    if (!this.isShown || focused === this._composerFocused) return;
    this._composerFocused = focused;
    this.notifyListeners();
  };

  /** The chat tab changed the task: it is shown and handed to both tabs. */
  onTaskUpdated = (task: SummaryTask): void => {
    if (!this.isShown) return;
    this._task = task;
    this.notifyListeners();
  };

  toggleCard(): void {
    this._cardCollapsed = !this._cardCollapsed;
    this.notifyListeners();
  }

  /** The menu's and the card's copy entry. */
  copySourceLink(): void {
    void this.launch('Summary copy link', () => this._copySourceLink(this._task));
  }

  async _copySourceLink(task: SummaryTask | null): Promise<void> {
    if (!hasCopyableLink(task)) return;
    await this.whileShown(this._services.copyText(task.sourceRef));
    ToastUtils.success(this._l10n().summaryCopied);
  }

  /** The menu's delete entry. */
  deleteTask(): void {
    if (!this._task) return;
    void this.launch('Summary detail delete', () => this._confirmDelete());
  }

  async _confirmDelete(): Promise<void> {
    if (!(await this.whileShown(this._ui.confirmDelete()))) return;
    const reply = await this.whileShown(this._services.delete([this.taskId]));
    if (!reply.isSuccess) {
      ToastUtils.error(reply.failureText);
      return;
    }
    unawaited(this._services.cancelTask(this.taskId), 'Summary task cancel');
    ToastUtils.success(this._l10n().summaryDeleteSuccess);
    this._ui.close(this.taskId);
  }
}
