import type { ApiResponse } from '../../../api/api_response.ts';
import { ApiSummaryService, type CreateVideoSummaryOptions } from '../../../api/service/api_summary_service.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { SummaryPrompt } from '../../../models/summary_prompt.ts';
import { errorText } from '../../../platform/error_text.ts';
import { platform } from '../../../platform/platform.ts';
import { hasCode, PlatformErrorCode } from '../../../platform/platform_error.ts';
import type { FilePickOptions, PickedPlatformFile } from '../../../platform/ports/file_picker_port.ts';
import { UserStateService } from '../../../services/account/user_state_service.ts';
import { SummaryCoverService } from '../../../services/summary/summary_cover_service.ts';
import { SummaryPickedMedia } from '../../../services/summary/summary_picked_media.ts';
import { PlatformFilePathUtils, type PickedFile } from '../../../utils/platform_file_path_utils.ts';
import { ScreenController } from '../../common/screen_controller.ts';
import { ToastUtils } from '../../common/toast_utils.ts';

/** Files a summary may be made of at once. */
export const MAX_SUMMARY_FILES = 5;
/** The audio and video extensions the file picker offers. */
export const SUMMARY_FILE_EXTENSIONS = ['mp4', 'mpeg', 'webm', 'mov', 'mkv', 'wmv', 'm4v', 'ogv', 'avi', 'flv', 'ts', 'mts', 'mp3', 'm4a', 'wav', 'wma', 'flac', 'ogg', 'aac'] as const;
const COPY_PREFIX = 'qvm_summary';

export type SummaryInputMode = 'url' | 'file';
export type SummaryVideoQuality = 'lowest' | 'hd' | 'highest';

export interface SummaryCreateServices {
  getPromptGroups: () => Promise<ApiResponse<unknown>>;
  createVideoSummaryTask: (o: CreateVideoSummaryOptions) => Promise<ApiResponse<unknown>>;
  /** A cover frame of a local file, uploaded; its address, or null. */
  extractCover: (path: string) => Promise<string | null>;
  pickFiles: (o: FilePickOptions) => Promise<{ files: PickedPlatformFile[] } | null>;
  resolveToLocalPath: (file: PickedFile, prefix: string) => Promise<string | null>;
  /** A file's length in bytes; null when it cannot be read. */
  fileLength: (path: string) => Promise<number | null>;
  isLoggedIn: () => boolean;
}

export const defaultSummaryCreateServices: SummaryCreateServices = {
  getPromptGroups: () => ApiSummaryService.getPromptGroups(),
  createVideoSummaryTask: async (o) => {
    const reply = await ApiSummaryService.createVideoSummaryTask(o);
    if (o.mode === 'file' && reply.isSuccess) await SummaryPickedMedia.recordCreated(o.sources, reply.data);
    return reply;
  },
  extractCover: (path) => SummaryCoverService.extractAndUpload(path),
  pickFiles: (o) => platform().filePicker.pickFiles(o),
  resolveToLocalPath: (file, prefix) => PlatformFilePathUtils.resolveToLocalPath(file, prefix),
  fileLength: async (path) => {
    const { stat } = await platform().files.stat({ path });
    return stat && stat.kind === 'file' ? stat.size : null;
  },
  isLoggedIn: () => UserStateService.instance.isLoggedIn,
};

export interface SummaryCreateUi {
  /** The template picker; the tapped template, or null. */
  pickPrompt: () => Promise<SummaryPrompt | null>;
  /** Close the sheet with its result. */
  close: (created: boolean) => void;
}

/** One chosen local file. */
export interface ChosenFile {
  path: string;
  name: string;
  /** Its length as last read; null when it could not be read. */
  size: number | null;
}

/** The size line of a file: KB below 1 MiB, MB below 1 GiB, else GB; "" for an empty or unreadable file. */
export function formatFileSize(size: number | null): string {
  if (size === null || !(size > 0)) return '';
  if (size < 1_048_576) return `${(size / 1024).toFixed(1)} KB`;
  if (size < 1_073_741_824) return `${(size / 1_048_576).toFixed(1)} MB`;
  return `${(size / 1_073_741_824).toFixed(2)} GB`;
}

/** The sources of the links field: trimmed lines, empty ones dropped. */
export function linesOf(text: string): string[] {
  return text.split('\n').map((l) => l.trim()).filter((l) => l !== '');
}

/** The create sheet's state: links or files, the template, the options and the submission. */
export class SummaryCreateSheetController extends ScreenController {
  private readonly _services: SummaryCreateServices;
  private _inputMode: SummaryInputMode = 'url';
  private _urlText = '';
  private _files: ChosenFile[] = [];
  private _showAdvanced = false;
  private _enableSpeaker = true;
  private _selectedPrompt: SummaryPrompt | null = null;
  private _submitting = false;
  private _pickingFiles = false;
  private _downloadVideo = true;
  private _videoQuality: SummaryVideoQuality = 'hd';

  constructor(
    private readonly _l10n: () => AppLocalizations,
    private readonly _ui: SummaryCreateUi,
    services: Partial<SummaryCreateServices> = {},
  ) {
    super();
    this._services = { ...defaultSummaryCreateServices, ...services };
  }

  get inputMode(): SummaryInputMode {
    return this._inputMode;
  }
  get urlText(): string {
    return this._urlText;
  }
  get files(): readonly ChosenFile[] {
    return this._files;
  }
  get showAdvanced(): boolean {
    return this._showAdvanced;
  }
  get enableSpeaker(): boolean {
    return this._enableSpeaker;
  }
  get selectedPrompt(): SummaryPrompt | null {
    return this._selectedPrompt;
  }
  get submitting(): boolean {
    return this._submitting;
  }
  get pickingFiles(): boolean {
    return this._pickingFiles;
  }
  get downloadVideo(): boolean {
    return this._downloadVideo;
  }
  get videoQuality(): SummaryVideoQuality {
    return this._videoQuality;
  }

  protected override onShown(): void {
    void this.launch('Default template', () => this.loadDefaultPrompt());
  }

  private _set(change: () => void): void {
    if (!this.isShown) return;
    change();
    this.notifyListeners();
  }

  setInputMode(mode: SummaryInputMode): void {
    this._set(() => (this._inputMode = mode));
  }
  setUrlText(text: string): void {
    this._set(() => (this._urlText = text));
  }
  toggleAdvanced(): void {
    this._set(() => (this._showAdvanced = !this._showAdvanced));
  }
  /** Speakers on also turn the download on; off leaves it as it is. */
  setEnableSpeaker(on: boolean): void {
    this._set(() => {
      this._enableSpeaker = on;
      if (on) this._downloadVideo = true;
    });
  }
  /** Ignored while speakers are on (the download is forced then). */
  setDownloadVideo(on: boolean): void {
    if (this._enableSpeaker) return;
    this._set(() => (this._downloadVideo = on));
  }
  setVideoQuality(q: SummaryVideoQuality): void {
    this._set(() => (this._videoQuality = q));
  }
  /** Taps: each starts its step, which ends quietly when the sheet closes meanwhile. */
  onTemplateTap(): void {
    void this.launch('Template picker', () => this.pickPrompt());
  }
  onPickFilesTap(): void {
    void this.launch('Summary file pick', () => this.pickLocalFiles());
  }
  onSubmitTap(): void {
    void this.launch('Summary create', () => this.submit());
  }

  /** The close button: the sheet ends without tasks. */
  close(created: boolean): void {
    this._ui.close(created);
  }

  removeFile(path: string): void {
    if (this._pickingFiles) return;
    this._set(() => (this._files = this._files.filter((f) => f.path !== path)));
  }

  /** The service's default template, unless the user has chosen one meanwhile. */
  async loadDefaultPrompt(): Promise<void> {
    try {
      const reply = await this.whileShown(this._services.getPromptGroups());
      const data = reply.data;
      if (!reply.isSuccess || typeof data !== 'object' || data === null || Array.isArray(data)) return;
      const list = Array.isArray((data as Record<string, unknown>).default) ? ((data as Record<string, unknown>).default as unknown[]) : [];
      const prompts = list.map((v) => SummaryPrompt.fromJson(v));
      const taken = prompts.find((p) => p.isSelected) ?? prompts[0];
      if (taken && this._selectedPrompt === null) this._set(() => (this._selectedPrompt = taken));
    } catch {
      // The row keeps showing the default template's name.
    }
  }

  async pickPrompt(): Promise<void> {
    if (!this.isShown) return;
    const picked = await this.whileShown(this._ui.pickPrompt());
    if (picked) this._set(() => (this._selectedPrompt = picked));
  }

  /** Choose files: each is made local and listed as soon as it is; five at most. */
  async pickLocalFiles(): Promise<void> {
    if (this._pickingFiles || !this.isShown) return;
    const l10n = this._l10n();
    if (this._files.length >= MAX_SUMMARY_FILES) {
      ToastUtils.warning(l10n.summaryFilesLimit);
      return;
    }
    this._set(() => (this._pickingFiles = true));
    try {
      const picked = await this.whileShown(
        this._services.pickFiles({ type: 'custom', allowedExtensions: [...SUMMARY_FILE_EXTENSIONS], allowMultiple: true, withReadStream: true }),
      );
      for (const file of picked?.files ?? []) {
        if (this._files.length >= MAX_SUMMARY_FILES) {
          ToastUtils.warning(l10n.summaryFilesLimit);
          break;
        }
        const path = await this.whileShown(
          this._services.resolveToLocalPath({ path: file.path, name: file.name, bytes: file.bytes, readStream: file.readStream }, COPY_PREFIX),
        );
        if (!path || this._files.some((f) => f.path === path)) continue;
        const size = await this.whileShown(this._services.fileLength(path).catch(() => null));
        this._set(() => (this._files = [...this._files, { path, name: file.name, size }]));
      }
    } catch (e) {
      if (!this.isShown) throw e;
      if (hasCode(e, PlatformErrorCode.alreadyActive)) ToastUtils.warning(l10n.summaryFilesBusy);
      else ToastUtils.error(l10n.summaryFilesFailed);
    } finally {
      if (this.isShown) this._set(() => (this._pickingFiles = false));
    }
  }

  /** Covers of the files in the same order, two made at a time; "" where none came. */
  async extractLocalCovers(paths: readonly string[]): Promise<string[]> {
    const covers: string[] = [];
    for (let i = 0; i < paths.length; i += 2) {
      const group = paths.slice(i, i + 2);
      const made = await Promise.all(group.map((p) => this._services.extractCover(p).catch(() => null)));
      covers.push(...made.map((c) => c ?? ''));
    }
    return covers;
  }

  async submit(): Promise<void> {
    if (this._submitting || !this.isShown) return;
    const l10n = this._l10n();
    if (!this._services.isLoggedIn()) {
      ToastUtils.error(l10n.summarySignInFirst);
      return;
    }
    const isUrl = this._inputMode === 'url';
    const sources = isUrl ? linesOf(this._urlText) : this._files.map((f) => f.path);
    if (sources.length === 0) {
      ToastUtils.error(isUrl ? l10n.summaryNoLink : l10n.summaryPickFiles);
      return;
    }
    this._set(() => (this._submitting = true));
    try {
      const covers = isUrl ? [] : await this.whileShown(this.extractLocalCovers(sources));
      const titles = isUrl ? [] : this._files.map((f) => f.name.replace(/\.[^.]+$/, ''));
      const reply = await this.whileShown(
        this._services.createVideoSummaryTask({
          sources,
          covers,
          titles,
          mode: this._inputMode,
          downloadVideo: this._enableSpeaker ? true : this._downloadVideo,
          enableSpeaker: this._enableSpeaker,
          summaryPrompt: this._selectedPrompt?.toParams() ?? null,
          transcribeMode: 'qwen',
          videoQuality: this._videoQuality,
        }),
      );
      if (reply.isSuccess) {
        // The service makes one task per distinct source: the toast counts those.
        ToastUtils.success(l10n.summaryCreated(new Set(sources).size));
        this._ui.close(true);
        return;
      }
      ToastUtils.error(reply.failureText);
    } catch (e) {
      if (!this.isShown) throw e;
      ToastUtils.error(errorText(e));
    } finally {
      if (this.isShown) this._set(() => (this._submitting = false));
    }
  }
}
