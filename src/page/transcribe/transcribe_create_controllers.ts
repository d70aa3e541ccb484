/*
 * Runs the start actions of the creation tabs: collects links or video files, asks the service to
 * create tasks, and reports the outcome while the screen is shown. A shared base holds the busy
 * flag and pushes the task list. Each start method keeps one order: return if busy or closed,
 * validate, set busy, create, wake the executor, and only then touch the screen if it is still
 * there. Creating and waking go through `CreateTaskServices`, so both can be replaced.
 */
import type { ApiResponse } from '../../api/api_response.ts';
import type { CreateTranscribeOptions } from '../../api/service/api_transcribe_service.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import type { NavigatorState } from '../../router/navigator_state.ts';
import { TaskOrchestrator } from '../../services/task/task_orchestrator.ts';
import { TranscribeTaskCreation } from '../../services/transcribe/transcribe_task_creation.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { ScreenController } from '../common/screen_controller.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { LinkFieldsState } from '../link_input/link_fields_state.ts';
import type { AssetEntity } from '../video_picker/asset_entity.ts';

/** The level every task of these screens asks for. */
const LEVEL = 'qwen';

/** What the creation tabs reach outside the screen; tests give their own. */
export interface CreateTaskServices {
  createTask: (entries: readonly string[], mode: string, taskType: string, opts?: CreateTranscribeOptions) => Promise<ApiResponse>;
  startForType: (taskType: string) => void;
}

export const defaultCreateTaskServices: CreateTaskServices = {
  createTask: (entries, mode, taskType, opts) => TranscribeTaskCreation.createTasks(entries, mode, taskType, opts),
  startForType: (type) => TaskOrchestrator.instance.startForType(type),
};

export interface CreateTabOptions {
  /**
   * A function rather than a value, so each start reads the texts current at that moment.
   */
  l10n: () => AppLocalizations;
  /** Pushes the task list and settles when it closes. */
  openList: (navigator: NavigatorState) => Promise<unknown>;
  /**
   * Laid over the defaults, so a caller may replace just one of the two functions.
   */
  services?: Partial<CreateTaskServices>;
}

/** A refused create's text: the error, else the msg, else the fallback when one is given. */
function refusalText(reply: ApiResponse, fallback: string): string {
  const text = reply.error ?? reply.msg;
  // The fallback applies only to an empty text: with no error and an empty msg the caller's
  // fallback is returned.
  return text === '' ? fallback : text;
}

/** An exception's text with any "...Exception:" lead cut off. */
export function exceptionDetail(e: unknown): string {
  const text = errorText(e);
  // Takes the last marker, so nested leads go together: in "HttpException: Exception: disk full"
  // it is found at 15, and the cut at 25 leaves "disk full" after trimming. Text without a marker
  // is returned unchanged.
  const at = text.lastIndexOf('Exception:');
  return at >= 0 ? text.slice(at + 'Exception:'.length).trim() : text;
}

/**
 * The common part of the creation tabs: one create at a time, and the executor woken after a
 * successful create also when the screen has closed meanwhile (only what the screen shows is skipped).
 */
abstract class CreateTabController extends ScreenController {
  protected readonly services: CreateTaskServices;
  private _busy = false;

  constructor(protected readonly options: CreateTabOptions) {
    super();
    this.services = { ...defaultCreateTaskServices, ...options.services };
  }

  get isBusy(): boolean {
    return this._busy;
  }

  protected setBusy(busy: boolean): void {
    // Once the screen is gone the flag keeps its value and nobody is notified. A flag left at true
    // has no further effect, since the start methods also return when the screen is not shown.
    if (!this.isShown) return;
    this._busy = busy;
    this.notifyListeners();
  }

  protected get l10n(): AppLocalizations {
    return this.options.l10n();
  }

  /** Push the list unless the screen is gone; nothing follows its closing. */
  protected openList(navigator: NavigatorState): void {
    if (!this.isShown) return;
    unawaited(this.options.openList(navigator), 'Open the task list');
  }
}

/** The link tab: the fields, the busy flag and the start. */
export class UrlInputTabController extends CreateTabController {
  readonly fields: LinkFieldsState;

  constructor(options: CreateTabOptions & { initialUrl?: string; onTaskCreated: () => void }) {
    super(options);
    this.fields = new LinkFieldsState(options.initialUrl ?? '');
    this._onTaskCreated = options.onTaskCreated;
  }

  private readonly _onTaskCreated: () => void;

  override dispose(): void {
    // The controller owns its fields, so they are released together with it.
    this.fields.dispose();
    super.dispose();
  }

  async startTranscribe(navigator: NavigatorState, speakerDiarization: boolean): Promise<void> {
    // This check and `setBusy(true)` run without an await between them, so a second tap cannot
    // slip in and create the same tasks twice.
    if (this.isBusy || !this.isShown) return;
    const l10n = this.l10n;
    const links = this.fields.collectLinks();
    if (links.length === 0) {
      ToastUtils.error(l10n.transcribeEnterLink);
      return;
    }
    this.setBusy(true);
    try {
      const reply = await this.services.createTask(links, 'url', 'transcribe', { transcribeLevel: LEVEL, speakerDiarization });
      // Has to stay above the `isShown` return: the tasks exist by now, and leaving the screen
      // must not keep them from being started.
      if (reply.isSuccess) this.services.startForType('transcribe');
      if (!this.isShown) return;
      // Cleared before either outcome is reported, so a refused create leaves the tab ready for
      // another try with its links still in the fields.
      this.setBusy(false);
      if (!reply.isSuccess) {
        ToastUtils.error(refusalText(reply, l10n.transcribeCreateFailed));
        return;
      }
      // Counts the links that were sent, not anything in the reply: three links put "3" in place
      // of "%s".
      ToastUtils.success(l10n.transcribeCreated.replaceAll('%s', String(links.length)));
      this.fields.resetToOne();
      this._onTaskCreated();
      this.openList(navigator);
    } catch (e) {
      LogUtils.error(`Creating transcription tasks failed: ${errorText(e)}`);
      if (!this.isShown) return;
      this.setBusy(false);
      // The user gets the general text only; the exception's own text goes to the log.
      ToastUtils.error(l10n.transcribeCreateFailed);
    }
  }
}

/** The album tab: the chosen videos, the busy flag and the start. */
export class VideoPickerTabController extends CreateTabController {
  private _selected: AssetEntity[] = [];

  get selectedVideos(): readonly AssetEntity[] {
    return this._selected;
  }

  setSelectedVideos(videos: readonly AssetEntity[]): void {
    if (!this.isShown) return;
    // Stores a copy, so later changes to the caller's array do not alter the selection without a
    // notification.
    this._selected = [...videos];
    this.notifyListeners();
  }

  async startTranscribe(navigator: NavigatorState, speakerDiarization: boolean): Promise<void> {
    if (this.isBusy || !this.isShown) return;
    const l10n = this.l10n;
    if (this._selected.length === 0) {
      ToastUtils.error(l10n.transcribeSelectVideoFirst);
      return;
    }
    this.setBusy(true);
    try {
      const paths: string[] = [];
      for (const video of [...this._selected]) {
        // Falls back to the origin file when the first lookup gives null. A video with neither is
        // left out without a message, as long as another one yields a path.
        const path = (await video.file()) ?? (await video.originFile());
        if (path !== null) paths.push(path);
      }
      // Nothing has been created yet, so closing the screen during the lookups abandons the whole
      // start. After the create call it only skips the display.
      if (!this.isShown) return;
      if (paths.length === 0) {
        this.setBusy(false);
        ToastUtils.error(l10n.videoPickerNoFilePath);
        return;
      }
      const existing: string[] = [];
      // Checked one after another, which keeps the order of the selection. With three videos, one
      // without a path and one whose file is gone, a single path remains and the success toast
      // says 1.
      for (const path of paths) if ((await platform().files.exists({ path })).exists) existing.push(path);
      if (!this.isShown) return;
      if (existing.length === 0) {
        this.setBusy(false);
        ToastUtils.error(l10n.transcribeVideoMissing);
        return;
      }
      const reply = await this.services.createTask(existing, 'file', 'transcribe', { transcribeLevel: LEVEL, speakerDiarization });
      if (reply.isSuccess) this.services.startForType('transcribe');
      if (!this.isShown) return;
      this.setBusy(false);
      if (!reply.isSuccess) {
        ToastUtils.error(refusalText(reply, l10n.transcribeCreateFailed));
        return;
      }
      ToastUtils.success(l10n.transcribeCreated.replaceAll('%s', String(existing.length)));
      // Assigns a new array instead of emptying the old one, so a list already handed out by
      // `selectedVideos` stays as it was.
      this._selected = [];
      this.notifyListeners();
      this.openList(navigator);
    } catch (e) {
      LogUtils.error(`Creating transcription tasks from videos failed: ${errorText(e)}`);
      if (!this.isShown) return;
      this.setBusy(false);
      // Unlike the link tab, this adds the exception's detail to the toast, without its
      // "Exception:" lead.
      ToastUtils.error(`${l10n.transcribeCreateFailed}: ${exceptionDetail(e)}`);
    }
  }
}

/** The extraction tab: the fields, the inline error line, the busy flag and the start. */
export class ExtractUrlInputTabController extends CreateTabController {
  readonly fields = new LinkFieldsState();
  /**
   * Empty means there is no error to show.
   */
  private _errorMessage = '';

  constructor(options: CreateTabOptions & { onTaskCreated: () => void }) {
    super(options);
    this._onTaskCreated = options.onTaskCreated;
  }

  private readonly _onTaskCreated: () => void;

  get errorMessage(): string {
    return this._errorMessage;
  }

  override dispose(): void {
    this.fields.dispose();
    super.dispose();
  }

  async startTranscribeExtract(navigator: NavigatorState): Promise<void> {
    if (this.isBusy || !this.isShown) return;
    const l10n = this.l10n;
    const links = this.fields.collectLinks();
    if (links.length === 0) {
      // A missing link is shown in the tab's own error line, not as a toast, and stays until a
      // start finds links. `setBusy` is not reached on this path, so listeners are notified
      // directly.
      this._errorMessage = l10n.transcribeEnterLink;
      this.notifyListeners();
      return;
    }
    // Needs no notification of its own, because `setBusy(true)` right after it notifies for both
    // changes.
    this._errorMessage = '';
    this.setBusy(true);
    try {
      // Passes no options: the level and the speaker flag are sent only with "transcribe" tasks.
      const reply = await this.services.createTask(links, 'url', 'subtitleExtract');
      if (reply.isSuccess) this.services.startForType('subtitleExtract');
      if (!this.isShown) return;
      this.setBusy(false);
      if (!reply.isSuccess) {
        ToastUtils.error(refusalText(reply, ''));
        return;
      }
      ToastUtils.success(l10n.extractCreated.replaceAll('%s', String(links.length)));
      this.fields.emptyAll();
      this._onTaskCreated();
      this.openList(navigator);
    } catch (e) {
      LogUtils.error(`Creating extraction tasks failed: ${errorText(e)}`);
      if (!this.isShown) return;
      this.setBusy(false);
      ToastUtils.error(l10n.extractCreateFailed.replaceAll('%s', errorText(e)));
    }
  }
}
