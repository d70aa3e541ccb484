import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import type { SummaryTask } from '../../../models/summary_task.ts';
import { errorText } from '../../../platform/error_text.ts';
import { platform } from '../../../platform/platform.ts';
import { addressForLog, fetchSubtitleFile } from '../../../services/subtitle_export/subtitle_download.ts';
import { systemClock, type SummaryClock } from '../../../services/summary/summary_clock.ts';
import { saveSummarySubtitleEditCopy } from '../../../services/summary/summary_subtitle_edit_copy.ts';
import { translateWithPrimary, translateWithSecondary, type TranslationResult } from '../../../services/summary/subtitle_translation.ts';
import { FileUtils } from '../../../utils/file_utils.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import { stringifyLosslessJson } from '../../../utils/lossless_json.ts';
import { unawaited } from '../../../utils/unawaited.ts';
import { ScreenController } from '../../common/screen_controller.ts';
import { ToastUtils } from '../../common/toast_utils.ts';
import { cueSpeaker, isShownSpeaker, textForm, type SubtitleCue } from './subtitle_cue.ts';
import { decodeOnWebWorker, decodeSubtitleBody, type BackgroundDecoder } from './subtitle_decode_runner.ts';
import type { SubtitleDisplayMode } from './subtitle_display_mode.ts';
import { _buildCopyContent, _generateExportContent, type ExportFormat } from './subtitle_export_layouts.ts';
import { _buildMergeGroups, type MergeGroup } from './subtitle_merge.ts';

/** The stored subtitle file must arrive within this time, else the tab shows its failed state. */
export const SUBTITLE_FILE_LIMIT_MS = 60_000;

/** The speaker palette (ARGB), handed out in turn. */
export const SPEAKER_PALETTE: readonly number[] = [0xffba65c6, 0xff6bbee2, 0xff84c96c, 0xffaa7af7, 0xffdbaa45];

export type SpeakerEditMode = 'single' | 'global';

/** What the speaker editor closed with. */
export interface SpeakerEdit {
  mode: SpeakerEditMode;
  name: string;
}

/** The sheets and dialogs the tab opens; the view supplies them, tests pass their own. */
export interface SubtitleTabDialogs {
  /** The speaker editor for a name; null when dismissed. */
  editSpeaker(o: { currentName: string; speakers: readonly string[] }): Promise<SpeakerEdit | null>;
  /** The global rename question; true only for "Confirm". */
  confirmGlobalReplace(currentName: string, newName: string): Promise<boolean>;
  /** The language sheet (its display modes act on the state at once); the picked code, null when dismissed. */
  pickTargetLanguage(state: _SummarySubtitleTabState): Promise<string | null>;
  /** The export sheet; the picked format, null when dismissed. */
  pickExportFormat(): Promise<ExportFormat | null>;
}

export interface SubtitleTabOptions {
  task: SummaryTask;
  detailLoaded: boolean;
  l10n: () => AppLocalizations;
  dialogs: SubtitleTabDialogs;
  /** Time limits and the untitled export's name; the system clock when absent. */
  clock?: SummaryClock;
  /** Where bodies of 65,536 bytes and more are decoded; a Web Worker when absent. */
  backgroundDecoder?: BackgroundDecoder;
}

/**
 * The Subtitles tab of a summary: loads the cues (embedded in the task, else the stored file), keeps
 * the merged segments, the view and its options, renames speakers into the "edit" copy, translates,
 * copies and exports. Lives as long as the detail page keeps the tab.
 */
export class _SummarySubtitleTabState extends ScreenController {
  _task: SummaryTask;
  _detailLoaded: boolean;
  _cues: SubtitleCue[] | null = null;
  _groups: MergeGroup[] | null = null;
  _loading = false;
  _loadFailed = false;
  _loadGeneration = 0;
  _mergedView = true;
  _showSpeaker = true;
  _showTime = true;
  _translating = false;
  _displayMode: SubtitleDisplayMode = 'both';
  _sentenceOffset = 0;
  _mergedOffset = 0;
  readonly _speakerColors = new Map<string, number>();

  private readonly _l10n: () => AppLocalizations;
  private readonly _dialogs: SubtitleTabDialogs;
  private readonly _clock: SummaryClock;
  private readonly _backgroundDecoder: BackgroundDecoder;

  constructor(o: SubtitleTabOptions) {
    super();
    this._task = o.task;
    this._detailLoaded = o.detailLoaded;
    this._l10n = o.l10n;
    this._dialogs = o.dialogs;
    this._clock = o.clock ?? systemClock;
    this._backgroundDecoder = o.backgroundDecoder ?? decodeOnWebWorker;
  }

  protected override onShown(): void {
    this._load();
  }

  /** The detail page handed in new values: reload when the file, the embedded cue count, or (without a file) `detailLoaded` changed. */
  update(task: SummaryTask, detailLoaded: boolean): void {
    const old = this._task;
    const oldLoaded = this._detailLoaded;
    this._task = task;
    this._detailLoaded = detailLoaded;
    const reload =
      task.subtitleOss !== old.subtitleOss ||
      task.subtitles.length !== old.subtitles.length ||
      (detailLoaded !== oldLoaded && task.subtitleOss === '');
    if (reload && this.isShown) this._load();
    else this.notifyListeners();
  }

  /** The shown list: the merged segments in merged view, the cues in sentence view (none counts as empty). */
  get shownList(): readonly SubtitleCue[] {
    return (this._mergedView ? this._groups : this._cues) ?? [];
  }

  _load(): void {
    const generation = ++this._loadGeneration;
    const embedded = this._task.subtitles;
    const url = this._task.subtitleOss;
    if (!this._detailLoaded && embedded.length === 0 && url === '') {
      this._setCues(null, null, true, false);
    } else if (embedded.length > 0) {
      try {
        this._setCues(embedded, _buildMergeGroups(embedded), false, false);
      } catch (e) {
        LogUtils.warning(`字幕分组失败: ${errorText(e)}`);
        this._setCues(null, null, false, true);
      }
    } else if (url !== '') {
      this._loading = true;
      this._loadFailed = false;
      this.notifyListeners();
      unawaited(this.launch('Summary subtitle load', () => this._loadFile(url, generation)), 'Summary subtitle load');
    } else {
      this._setCues(null, null, false, false);
    }
  }

  private async _loadFile(url: string, generation: number): Promise<void> {
    try {
      const reply = await this.whileShown(
        fetchSubtitleFile(url, { signal: this.signal, limitMs: SUBTITLE_FILE_LIMIT_MS, wait: (ms, signal) => this._clock.delay(ms, signal) }),
      );
      if (generation !== this._loadGeneration) return;
      if (reply.status !== 200) {
        LogUtils.warning(`字幕文件请求失败: ${reply.status} ${addressForLog(url)}`);
        this._setCues(this._cues, this._groups, false, true);
        return;
      }
      const cues = await this.whileShown(decodeSubtitleBody(reply.body, this._backgroundDecoder));
      if (generation !== this._loadGeneration) return;
      this._setCues(cues, _buildMergeGroups(cues), false, false);
    } catch (e) {
      if (!this.isShown) throw e;
      if (generation !== this._loadGeneration) return;
      LogUtils.warning(`字幕文件加载失败: ${addressForLog(url)}: ${errorText(e)}`);
      this._setCues(this._cues, this._groups, false, true);
    }
  }

  private _setCues(cues: SubtitleCue[] | null, groups: MergeGroup[] | null, loading: boolean, failed: boolean): void {
    this._cues = cues;
    this._groups = groups;
    this._loading = loading;
    this._loadFailed = failed;
    this.notifyListeners();
  }

  // View and options

  /** Show the wanted view; `offsets` are where the lists on screen stand now. */
  _switchView(merged: boolean, offsets: { sentence?: number; merged?: number } = {}): void {
    if (merged === this._mergedView || !this.isShown) return;
    if (offsets.sentence !== undefined) this._sentenceOffset = offsets.sentence;
    if (offsets.merged !== undefined) this._mergedOffset = offsets.merged;
    this._mergedView = merged;
    this.notifyListeners();
  }

  /** The saved offset of the list now shown. */
  get shownOffset(): number {
    return this._mergedView ? this._mergedOffset : this._sentenceOffset;
  }

  toggleSpeaker(): void {
    this._showSpeaker = !this._showSpeaker;
    this.notifyListeners();
  }

  toggleTime(): void {
    this._showTime = !this._showTime;
    this.notifyListeners();
  }

  setDisplayMode(mode: SubtitleDisplayMode): void {
    if (mode === this._displayMode) return;
    this._displayMode = mode;
    this.notifyListeners();
  }

  /** A speaker's colour: kept once given; a new name takes the next palette slot. */
  _speakerColor(name: string): number {
    const known = this._speakerColors.get(name);
    if (known !== undefined) return known;
    const colour = SPEAKER_PALETTE[this._speakerColors.size % SPEAKER_PALETTE.length];
    this._speakerColors.set(name, colour);
    return colour;
  }

  // Speakers

  /** The speakers of the cues, in order of first appearance, without duplicates, "" and "0". */
  _uniqueSpeakers(): string[] {
    const seen = new Set<string>();
    for (const cue of this._cues ?? []) {
      const s = cueSpeaker(cue);
      if (isShownSpeaker(s)) seen.add(s);
    }
    return [...seen];
  }

  /** The chip of a row: the editor, the global question, the change and its save. */
  _showSpeakerEditor(element: SubtitleCue, index: number): Promise<void> {
    return this.launch('Summary subtitle speaker edit', async () => {
      const currentName = cueSpeaker(element);
      let positions = [index];
      if (this._mergedView) {
        const indices = (element as Partial<MergeGroup>).sourceIndices;
        if (Array.isArray(indices) && indices.length > 0) positions = [...indices];
      }
      const edit = await this.whileShown(this._dialogs.editSpeaker({ currentName, speakers: this._uniqueSpeakers() }));
      if (edit === null) return;
      if (edit.mode === 'global' && !(await this.whileShown(this._dialogs.confirmGlobalReplace(currentName, edit.name)))) return;
      await this._applySpeakerChange(currentName, edit.mode, edit.name, positions);
    });
  }

  /** Rename, rebuild the segments, save the "edit" copy and report; the change stays on screen either way. */
  async _applySpeakerChange(currentName: string, mode: SpeakerEditMode, newName: string, positions: readonly number[]): Promise<void> {
    const cues = this._cues;
    if (cues === null || cues.length === 0) return;
    if (mode === 'global') {
      for (const cue of cues) if (cueSpeaker(cue) === currentName) cue.speaker = newName;
    } else {
      for (const p of positions) if (Number.isInteger(p) && p >= 0 && p < cues.length) cues[p].speaker = newName;
    }
    this._groups = _buildMergeGroups(cues);
    this.notifyListeners();
    const saved = await this.whileShown(this._saveSubtitlesToOss());
    const l10n = this._l10n();
    if (saved) ToastUtils.success(mode === 'global' ? l10n.summarySubtitleGlobalSpeakerUpdated : l10n.summarySubtitleSpeakerUpdated);
    else ToastUtils.error(l10n.summarySubtitleSaveFailed);
  }

  /** Upload the whole cue list as the task's "edit" copy and register it; true on success. */
  _saveSubtitlesToOss(): Promise<boolean> {
    const cues = this._cues;
    if (cues === null || cues.length === 0) return Promise.resolve(false);
    const bytes = new TextEncoder().encode(stringifyLosslessJson(cues));
    return saveSummarySubtitleEditCopy(this._task.taskId, bytes);
  }

  // Translation

  /** The translate button: the language sheet, then the translation of the picked target. */
  _pickTargetLanguage(): Promise<void> {
    return this.launch('Summary subtitle translation', async () => {
      if (this._translating) return;
      const code = await this.whileShown(this._dialogs.pickTargetLanguage(this));
      if (code === null || this._translating) return;
      await this._translateAll(code);
    });
  }

  /** Translate the text of every cue; the result goes into the list that was sent, only while it is still the shown one. */
  async _translateAll(code: string): Promise<void> {
    const cues = this._cues;
    const l10n = this._l10n();
    const texts = (cues ?? []).map((c) => textForm(c.text));
    if (cues === null || cues.length === 0 || texts.every((t) => t.trim() === '')) {
      ToastUtils.warning(l10n.summarySubtitleNothingToTranslate);
      return;
    }
    this._translating = true;
    this.notifyListeners();
    try {
      const result = await this.whileShown(this._translateTexts(code, texts));
      // A reload replaced the cues meanwhile: the old list is no longer shown or saved.
      if (cues !== this._cues) return;
      if (result !== null && result.length === texts.length) {
        for (let i = 0; i < cues.length; i++) cues[i].translation = result[i];
        this._groups = _buildMergeGroups(cues);
        ToastUtils.success(this._l10n().summarySubtitleTranslated);
      } else {
        ToastUtils.error(this._l10n().summarySubtitleTranslateFailed);
      }
    } finally {
      this._translating = false;
      if (this.isShown) this.notifyListeners();
    }
  }

  /** The first service's result, else the second's. */
  async _translateTexts(code: string, texts: readonly string[]): Promise<TranslationResult> {
    return (await this._translateBing(code, texts)) ?? (await this._translateGoogle(code, texts));
  }

  _translateBing(code: string, texts: readonly string[]): Promise<TranslationResult> {
    return translateWithPrimary(code, texts, { clock: this._clock, signal: this.signal });
  }

  _translateGoogle(code: string, texts: readonly string[]): Promise<TranslationResult> {
    return translateWithSecondary(code, texts, { clock: this._clock, signal: this.signal });
  }

  // Export and copy

  _showExportSheet(): Promise<void> {
    return this.launch('Summary subtitle export', async () => {
      const key = await this.whileShown(this._dialogs.pickExportFormat());
      if (key !== null) await this._exportSubtitles(key);
    });
  }

  async _exportSubtitles(key: ExportFormat): Promise<void> {
    const list = this.shownList;
    if (list.length === 0) return;
    const content = _generateExportContent(key, list, this._displayMode);
    const title = this._task.title !== '' ? this._task.title : `subtitles_${this._clock.now()}`;
    const path = await this.whileShown(FileUtils.saveContentToFile(content, key, title));
    const l10n = this._l10n();
    if (path === null) ToastUtils.error(l10n.summarySubtitleSaveFailed);
    else ToastUtils.success(l10n.summarySubtitleSaved);
  }

  _copySubtitles(): Promise<void> {
    return this.launch('Summary subtitle copy', async () => {
      const list = this.shownList;
      if (list.length === 0) return;
      const text = _buildCopyContent(list, this._displayMode);
      let copied = true;
      try {
        await this.whileShown(platform().clipboard.setText({ text }));
      } catch (e) {
        if (!this.isShown) throw e;
        copied = false;
      }
      const l10n = this._l10n();
      if (copied) ToastUtils.success(l10n.summarySubtitleCopied);
      else ToastUtils.error(l10n.summarySubtitleCopyFailed);
    });
  }
}
