/*
 * Builds a real subtitle tab state on test doubles, so a test decides each dialog answer and each
 * step of time. The usual path is to make a task, pass it to makeTab, set the answers on the
 * returned dialogs, then act on the tab. Waits on the clock end only through its advance, while
 * until follows the tab's notifications.
 */
import { AppLocalizationsEn } from '../../../../l10n/app_localizations_en.ts';
import { withSummaryTexts } from '../../../../l10n/app_localizations.ts';
import { SummaryTask } from '../../../../models/summary_task.ts';
import type { ChangeNotifier } from '../../../../utils/change_notifier.ts';
import type { SubtitleCue } from '../subtitle_cue.ts';
import { _decodeSubtitleBytes } from '../subtitle_decode.ts';
import type { ExportFormat } from '../subtitle_export_layouts.ts';
import { _SummarySubtitleTabState, type SpeakerEdit, type SubtitleTabDialogs } from '../summary_subtitle_tab_state.ts';
import { ManualClock } from './manual_clock.ts';

/** Answers of the tab's sheets and dialogs, set by each test; what they were asked is kept. */
export class ScriptedDialogs implements SubtitleTabDialogs {
  speakerEdit: SpeakerEdit | null = null;
  confirmGlobal = true;
  target: string | null = null;
  exportFormat: ExportFormat | null = null;
  /**
   * Only the speaker edit and the global confirmation add a line here, such as "edit A of A,B" or
   * "confirm A->B"; the two pickers leave no trace.
   */
  readonly asked: string[] = [];

  async editSpeaker(o: { currentName: string; speakers: readonly string[] }): Promise<SpeakerEdit | null> {
    this.asked.push(`edit ${o.currentName} of ${o.speakers.join(',')}`);
    return this.speakerEdit;
  }
  async confirmGlobalReplace(currentName: string, newName: string): Promise<boolean> {
    this.asked.push(`confirm ${currentName}->${newName}`);
    return this.confirmGlobal;
  }
  async pickTargetLanguage(): Promise<string | null> {
    return this.target;
  }
  async pickExportFormat(): Promise<ExportFormat | null> {
    return this.exportFormat;
  }
}

export function summaryTask(fields: { oss?: string; subtitles?: SubtitleCue[]; status?: string; title?: string; taskId?: string; speaker?: boolean } = {}): SummaryTask {
  const result: Record<string, unknown> = {};
  // A key is set only when the field was given, so a missing entry stays distinct from an empty
  // string or an empty list.
  if (fields.oss !== undefined) result.oss = fields.oss;
  if (fields.subtitles !== undefined) result.subtitles = fields.subtitles;
  return SummaryTask.fromJson({
    task_id: fields.taskId ?? 'sum-1',
    title: fields.title ?? 'Lecture',
    status: fields.status ?? 'completed',
    params: { enable_speaker: fields.speaker ?? true },
    result,
  });
}

export interface TabHarness {
  tab: _SummarySubtitleTabState;
  dialogs: ScriptedDialogs;
  clock: ManualClock;
  /** Bodies handed to the background decoder. */
  backgroundBodies: number[];
}

export function makeTab(task: SummaryTask, detailLoaded = true): TabHarness {
  const dialogs = new ScriptedDialogs();
  const clock = new ManualClock();
  const backgroundBodies: number[] = [];
  const tab = new _SummarySubtitleTabState({
    task,
    detailLoaded,
    l10n: () => withSummaryTexts(new AppLocalizationsEn()),
    dialogs,
    clock,
    // The length is noted before decoding, so a body whose decoding throws is still counted.
    backgroundDecoder: async (bytes) => {
      backgroundBodies.push(bytes.length);
      return _decodeSubtitleBytes(bytes);
    },
  });
  return { tab, dialogs, clock, backgroundBodies };
}

/** Resolves once the notifier's state meets the test (checked now and after every notify). */
export function until<T extends ChangeNotifier>(n: T, test: (n: T) => boolean): Promise<void> {
  // Without this first check, a state that already fits would wait for a notify that may not come.
  if (test(n)) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      // A notify that does not fit keeps the listener; the first that fits removes it. There is no
      // timeout, so a test that never holds leaves the promise pending.
      if (!test(n)) return;
      n.removeListener(listener);
      resolve();
    };
    n.addListener(listener);
  });
}
