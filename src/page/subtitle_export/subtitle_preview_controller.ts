/*
 * Holds the state behind the subtitle preview and tells the view when it changes. Loading fetches
 * the cues for the task, formats them into one string and ends in either text or an error message.
 * Format and switch changes reuse the cues already held, so they never load again. Copying takes
 * the formatted string as it stands, so the clipboard gets what the preview holds.
 */
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { SubtitleExportService, type SubtitleItem } from '../../services/subtitle_export/subtitle_export_service.ts';
import { SubtitleFormat } from '../../services/subtitle_export/subtitle_format.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { ScreenController } from '../common/screen_controller.ts';

/** The preview's state: the cues are loaded once, then formatted again on every format or switch change. */
export class SubtitlePreviewController extends ScreenController {
  private _isLoading = true;
  private _errorMessage: string | null = null;
  private _subtitles: SubtitleItem[] = [];
  private _content = '';
  private _selectedFormat: string = SubtitleFormat.srt;
  private _includeSpeaker: boolean;
  private readonly _hasSpeaker: boolean;

  constructor(
    private readonly _task: Record<string, unknown>,
    hasSpeaker: boolean,
    /** The texts of the moment (the interface language may change while the preview is open). */
    private readonly _l10n: () => AppLocalizations,
  ) {
    super();
    this._hasSpeaker = hasSpeaker;
    // The switch starts on exactly when the task was opened as having speakers.
    this._includeSpeaker = hasSpeaker;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get content(): string {
    return this._content;
  }
  get selectedFormat(): string {
    return this._selectedFormat;
  }
  get includeSpeaker(): boolean {
    return this._includeSpeaker;
  }
  get hasSpeaker(): boolean {
    return this._hasSpeaker;
  }
  get task(): Record<string, unknown> {
    return this._task;
  }
  /** Copy and export are offered only for a loaded, non-empty preview. */
  get canUseContent(): boolean {
    return !this._isLoading && this._errorMessage === null && this._content !== '';
  }
  /** The flag that reaches the formatter and the list. */
  get includeFlag(): boolean {
    return this._hasSpeaker && this._includeSpeaker;
  }

  protected override onShown(): void {
    this.loadSubtitles();
  }

  loadSubtitles(): void {
    this._isLoading = true;
    // The old content and cues stay in place during a reload; the loading flag alone keeps copy
    // and export off until it ends.
    this._errorMessage = null;
    this.notifyListeners();
    unawaited(this.launch('Subtitle preview load', () => this._load()), 'Subtitle preview load');
  }

  private async _load(): Promise<void> {
    try {
      const items = await this.whileShown(SubtitleExportService.loadSubtitlesForTask(this._task, { signal: this.signal }));
      // Formatting runs inside the same try as the load, so a formatter that throws also ends in
      // the error message, with the cues already stored.
      this._subtitles = items;
      this._updateContent();
      this._isLoading = false;
    } catch (e) {
      // A failure that arrives once the screen is gone goes back to launch: no log line here, no
      // error state and no notification.
      if (!this.isShown) throw e;
      LogUtils.error(`加载字幕预览失败: ${errorText(e)}`);
      this._isLoading = false;
      this._errorMessage = this._l10n().subtitlePreviewFailed;
    }
    this.notifyListeners();
  }

  private _updateContent(): void {
    // No cues give an empty text without a call to the formatter, which leaves copy and export
    // disabled.
    this._content = this._subtitles.length === 0 ? '' : SubtitleExportService.formatByFormatKey(this._subtitles, this._selectedFormat, this.includeFlag);
  }

  onFormatChanged(key: string): void {
    if (key === this._selectedFormat) return;
    this._selectedFormat = key;
    this._reformat();
  }

  onSpeakerChanged(value: boolean): void {
    if (value === this._includeSpeaker) return;
    this._includeSpeaker = value;
    this._reformat();
  }

  private _reformat(): void {
    try {
      this._updateContent();
    } catch (e) {
      LogUtils.error(`加载字幕预览失败: ${errorText(e)}`);
      this._errorMessage = this._l10n().subtitlePreviewFailed;
    }
    this.notifyListeners();
  }

  copyToClipboard(): void {
    // Read before the async work starts, so a format change during the write cannot alter what is
    // copied.
    const text = this._content;
    if (text === '') return;
    unawaited(
      this.launch('Subtitle preview copy', async () => {
        // The success toast waits for the clipboard write; a rejected write skips both haptic and
        // toast.
        await this.whileShown(platform().clipboard.setText({ text }));
        unawaited(platform().haptics.lightImpact(), 'Copy haptic');
        ToastUtils.success(this._l10n().subtitleCopied);
      }),
      'Subtitle preview copy',
    );
  }
}
