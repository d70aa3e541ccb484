import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { navigatorKey } from '../router/navigator_key.ts';

/** Texts for code outside the view tree, in the language of the app frame. */
export class LocalizationHelper {
  /** The texts of the frame that holds the app's navigator; null before it is mounted. */
  static getLocalizations(): AppLocalizations | null {
    return navigatorKey.currentState?.localizations ?? null;
  }

  /** The getter's text in the current language, or the fallback when no frame is mounted. */
  static getString(getter: (l10n: AppLocalizations) => string, fallback: string): string {
    const l10n = LocalizationHelper.getLocalizations();
    return l10n ? getter(l10n) : fallback;
  }
}
