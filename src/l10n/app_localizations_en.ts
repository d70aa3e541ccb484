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
  readonly authSignInConsent = 'By signing in, you agree to our ';
  readonly authTermsOfService = 'Terms of Service';
  readonly authConsentAnd = ' and ';
  readonly authPrivacyPolicy = 'Privacy Policy';
  readonly authEmailRequired = 'Please enter your email address';
  readonly authEmailInvalid = 'Please enter a valid email address';
  readonly authPasswordRequired = 'Please enter your password';
  readonly authPasswordTooShort = 'Password must be at least 6 characters';
  readonly authSignInFailed = 'Sign in failed, please check your email and password';
  readonly authNetworkError = 'Network error, please try again later';
  readonly authGoogleFailed = 'Google sign-in failed';
  readonly authWelcomeUser = 'Welcome back, %s!';
  readonly authDefaultUserName = 'User';
  readonly authCreateAccount = 'Create account';
  readonly authRegisterSubtitle = 'Register a new account to get started';
  readonly authNicknameHint = 'Enter your nickname';
  readonly authRegister = 'Register';
  readonly authHaveAccount = 'Already have an account?';
  readonly authSignInNow = 'Sign in now';
  readonly authRegisterConsent = 'By registering, you agree to our ';
  readonly authNicknameRequired = 'Please enter a nickname';
  readonly authNicknameTooShort = 'Nickname must be at least 2 characters';
  readonly authNicknameTooLong = 'Nickname cannot exceed 20 characters';
  readonly authRegisterFailed = 'Registration failed';
  readonly authVerifyEmail = 'Verify Email';
  readonly authCheckInbox = 'Please check your email (including spam folder)';
  readonly authGotIt = 'Got it';
  readonly googleAuthTitle = 'Sign in with Google';
  readonly googleAuthLoadFailed = 'Load failed';
  readonly googleAuthClose = 'Close';
}
