import { LocalizationHelper } from './localization_helper.ts';

/** Whether the open screen shows Chinese; `whenNoScreen` answers while no screen is open. */
export function uiIsChinese(whenNoScreen = true): boolean {
  const l10n = LocalizationHelper.getLocalizations();
  return l10n === null ? whenNoScreen : l10n.localeName === 'zh';
}

/**
 * A text that background work writes into a task or a failure: the Chinese one when the UI shows
 * Chinese or no screen is open, else the English one.
 */
export function engineText(zh: string, en: string): string {
  return uiIsChinese(true) ? zh : en;
}
