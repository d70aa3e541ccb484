import { AppLocalizations } from '../l10n/app_localizations.ts';
import type { LanguageProvider } from './language_provider.ts';

/** Texts for code outside the view tree, in the language of the app frame. */
export class LocalizationHelper {
  private static _language: LanguageProvider | null = null;

  /** Called by the app frame when it mounts; the returned function detaches it again. */
  static attach(language: LanguageProvider): () => void {
    LocalizationHelper._language = language;
    return () => {
      if (LocalizationHelper._language === language) LocalizationHelper._language = null;
    };
  }

  /** The texts of the mounted app frame's language; null before it is mounted. */
  static getLocalizations(): AppLocalizations | null {
    const language = LocalizationHelper._language;
    return language ? AppLocalizations.delegate.load(language.locale) : null;
  }

  /** The getter's text in the current language, or the fallback when no frame is mounted. */
  static getString(getter: (l10n: AppLocalizations) => string, fallback: string): string {
    const l10n = LocalizationHelper.getLocalizations();
    return l10n ? getter(l10n) : fallback;
  }
}
