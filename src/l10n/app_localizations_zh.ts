import type { AppLocalizations } from './app_localizations.ts';

export class AppLocalizationsZh implements AppLocalizations {
  readonly localeName = 'zh';

  readonly appTitle = 'Kelvarin';
  readonly home = '首页';
  readonly profile = '我的';
  readonly networkErrorCheckConnection = '请检查网络连接，稍后再试';
  readonly upgradeDialogTitle = '发现新版本';
  readonly upgradeCurrentVersion = '当前版本 ';
  readonly upgradeNewVersion = '新版本 ';
  readonly upgradeWhatsNew = '本次更新内容';
  readonly upgradeDefaultNote = '优化体验与问题修复。';
  readonly upgradeRemindLater = '稍后提醒';
  readonly upgradeNow = '立即更新';
  readonly navigateBack = '返回';
  readonly webViewRefresh = '刷新';
  readonly webViewLoading = '正在加载...';
  readonly webViewLoadFailed = '加载失败';
  readonly webViewLoadFailedHint = '无法加载页面内容，请检查网络连接';
  readonly webViewReload = '重新加载';
  readonly supportedSitesTitle = '支持的平台';
}
