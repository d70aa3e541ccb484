import { AppLocalizationsHelper } from '../../i18n/app_localizations_helper.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { isMap, textOf, type UserTask } from '../../models/user_task.ts';

/** The extraction rows word only these sub-statuses; any other stands as it is. */
export function extractSubStatus(l10n: AppLocalizations, subStatus: string): string {
  switch (subStatus) {
    case 'parsing':
      return l10n.taskSubParsing;
    case 'downloading':
      return l10n.taskSubDownloading;
    case 'transcribing':
      return l10n.taskSubTranscribing;
    default:
      return subStatus;
  }
}

function decodedMap(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return isMap(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * A failure text as the row shows it: a JSON object with "code" and "message" gives the code's text,
 * else its message ("Unknown error" when that is empty); any other text unchanged.
 */
export function parseErrorMessage(l10n: AppLocalizations, text: string): string {
  const map = decodedMap(text);
  const isJsonError = map !== null && map.code !== undefined && map.code !== null && map.message !== undefined && map.message !== null;
  if (!isJsonError) return text;
  const code = textOf(map.code);
  const message = textOf(map.message);
  const known = AppLocalizationsHelper.getErrorByKey(l10n, code);
  if (known !== code) return known;
  return message === '' ? l10n.extractUnknownError : message;
}

/** The failure line of a failed extraction: "error_message" when present, else "error"; "Transcription failed" when empty. */
export function extractFailureText(l10n: AppLocalizations, task: UserTask): string {
  const raw = task.error_message !== undefined && task.error_message !== null ? textOf(task.error_message) : textOf(task.error);
  return raw === '' ? l10n.taskTranscribeFailed : parseErrorMessage(l10n, raw);
}
