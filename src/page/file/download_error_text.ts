/*
 * Turns an error string into display text by trying its shapes in order: a merge failure, a lone
 * code, then a `first:second` pair.
 */
import { AppLocalizationsHelper } from '../../i18n/app_localizations_helper.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';

/** The line a failed download shows for its error text. */
export function getErrorMessage(l10n: AppLocalizations, error: string): string {
  const key = (k: string) => AppLocalizationsHelper.getErrorByKey(l10n, k);
  const lower = error.toLowerCase();
  if (lower.includes('merge') || lower.includes('ffmpeg') || error.includes('合并')) return l10n.fileMergeFailed;
  if (error.startsWith('ERROR_') && !error.includes(':')) return key(error);
  const parts = error.split(':');
  const [first, second] = parts;
  // Text without a colon, such as "timeout", gives one part and so gets the ERROR_1001 text.
  if (parts.length !== 2 || first === undefined || second === undefined) return key('ERROR_1001');
  if (second.startsWith('ERROR_')) return `${key(first)}: ${key(second)}`;
  if (second.toLowerCase() === 'exception') return key(first);
  return `${key(first)}: ${second}`;
}
