import type { AppLocalizations } from './app_localizations.ts';

export class AppLocalizationsEn implements AppLocalizations {
  readonly localeName = 'en';

  readonly appTitle = 'Kelvarin';
  readonly home = 'Home';
  readonly profile = 'Profile';
  readonly networkErrorCheckConnection = 'Please check your network connection and try again later';
  readonly upgradeDialogTitle = 'New version available';
  readonly upgradeCurrentVersion = 'Current version ';
  readonly upgradeNewVersion = 'New version ';
  readonly upgradeWhatsNew = "What's new";
  readonly upgradeDefaultNote = 'Experience improvements and bug fixes.';
  readonly upgradeRemindLater = 'Remind me later';
  readonly upgradeNow = 'Update now';
  readonly navigateBack = 'Back';
  readonly webViewRefresh = 'Refresh';
  readonly webViewLoading = 'Loading...';
  readonly webViewLoadFailed = 'Load failed';
  readonly webViewLoadFailedHint = 'Unable to load the page. Please check your network connection.';
  readonly webViewReload = 'Reload';
  readonly supportedSitesTitle = 'Supported Sites';
}
