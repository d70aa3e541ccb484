/*
 * Supplies the English interface texts as constant readonly fields, with no methods and no state
 * that changes. The `implements` clause ties the fields to the same interface as the Chinese
 * class, so code typed against that interface changes language by being given another instance.
 * Some texts are incomplete on their own: they are prefixes, suffixes or sentence pieces that the
 * reading code joins with values, and one carries a `%s` placeholder. The summary, video-download
 * and video tool texts live in separate modules of this folder.
 */
import type { AppLocalizations } from './app_localizations.ts';

export class AppLocalizationsEn implements AppLocalizations {
  /**
   * Works as data as well as a label: `videoToolTexts` compares it with 'zh' to pick its own
   * table, and 'en' takes the English branch there.
   */
  readonly localeName = 'en';

  readonly appTitle = 'Kelvarin';
  readonly home = 'Home';
  readonly profile = 'Profile';
  readonly networkErrorCheckConnection = 'Please check your network connection and try again later';
  readonly upgradeDialogTitle = 'New version available';
  /**
   * Ends with a space so that a version can follow directly: 'Current version ' and '1.2.0' join
   * to 'Current version 1.2.0'. The next field works the same way.
   */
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


  // Sign-in and registration screens
  readonly authSignIn = 'Sign in';
  readonly authWelcomeBack = 'Welcome back';
  readonly authSignInSubtitle = 'Sign in to continue';
  readonly authEmailHint = 'Enter your email address';
  readonly authPasswordHint = 'Enter your password';
  readonly authShowPassword = 'Show password';
  readonly authHidePassword = 'Hide password';
  readonly authBack = 'Back';
  readonly authForgotPassword = 'Forgot password?';
  readonly authOr = 'or';
  readonly authSignInWithGoogle = 'Sign in with Google';
  readonly authNoAccount = "Don't have an account?";
  readonly authRegisterNow = 'Register now';
  /**
   * First piece of a sentence that continues with `authTermsOfService`, `authConsentAnd` and
   * `authPrivacyPolicy`, in that order. The spaces inside the pieces are the only separators, so
   * trimming one would glue two words together.
   */
  readonly authSignInConsent = 'By signing in, you agree to our ';
  readonly authTermsOfService = 'Terms of Service';
  readonly authConsentAnd = ' and ';
  readonly authPrivacyPolicy = 'Privacy Policy';
  readonly authEmailRequired = 'Please enter your email address';
  readonly authEmailInvalid = 'Please enter a valid email address';
  readonly authPasswordRequired = 'Please enter your password';
  /**
   * The 6 is fixed text rather than a parameter, so a different minimum length means editing this
   * sentence in both languages.
   */
  readonly authPasswordTooShort = 'Password must be at least 6 characters';
  readonly authSignInFailed = 'Sign in failed, please check your email and password';
  readonly authNetworkError = 'Network error, please try again later';
  readonly authGoogleFailed = 'Google sign-in failed';
  /**
   * A plain string, not a function: the reader has to replace `%s` itself. With
   * `authDefaultUserName` as the name it becomes 'Welcome back, User!'.
   */
  readonly authWelcomeUser = 'Welcome back, %s!';
  readonly authDefaultUserName = 'User';
  readonly authCreateAccount = 'Create account';
  readonly authRegisterSubtitle = 'Register a new account to get started';
  readonly authNicknameHint = 'Enter your nickname';
  readonly authRegister = 'Register';
  readonly authHaveAccount = 'Already have an account?';
  readonly authSignInNow = 'Sign in now';
  /**
   * Continues with the same three pieces as the sign-in sentence, so rewording one of those
   * changes both sentences.
   */
  readonly authRegisterConsent = 'By registering, you agree to our ';
  readonly authNicknameRequired = 'Please enter a nickname';
  /**
   * Together with the next text this describes an inclusive range: 2 and 20 characters are both
   * acceptable, 1 and 21 are not.
   */
  readonly authNicknameTooShort = 'Nickname must be at least 2 characters';
  readonly authNicknameTooLong = 'Nickname cannot exceed 20 characters';
  readonly authRegisterFailed = 'Registration failed';
  readonly authVerifyEmail = 'Verify Email';
  readonly authCheckInbox = 'Please check your email (including spam folder)';
  readonly authGotIt = 'Got it';


  // Main frame, Home, Profile, Settings, Error report and Debug screens.
  readonly shellNotLoggedIn = 'Not logged in';
  readonly shellCancel = 'Cancel';
  readonly shellLogout = 'Logout';
  readonly shellLoading = 'Loading';
  readonly homeEnterKelvarin = 'Enter Kelvarin';
  readonly homeStartDownload = 'Start your video download';
  readonly homeVideoSummaryTitle = 'Video Summary';
  readonly homeVideoSummaryLine = 'Paste a video link and let AI summarize the content';
  readonly homeStartSummary = 'Start Summary';
  readonly homeHotBadge = 'HOT';
  readonly homeSingleVideo = 'Single Video';
  readonly homeBatchDownload = 'Batch Download';
  readonly homeQuickExtraction = 'Quick Extraction';
  readonly homeVideoToText = 'Video to Text';
  readonly homeAiRecognition = 'AI Recognition';
  readonly homeExtractSubtitles = 'Extract Official Subtitles';
  readonly homeSmartExtraction = 'Smart Extraction';
  readonly profileDefaultName = 'Kelvarin User';
  readonly profileDownloadHistory = 'Download History';
  readonly profileSettings = 'Settings';
  readonly profileErrorReport = 'Error Report';
  readonly profileDownloadTitle = 'Download';
  readonly profileAccountSheetLabel = 'Account';
  readonly settingsLanguage = 'Language';
  readonly settingsCheckForUpdates = 'Check for Updates';
  readonly settingsChangePassword = 'Change password';
  readonly settingsSelectLanguage = 'Select Language';
  readonly settingsLogoutMessage = 'Are you sure you want to logout?';
  /**
   * Equal to `shellLogout` in English but not in Chinese, so the two keys cannot be merged.
   */
  readonly settingsLogoutConfirm = 'Logout';
  readonly settingsAlreadyLatest = 'Already the latest version';
  readonly settingsCheckFailed = 'Check for updates failed';
  readonly shellBack = 'Back';
  readonly errorReportSubtitle = 'Report app logs to help us improve';
  /**
   * Follows the number, hence the leading space: 3 gives '3 log files'.
   */
  readonly errorReportFileCountSuffix = ' log files';
  readonly errorReportTotalSizePrefix = 'Total size: ';
  readonly errorReportErrorBadge = 'Error: ';
  readonly errorReportWarningBadge = 'Warning: ';
  /**
   * Tells the user what the uploaded logs contain, so a change to what is logged or sent also
   * affects this wording, in both languages.
   */
  readonly errorReportNotice = 'This will upload your app logs to our server to help us identify and fix issues. The logs may contain app usage data but no personal information.';
  readonly errorReportReporting = 'Reporting logs...';
  readonly errorReportClearLogs = 'Clear Logs';
  readonly errorReportNoLogs = 'No logs to report';
  readonly errorReportReportLogs = 'Report Logs';
  readonly errorReportClearMessage = 'Are you sure you want to clear all logs?';
  readonly errorReportConfirm = 'Confirm';
  readonly errorReportSuccess = 'Logs reported successfully, thank you for your feedback!';
  /**
   * A prefix for the failure detail; the colon and space are already included.
   */
  readonly errorReportFailedPrefix = 'Failed to report logs: ';
  readonly errorReportCleared = 'Logs cleared successfully';
  readonly errorReportClearFailed = 'Failed to clear logs';

  // Google sign-in page.
  readonly googleAuthTitle = 'Sign in with Google';
  readonly googleAuthLoadFailed = 'Load failed';
  readonly googleAuthClose = 'Close';
}
