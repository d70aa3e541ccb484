import type { AppLocalizations } from './app_localizations.ts';

export class AppLocalizationsZh implements AppLocalizations {
  readonly localeName = 'zh';

  readonly appTitle = 'Kelvarin';
  readonly home = '首页';
  readonly profile = '我的';
  readonly networkErrorCheckConnection = '请检查网络连接，稍后再试';
}
