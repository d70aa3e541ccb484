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

  // Sign-in and registration screens
  /** The sign-in title and button. */
  abstract readonly authSignIn: string;
  /** The sign-in heading. */
  abstract readonly authWelcomeBack: string;
  /** Under the sign-in heading. */
  abstract readonly authSignInSubtitle: string;
  /** The e-mail field. */
  abstract readonly authEmailHint: string;
  /** The password field. */
  abstract readonly authPasswordHint: string;
  /** The eye button while the password is hidden. */
  abstract readonly authShowPassword: string;
  /** The eye button while the password is shown. */
  abstract readonly authHidePassword: string;
  /** The top bar's back button. */
  abstract readonly authBack: string;
  /** Opens the password recovery page. */
  abstract readonly authForgotPassword: string;
  /** Between the sign-in button and the Google button. */
  abstract readonly authOr: string;
  /** The Google button. */
  abstract readonly authSignInWithGoogle: string;
  /** Before the register link. */
  abstract readonly authNoAccount: string;
  /** The register link. */
  abstract readonly authRegisterNow: string;
  /** The consent line on the sign-in screen (ends with a space). */
  abstract readonly authSignInConsent: string;
  /** The terms link and page title. */
  abstract readonly authTermsOfService: string;
  /** Between the two consent links. */
  abstract readonly authConsentAnd: string;
  /** The privacy link and page title. */
  abstract readonly authPrivacyPolicy: string;
  /** The e-mail field is empty. */
  abstract readonly authEmailRequired: string;
  /** The e-mail address does not match the pattern. */
  abstract readonly authEmailInvalid: string;
  /** The password field is empty. */
  abstract readonly authPasswordRequired: string;
  /** The password is shorter than 6. */
  abstract readonly authPasswordTooShort: string;
  /** The service refused the sign-in or the request failed. */
  abstract readonly authSignInFailed: string;
  /** The sign-in raised an error. */
  abstract readonly authNetworkError: string;
  /** The Google sign-in did not end in a session. */
  abstract readonly authGoogleFailed: string;
  /** The welcome toast; every %s is the user's name. */
  abstract readonly authWelcomeUser: string;
  /** The name of a user who has none. */
  abstract readonly authDefaultUserName: string;
  /** The registration title and heading. */
  abstract readonly authCreateAccount: string;
  /** Under the registration heading. */
  abstract readonly authRegisterSubtitle: string;
  /** The nickname field. */
  abstract readonly authNicknameHint: string;
  /** The register button. */
  abstract readonly authRegister: string;
  /** Before the sign-in link. */
  abstract readonly authHaveAccount: string;
  /** The sign-in link. */
  abstract readonly authSignInNow: string;
  /** The consent line on the registration screen (ends with a space). */
  abstract readonly authRegisterConsent: string;
  /** The nickname field is empty. */
  abstract readonly authNicknameRequired: string;
  /** The nickname is shorter than 2. */
  abstract readonly authNicknameTooShort: string;
  /** The nickname is longer than 20. */
  abstract readonly authNicknameTooLong: string;
  /** The registration raised an error. */
  abstract readonly authRegisterFailed: string;
  /** The title of the dialog after registering. */
  abstract readonly authVerifyEmail: string;
  /** The hint in the dialog after registering. */
  abstract readonly authCheckInbox: string;
  /** Closes the dialog after registering. */
  abstract readonly authGotIt: string;

  static readonly supportedLocales: readonly Locale[] = [new Locale('en'), new Locale('zh')];

  static readonly delegate: LocalizationsDelegate<AppLocalizations> = {
    isSupported: (locale) => locale.languageCode === 'en' || locale.languageCode === 'zh',
    load: (locale) => lookupAppLocalizations(locale),
    shouldReload: () => false,
  };

  /** Google sign-in page: its title. */
  abstract readonly googleAuthTitle: string;
  /** Google sign-in page: before ": " and the failure's description. */
  abstract readonly googleAuthLoadFailed: string;
  /** Google sign-in page: closes it (the top bar's cross and the error view's button). */
  abstract readonly googleAuthClose: string;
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
