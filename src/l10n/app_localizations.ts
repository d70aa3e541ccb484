import { AppLocalizationsEn } from './app_localizations_en.ts';
import { AppLocalizationsZh } from './app_localizations_zh.ts';
import { Locale } from './locale.ts';

/** Loads the texts of a locale for the app frame. */
export interface LocalizationsDelegate<T> {
  isSupported(locale: Locale): boolean;
  /** The texts of a supported locale, at once. */
  load(locale: Locale): T;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/** Every text the user sees, one member per text, in English and Simplified Chinese. */
export abstract class AppLocalizations {
  /** "en" or "zh". */
  abstract readonly localeName: string;

  /** The app's title. */
  abstract readonly appTitle: string;
  /** Main frame: the Home tab. */
  abstract readonly home: string;
  /** Main frame: the Profile tab. */
  abstract readonly profile: string;
  /** A service request failed for lack of a connection or a readable reply. */
  abstract readonly networkErrorCheckConnection: string;
  /** Upgrade dialog: its title. */
  abstract readonly upgradeDialogTitle: string;
  /** Upgrade dialog: before the running version (ends with a space). */
  abstract readonly upgradeCurrentVersion: string;
  /** Upgrade dialog: before the newest version (ends with a space). */
  abstract readonly upgradeNewVersion: string;
  /** Upgrade dialog: heading of the release notes. */
  abstract readonly upgradeWhatsNew: string;
  /** Upgrade dialog: the line shown when the release has no notes. */
  abstract readonly upgradeDefaultNote: string;
  /** Upgrade dialog: closes it. */
  abstract readonly upgradeRemindLater: string;
  /** Upgrade dialog: opens the download address. */
  abstract readonly upgradeNow: string;
  /** A screen's back button, for screen readers. */
  abstract readonly navigateBack: string;
  /** In-app web page: reloads the page, for screen readers. */
  abstract readonly webViewRefresh: string;
  /** In-app web page: under the spinner while a page loads. */
  abstract readonly webViewLoading: string;
  /** In-app web page: the failure's heading. */
  abstract readonly webViewLoadFailed: string;
  /** In-app web page: the failure's explanation. */
  abstract readonly webViewLoadFailedHint: string;
  /** In-app web page: loads the page again. */
  abstract readonly webViewReload: string;
  /** Supported-sites page: its title. */
  abstract readonly supportedSitesTitle: string;

  static readonly supportedLocales: readonly Locale[] = [new Locale('en'), new Locale('zh')];

  static readonly delegate: LocalizationsDelegate<AppLocalizations> = {
    isSupported: (locale) => locale.languageCode === 'en' || locale.languageCode === 'zh',
    load: (locale) => lookupAppLocalizations(locale),
    shouldReload: () => false,
  };
}

/** The texts of a locale, by its language alone. */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (locale.languageCode) {
    case 'en':
      return new AppLocalizationsEn();
    case 'zh':
      return new AppLocalizationsZh();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale.toString()}". ` +
      'Only "en" and "zh" are supported.',
  );
}
