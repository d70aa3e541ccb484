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
  readonly authSignInConsent = '登录即表示您同意我们的 ';
  readonly authTermsOfService = '服务条款';
  readonly authConsentAnd = ' 和 ';
  readonly authPrivacyPolicy = '隐私政策';
  readonly authEmailRequired = '请输入邮箱地址';
  readonly authEmailInvalid = '请输入有效的邮箱地址';
  readonly authPasswordRequired = '请输入密码';
  readonly authPasswordTooShort = '密码长度至少6位';
  readonly authSignInFailed = '登录失败，请检查邮箱和密码是否正确';
  readonly authNetworkError = '网络错误，请稍后重试';
  readonly authGoogleFailed = 'Google登录失败';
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
  readonly authNicknameTooLong = '昵称长度不能超过20位';
  readonly authRegisterFailed = '注册失败';
  readonly authVerifyEmail = '验证邮箱';
  readonly authCheckInbox = '请检查您的邮箱（包括垃圾邮件文件夹）';
  readonly authGotIt = '我知道了';
  readonly googleAuthTitle = '使用 Google 登录';
  readonly googleAuthLoadFailed = '加载失败';
  readonly googleAuthClose = '关闭';
}
