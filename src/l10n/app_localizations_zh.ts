/*
 * Supplies the Chinese counterpart of the English text class, field for field, under the same
 * interface. Code that joins text pieces does so without knowing the language, so prefixes,
 * suffixes and the `%s` placeholder keep the same roles here as in English even where punctuation
 * or word order differs. A text added to the shared interface has to be added to both classes.
 */
import type { AppLocalizations } from './app_localizations.ts';

export class AppLocalizationsZh implements AppLocalizations {
  /**
   * The bare language code, without a country. `videoToolTexts` tests for exactly 'zh', so a value
   * such as 'zh_CN' here would switch the tool pages to English.
   */
  readonly localeName = 'zh';

  readonly appTitle = 'Kelvarin';
  readonly home = '首页';
  readonly profile = '我的';
  readonly networkErrorCheckConnection = '请检查网络连接，稍后再试';
  readonly upgradeDialogTitle = '发现新版本';
  /**
   * Keeps the trailing space of the English text, since the version follows directly: '当前版本
   * 1.2.0'.
   */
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


  // Sign-in and registration screens
  readonly authSignIn = '登录';
  readonly authWelcomeBack = '欢迎回来';
  readonly authSignInSubtitle = '登录您的账户以继续使用';
  readonly authEmailHint = '请输入您的邮箱地址';
  readonly authPasswordHint = '请输入您的密码';
  readonly authShowPassword = '显示密码';
  readonly authHidePassword = '隐藏密码';
  readonly authBack = '返回';
  readonly authForgotPassword = '忘记密码？';
  readonly authOr = '或';
  readonly authSignInWithGoogle = '使用 Google 登录';
  readonly authNoAccount = '还没有账户？';
  readonly authRegisterNow = '立即注册';
  /**
   * Opens the consent sentence; with the three pieces after it, it reads '登录即表示您同意我们的 服务条款 和
   * 隐私政策'. The word order happens to match English, which lets both languages share one joining
   * order.
   */
  readonly authSignInConsent = '登录即表示您同意我们的 ';
  readonly authTermsOfService = '服务条款';
  readonly authConsentAnd = ' 和 ';
  readonly authPrivacyPolicy = '隐私政策';
  readonly authEmailRequired = '请输入邮箱地址';
  readonly authEmailInvalid = '请输入有效的邮箱地址';
  readonly authPasswordRequired = '请输入密码';
  /**
   * States the same minimum of 6 as the English text; the two have to change together.
   */
  readonly authPasswordTooShort = '密码长度至少6位';
  readonly authSignInFailed = '登录失败，请检查邮箱和密码是否正确';
  readonly authNetworkError = '网络错误，请稍后重试';
  readonly authGoogleFailed = 'Google登录失败';
  /**
   * The placeholder must stay the literal `%s`, with the full-width punctuation outside it: 'Li'
   * gives '欢迎回来，Li！'.
   */
  readonly authWelcomeUser = '欢迎回来，%s！';
  readonly authDefaultUserName = '用户';
  readonly authCreateAccount = '创建账户';
  readonly authRegisterSubtitle = '注册新账户开始您的智能之旅';
  readonly authNicknameHint = '请输入您的昵称';
  readonly authRegister = '注册';
  readonly authHaveAccount = '已有账户？';
  readonly authSignInNow = '立即登录';
  readonly authRegisterConsent = '注册即表示您同意我们的 ';
  readonly authNicknameRequired = '请输入昵称';
  readonly authNicknameTooShort = '昵称长度至少2位';
  /**
   * Same upper limit as in English: 20 is still allowed, 21 is too long.
   */
  readonly authNicknameTooLong = '昵称长度不能超过20位';
  readonly authRegisterFailed = '注册失败';
  readonly authVerifyEmail = '验证邮箱';
  readonly authCheckInbox = '请检查您的邮箱（包括垃圾邮件文件夹）';
  readonly authGotIt = '我知道了';


  // Main frame, Home, Profile, Settings, Error report and Debug screens.
  readonly shellNotLoggedIn = '您还未登录';
  readonly shellCancel = '取消';
  readonly shellLogout = '退出登录';
  readonly shellLoading = '加载中';
  readonly homeEnterKelvarin = '进入Kelvarin';
  readonly homeStartDownload = '开始你的视频下载';
  readonly homeVideoSummaryTitle = '视频总结';
  readonly homeVideoSummaryLine = '粘贴视频链接，AI 自动总结视频内容';
  readonly homeStartSummary = '开始总结';
  readonly homeHotBadge = 'HOT';
  readonly homeSingleVideo = '单视频下载';
  readonly homeBatchDownload = '批量下载';
  readonly homeQuickExtraction = '快速提取';
  readonly homeVideoToText = '视频转文字';
  readonly homeAiRecognition = 'AI识别';
  readonly homeExtractSubtitles = '提取官方字幕';
  readonly homeSmartExtraction = '智能提取';
  readonly profileDefaultName = 'Kelvarin用户';
  readonly profileDownloadHistory = '下载历史';
  readonly profileSettings = '设置';
  readonly profileErrorReport = '错误上报';
  /**
   * More specific than the English 'Download': this one says download management, so it is not
   * interchangeable with a button label for downloading.
   */
  readonly profileDownloadTitle = '下载管理';
  readonly profileAccountSheetLabel = '账户';
  readonly settingsLanguage = '语言';
  readonly settingsCheckForUpdates = '检查更新';
  readonly settingsChangePassword = '修改密码';
  readonly settingsSelectLanguage = '选择语言';
  readonly settingsLogoutMessage = '确定要退出登录吗？';
  /**
   * Shorter than `shellLogout`, which reads '退出登录'; this difference is why the confirm button has
   * a key of its own.
   */
  readonly settingsLogoutConfirm = '退出';
  readonly settingsAlreadyLatest = '已是最新版本';
  readonly settingsCheckFailed = '检查更新失败';
  readonly shellBack = '返回';
  readonly errorReportSubtitle = '上报应用日志帮助我们改进';
  /**
   * The leading space separates the number from the measure word: 3 gives '3 个日志文件'.
   */
  readonly errorReportFileCountSuffix = ' 个日志文件';
  readonly errorReportTotalSizePrefix = '总大小: ';
  /**
   * This prefix and the next are the same English words in both languages, so the text in front of
   * the value does not change with a language switch.
   */
  readonly errorReportErrorBadge = 'Error: ';
  readonly errorReportWarningBadge = 'Warning: ';
  readonly errorReportNotice = '这将把您的应用日志上传到我们的服务器，以帮助我们发现并修复问题。日志可能包含应用使用数据，但不包含个人信息。';
  readonly errorReportReporting = '正在上报日志...';
  readonly errorReportClearLogs = '清除日志';
  readonly errorReportNoLogs = '没有可上报的日志';
  readonly errorReportReportLogs = '上报日志';
  readonly errorReportClearMessage = '确定要清除所有日志吗？';
  readonly errorReportConfirm = '确认';
  readonly errorReportSuccess = '日志上报成功，感谢您的反馈！';
  /**
   * Uses a half-width colon and a space, so the detail can be appended exactly as in English.
   */
  readonly errorReportFailedPrefix = '上报失败: ';
  readonly errorReportCleared = '日志已清除';
  readonly errorReportClearFailed = '清除日志失败';

  // Google sign-in page.
  readonly googleAuthTitle = '使用 Google 登录';
  readonly googleAuthLoadFailed = '加载失败';
  readonly googleAuthClose = '关闭';
}
