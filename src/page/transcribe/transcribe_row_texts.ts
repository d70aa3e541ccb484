import { AppLocalizationsHelper } from '../../i18n/app_localizations_helper.ts';
import { failureTextIn } from '../../i18n/engine_failure_texts.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { isMap, textOf, type UserTask } from '../../models/user_task.ts';
import { roundHalfAwayFromZero } from '../../utils/round_half_away.ts';

function present(map: Record<string, unknown>, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

/** The first of the keys that is present (not null), else undefined. */
function firstOf(map: Record<string, unknown>, ...keys: string[]): unknown {
  for (const key of keys) if (present(map, key)) return map[key];
  return undefined;
}

/** A transcription that asked for the advanced level ("transcribe_mode", else "transcribeMode", exactly "advanced"). */
export function taskIsAdvanced(task: unknown): boolean {
  if (!isMap(task) || !isMap(task.params)) return false;
  return textOf(firstOf(task.params, 'transcribe_mode', 'transcribeMode')) === 'advanced';
}

/** Whether the task's subtitles carry speaker labels: its speaker flag when set, else the advanced level. */
export function taskHasSpeaker(task: unknown): boolean {
  if (!isMap(task)) return false;
  const params = task.params;
  if (isMap(params)) {
    const flag = firstOf(params, 'enable_speaker', 'enableSpeaker');
    if (flag !== undefined) {
      if (flag === true || flag === 1) return true;
      const t = textOf(flag).toLowerCase();
      return t === '1' || t === 'true';
    }
  }
  return taskIsAdvanced(task);
}

export type TaskTag = 'customApi' | 'advanced' | 'basic' | 'speaker';

/** The row's tags in display order. */
export function taskTags(task: unknown): TaskTag[] {
  if (!isMap(task)) return [];
  const params = isMap(task.params) ? task.params : null;
  const modeValue = params ? firstOf(params, 'transcribe_mode', 'transcribeMode') : undefined;
  const mode = modeValue === undefined ? null : textOf(modeValue).toLowerCase();
  const custom = params !== null && (params.transcribe_channel === 'user_openai' || params.transcribeChannel === 'user_openai');
  const tags: TaskTag[] = [];
  if (custom) tags.push('customApi');
  else if (taskIsAdvanced(task) || mode === 'advanced') tags.push('advanced');
  else if (mode === null || mode === 'basic') tags.push('basic');
  if (taskHasSpeaker(task)) tags.push('speaker');
  return tags;
}

export function tagText(l10n: AppLocalizations, tag: TaskTag): string {
  switch (tag) {
    case 'customApi':
      return l10n.taskTagCustomApi;
    case 'advanced':
      return l10n.taskTagAdvanced;
    case 'basic':
      return l10n.taskTagBasic;
    case 'speaker':
      return l10n.taskTagSpeaker;
  }
}

/** Whole seconds as "mm:ss", or "hh:mm:ss" from an hour on; below a second "00:00". */
export function secondsToTime(seconds: number): string {
  if (!(seconds >= 1)) return '00:00';
  const s = Math.trunc(seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const rest = s % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(rest)}` : `${two(m)}:${two(rest)}`;
}

/** The duration line's text: a duration text as given, a number of seconds formatted; "" for none. */
export function durationText(task: UserTask): string {
  const params = isMap(task.params) ? task.params : {};
  const duration = present(params, 'duration') ? params.duration : task.duration;
  if (typeof duration === 'string' && duration.trim() !== '') return duration.trim();
  if (typeof duration === 'number' && Number.isFinite(duration)) return secondsToTime(Math.trunc(duration));
  const seconds = present(params, 'seconds') ? params.seconds : task.seconds;
  if (typeof seconds === 'number' && Number.isFinite(seconds)) return secondsToTime(Math.trunc(seconds));
  if (typeof seconds === 'string' && /^[+-]?\d+$/.test(seconds)) return secondsToTime(Number.parseInt(seconds, 10));
  return '';
}

/** A sub-status as the rows word it; an unknown one as it stands. */
export function localizedSubStatus(l10n: AppLocalizations, subStatus: string): string {
  switch (subStatus) {
    case 'pending':
      return l10n.taskStatusPending;
    case 'parsing':
      return l10n.taskSubParsing;
    case 'downloading':
      return l10n.taskSubDownloading;
    case 'extracting':
      return l10n.taskSubExtracting;
    case 'waiting_asr':
    case 'transcribing':
      return l10n.taskSubTranscribing;
    default:
      return subStatus;
  }
}

/** A running task's detail: the sub-status and the clamped, rounded progress, joined by " · "; "" with neither. */
export function progressText(
  l10n: AppLocalizations,
  subStatus: string,
  progress: number | null,
  wordSubStatus: (l10n: AppLocalizations, subStatus: string) => string = localizedSubStatus,
): string {
  const parts: string[] = [];
  if (subStatus !== '') parts.push(wordSubStatus(l10n, subStatus));
  if (progress !== null && Number.isFinite(progress)) parts.push(`${roundHalfAwayFromZero(Math.min(100, Math.max(0, progress)))}%`);
  return parts.join(' · ');
}

const CODE_TEXT = /^[A-Z][A-Z0-9_]+$/;

function readErrorMap(map: Record<string, unknown>): { code: string | null; message: string | null } {
  const code = present(map, 'code') ? textOf(map.code) : null;
  const m = map.message;
  const message = typeof m === 'string' && m.trim() !== '' ? m.trim() : null;
  return { code, message };
}

/** A failed transcription's text: its message, else its code's text, else "Transcription failed". */
export function transcribeFailureText(l10n: AppLocalizations, task: UserTask): string {
  let code: string | null = null;
  let message: string | null = null;
  const error = task.error;
  if (isMap(error)) {
    ({ code, message } = readErrorMap(error));
  } else if (typeof error === 'string' && error.trim() !== '') {
    const t = error.trim();
    message = t;
    if (t.startsWith('{') && t.endsWith('}')) {
      try {
        const decoded: unknown = JSON.parse(t);
        if (isMap(decoded)) ({ code, message } = readErrorMap(decoded));
      } catch {
        message = t;
      }
    }
  }
  if (message === null) {
    const fallback = textOf(task.error_message);
    if (fallback !== '') message = fallback;
  }
  if (message !== null && CODE_TEXT.test(message)) {
    if (code === null) code = message;
    message = null;
  }
  if (message !== null) return failureTextIn(l10n.localeName, message);
  if (code !== null && code !== '') return AppLocalizationsHelper.getErrorByKey(l10n, code);
  return l10n.taskTranscribeFailed;
}

/** The saved path as stored and shown: from its first "/Download" on, else whole. */
export function pathFromDownload(path: string): string {
  const at = path.indexOf('/Download');
  return at >= 0 ? path.slice(at) : path;
}

/** The export-path box's path ("downloadPath", else "download_path"); "" when the result holds none. */
export function exportedPathOf(task: UserTask): string {
  const result = task.result;
  if (!isMap(result)) return '';
  return textOf(firstOf(result, 'downloadPath', 'download_path'));
}
