import type { AppLocalizations } from './app_localizations.ts';

export class AppLocalizationsEn implements AppLocalizations {
  readonly localeName = 'en';

  readonly appTitle = 'Kelvarin';
  readonly home = 'Home';
  readonly profile = 'Profile';
  readonly networkErrorCheckConnection = 'Please check your network connection and try again later';
}
