import { ApiBatchParserService } from '../../api/service/api_batch_parser_service.ts';
import { Persisted, readPersisted, writePersisted } from '../../constants/persisted_state.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { BatchParseTasksCreatedEvent } from '../../events/batch_parser_events.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { errorText } from '../../platform/error_text.ts';
import { TaskOrchestrator } from '../../services/task/task_orchestrator.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { ScreenController } from '../common/screen_controller.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { LinkFieldsState } from '../link_input/link_fields_state.ts';

/** The option keys in the order the options dialog lists them. */
export const BATCH_DOWNLOAD_OPTION_KEYS = ['video_hd', 'video_sd', 'audio', 'image_cover'] as const;

export type BatchDownloadMode = 'custom' | 'none' | (string & {});

const DEFAULT_MODE = 'custom';
const DEFAULT_OPTIONS = ['video_hd'];

/** How the options dialog was left: a button, or any other way (a tap outside, the back key). */
export type OptionsDialogOutcome = 'confirm' | 'cancel' | undefined;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The created tasks of a reply: its data when that is a list, else the list under data "data"; null when neither. */
function createdTasks(data: unknown): Record<string, unknown>[] | null {
  const list = Array.isArray(data) ? data : isMap(data) && Array.isArray(data.data) ? data.data : null;
  if (list === null) return null;
  return list.map((entry: unknown) => {
    if (!isMap(entry)) throw new Error('a created task is not a map');
    return { ...entry };
  });
}

export interface BatchDownloadDeps {
  texts: () => AppLocalizations;
  /** Whether a user is signed in now. */
  isLoggedIn: () => boolean;
  /** Opens the batch-parse list. */
  openTaskList: () => void;
  /** Opens the sign-in screen. */
  openSignIn: () => void;
  /** Whether the tab's screen is still on its navigator (false from the moment it is popped). */
  onStack: () => boolean;
}

/**
 * The batch tab: many links submitted as batch-parse tasks in one request, and the choice of what
 * the app downloads by itself once a link is parsed, kept in two preferences.
 */
export class BatchDownloadController extends ScreenController {
  readonly fields = new LinkFieldsState();
  isParsing = false;
  errorMessage = '';
  downloadMode: BatchDownloadMode = DEFAULT_MODE;
  /** Chosen option keys in the order they were chosen. */
  downloadOptions: string[] = [...DEFAULT_OPTIONS];

  constructor(private readonly _deps: BatchDownloadDeps) {
    super();
  }

  protected override onShown(): void {
    void this.launch('Loading the batch download options', async () => {
      const [mode, options] = await this.whileShown(Promise.all([readPersisted(Persisted.batchDownloadMode), readPersisted(Persisted.batchDownloadOptions)]));
      this.downloadMode = mode ?? DEFAULT_MODE;
      this.downloadOptions = [...new Set(options ?? DEFAULT_OPTIONS)];
      this.notifyListeners();
    });
  }

  override dispose(): void {
    this.fields.dispose();
    super.dispose();
  }

  /** The download configuration sent with every task of one submission. */
  get downloadConfig(): { downloadMode: string; downloadOptions: string[] } {
    return { downloadMode: this.downloadMode, downloadOptions: this.downloadMode === 'custom' ? [...this.downloadOptions] : [] };
  }

  /** Nothing is downloaded by itself. */
  get isManualOnly(): boolean {
    return this.downloadMode === 'none' || (this.downloadMode === 'custom' && this.downloadOptions.length === 0);
  }

  summary(t: AppLocalizations): string {
    if (this.isManualOnly) return t.batchManualDownloadLater;
    return this.downloadOptions.map((key) => t.batchOptionLabels[key] ?? key).join(', ');
  }

  /** A tick row of the options dialog: added at the end, or removed. */
  toggleOption(key: string): void {
    this.downloadOptions = this.downloadOptions.includes(key) ? this.downloadOptions.filter((k) => k !== key) : [...this.downloadOptions, key];
    this.notifyListeners();
  }

  /** The options dialog: Confirm keeps and stores the ticks; Cancel and any other close restore what was there. */
  async editDownloadConfig(showDialog: () => Promise<OptionsDialogOutcome>): Promise<void> {
    const mode = this.downloadMode;
    const options = [...this.downloadOptions];
    const outcome = await showDialog();
    if (this.isDisposed) return;
    if (outcome === 'confirm') {
      this.downloadMode = this.downloadOptions.length === 0 ? 'none' : 'custom';
      unawaited(this._saveDownloadConfig(), 'Saving the batch download options');
    } else {
      this.downloadMode = mode;
      this.downloadOptions = options;
    }
    this.notifyListeners();
  }

  private async _saveDownloadConfig(): Promise<void> {
    await writePersisted(Persisted.batchDownloadMode, this.downloadMode);
    await writePersisted(Persisted.batchDownloadOptions, [...this.downloadOptions]);
  }

  startParsing(): Promise<void> {
    return this.launch('Creating batch-parse tasks', () => this._startParsing());
  }

  private async _startParsing(): Promise<void> {
    if (this.isParsing) return;
    const t = this._deps.texts();
    const links = this.fields.collectLinks();
    if (links.length === 0) {
      this.errorMessage = t.parseInputLink;
      this.notifyListeners();
      return;
    }
    if (this.downloadMode === 'custom' && this.downloadOptions.length === 0) {
      this.errorMessage = t.batchSelectOneOption;
      this.notifyListeners();
      return;
    }
    this.errorMessage = '';
    this.isParsing = true;
    this.notifyListeners();
    try {
      const reply = await ApiBatchParserService.createTasks(links, this.downloadConfig);
      // The tasks exist on the service: the executor is told whether or not the tab is still there.
      if (reply.isSuccess) this._handOver(reply.data);
      if (!this.isShown || !this._deps.onStack()) return;
      if (!reply.isSuccess) {
        this.errorMessage = reply.failureText;
        return;
      }
      this.errorMessage = '';
      ToastUtils.success(this._deps.texts().batchParseTaskAdded);
      this.fields.resetToOne();
      if (this._deps.isLoggedIn()) this._deps.openTaskList();
      else this._deps.openSignIn();
    } finally {
      this.isParsing = false;
      if (this.isShown) this.notifyListeners();
    }
  }

  private _handOver(data: unknown): void {
    try {
      TaskOrchestrator.instance.startForType('parse');
    } catch (e) {
      LogUtils.error(`唤醒批量解析执行器失败: ${errorText(e)}`);
    }
    try {
      const tasks = createdTasks(data);
      if (tasks !== null) appEventBus.post(new BatchParseTasksCreatedEvent(tasks.length, tasks));
    } catch (e) {
      LogUtils.warning(`批量解析任务事件未发送: ${errorText(e)}`);
    }
  }
}
