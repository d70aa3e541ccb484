import { errorText } from '../../platform/error_text.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import type { ViewContext } from '../../router/view_context.ts';
import { AccountWebPages } from '../../services/account/account_web_pages.ts';
import { AuthRedirectService } from '../../services/account/auth_redirect_service.ts';
import { UserStateService } from '../../services/account/user_state_service.ts';
import { NavigationService, type LoginPageOptions } from '../../services/common/navigation_service.ts';
import { isAbortError } from '../../utils/abort.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { ToastUtils } from '../common/toast_utils.ts';
import { AuthScreenController } from './auth_screen_controller.ts';
import { emailError, passwordError, type AuthTextKey } from './auth_validation.ts';
import { openConsentPage, type ConsentPage } from './consent_pages.tsx';
import { GoogleSignInLauncher } from './google_sign_in_launcher.ts';
import { RegisterPage } from './register_page.tsx';

const TAG = { tag: 'LOGIN' } as const;
const FAILURE_MS = 3000;
const GOOGLE_FAILURE_MS = 4000;
const WELCOME_MS = 2000;

/** The sign-in screen's state: the two fields, their messages, and the running sign-ins. */
export class LoginController extends AuthScreenController {
  signingIn = false;
  googleBusy = false;

  constructor(
    context: ViewContext,
    private readonly _options: LoginPageOptions,
  ) {
    super(context);
  }

  /** Released with the screen; a later expired session may open the sign-in screen again. */
  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    AuthRedirectService.instance.resetRedirecting();
  }

  /** The sign-in button: check both fields, then sign in with the trimmed address and the password as typed. */
  signIn(): Promise<void> {
    return this.launch('Password sign-in', async () => {
      if (this.signingIn) return;
      this.emailError = emailError(this.email);
      this.passwordError = passwordError(this.password);
      this.notifyListeners();
      if (this.emailError !== null || this.passwordError !== null) return;

      this.signingIn = true;
      this.notifyListeners();
      try {
        const ok = await this.whileShown(UserStateService.instance.login(this.email.trim(), this.password));
        if (ok) this._succeeded();
        else this.showSnackBar({ key: 'authSignInFailed' }, FAILURE_MS);
      } catch (e) {
        if (isAbortError(e)) throw e;
        LogUtils.error(`登录处理失败: ${errorText(e)}`, TAG);
        this.showSnackBar({ key: 'authNetworkError' }, FAILURE_MS);
      } finally {
        if (this.isShown) {
          this.signingIn = false;
          this.notifyListeners();
        }
      }
    });
  }

  /** The Google button: the web sign-in over this screen, then its authorisation turned into a session. */
  signInWithGoogle(): Promise<void> {
    return this.launch('Google sign-in', async () => {
      LogUtils.info('🌐 使用 WebView Google 登录', TAG);
      try {
        const provider = GoogleSignInLauncher.offered;
        if (!provider) throw new Error('Google sign-in is not offered');
        const authorization = await this.whileShown(provider.signIn(this.context));
        if (!authorization) {
          this._googleFailed();
          return;
        }
        this.googleBusy = true;
        this.notifyListeners();
        let ok = false;
        try {
          ok = await this.whileShown(UserStateService.instance.loginWithGoogleWeb(authorization.code, authorization.state));
        } catch (e) {
          if (isAbortError(e)) throw e;
          LogUtils.error(`❌ 处理谷歌登录结果失败: ${errorText(e)}`, TAG);
        }
        this.googleBusy = false;
        this.notifyListeners();
        if (ok) this._succeeded();
        else this._googleFailed();
      } catch (e) {
        if (isAbortError(e)) throw e;
        LogUtils.error(`Google登录失败: ${errorText(e)}`, TAG);
        if (!this.isShown) return;
        this.googleBusy = false;
        this._googleFailed();
      }
    });
  }

  /** The register link: the registration screen with the address typed here; an address it hands back replaces it. */
  openRegister(): Promise<void> {
    return this.launch('Opening the registration screen', async () => {
      const typed = this.email.trim();
      const route = PlatformPageRoute.create<string | null>(<RegisterPage initialEmail={typed === '' ? null : typed} />, {
        name: 'register',
      });
      const returned = await this.whileShown(this.context.navigator.push(route));
      if (typeof returned === 'string' && returned !== '') {
        this.email = returned;
        // The message was about the text that is gone.
        this.emailError = null;
        this.notifyListeners();
      }
    });
  }

  openForgotPassword(): void {
    unawaited(AccountWebPages.openForgotPassword(), 'Opening the password recovery page');
  }

  openConsent(page: ConsentPage): void {
    unawaited(openConsentPage(this.context, page, this.texts), `Opening the ${page} page`);
  }

  /** The top bar's back button; absent when there is nothing to go back to. */
  get canGoBack(): boolean {
    return this.context.route !== null && !this.context.route.isFirst;
  }

  goBack(): void {
    unawaited(this.context.navigator.maybePop(), 'Leaving the sign-in screen');
  }

  private _googleFailed(): void {
    this.showSnackBar({ key: 'authGoogleFailed' }, GOOGLE_FAILURE_MS);
  }

  /** Welcome the user, run the caller's callback, then go back, or to a fresh main frame when there is nowhere to go back to. */
  private _succeeded(): void {
    const l10n = this.texts;
    const name = UserStateService.instance.currentUser?.name || l10n.authDefaultUserName;
    ToastUtils.success(l10n.authWelcomeUser.replaceAll('%s', () => name), { duration: WELCOME_MS });
    this._options.onLoginSuccess?.();
    // The callback may have left this screen already (by returning to the main frame).
    if (!this.isShown) return;
    const { navigator, route } = this.context;
    if (!navigator.canPop()) {
      NavigationService.instance.navigateToHome();
      return;
    }
    if (route === null || navigator.currentRoute === route) navigator.pop(true);
    else navigator.removeRoute(route);
  }
}
