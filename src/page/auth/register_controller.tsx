import { errorText } from '../../platform/error_text.ts';
import { showDialogRoute } from '../../router/dialog_route.ts';
import type { ViewContext } from '../../router/view_context.ts';
import { AuthService } from '../../services/account/auth_service.ts';
import { isAbortError } from '../../utils/abort.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { AuthScreenController } from './auth_screen_controller.ts';
import { emailError, nicknameError, passwordError, type AuthTextKey } from './auth_validation.ts';
import { openConsentPage, type ConsentPage } from './consent_pages.tsx';
import { VerifyEmailDialog } from './verify_email_dialog.tsx';

const TAG = { tag: 'REGISTER' } as const;
const FAILURE_MS = 4000;

/** The registration screen's state: the three fields, their messages and the running request. */
export class RegisterController extends AuthScreenController {
  nickname = '';
  registering = false;
  nicknameError: AuthTextKey | null = null;

  constructor(context: ViewContext, initialEmail: string | null) {
    super(context);
    this.email = initialEmail ?? '';
  }

  setNickname(text: string): void {
    this.nickname = text;
    this.nicknameError = null;
    this.notifyListeners();
  }

  /** The register button: check the three fields, then register; the user is not signed in by it. */
  register(): Promise<void> {
    return this.launch('Registration', async () => {
      if (this.registering) return;
      this.nicknameError = nicknameError(this.nickname);
      this.emailError = emailError(this.email);
      this.passwordError = passwordError(this.password);
      this.notifyListeners();
      if (this.nicknameError !== null || this.emailError !== null || this.passwordError !== null) return;

      this.registering = true;
      this.notifyListeners();
      try {
        const result = await this.whileShown(
          AuthService.instance.register(this.nickname.trim(), this.email.trim(), this.password),
        );
        if (result.success) {
          this._showVerification(result.message);
        } else {
          // The service's own words; a refusal without any falls back to the screen's.
          const text = result.message.trim() === '' ? { key: 'authRegisterFailed' as const } : { verbatim: result.message };
          this.showSnackBar(text, FAILURE_MS);
        }
      } catch (e) {
        if (isAbortError(e)) throw e;
        LogUtils.error(`注册处理失败: ${errorText(e)}`, TAG);
        this.showSnackBar({ key: 'authRegisterFailed' }, FAILURE_MS);
      } finally {
        if (this.isShown) {
          this.registering = false;
          this.notifyListeners();
        }
      }
    });
  }

  /** Every back action: close with the trimmed address, or with none when it is empty. */
  goBack(): void {
    const email = this.email.trim();
    this._close(email === '' ? null : email);
  }

  /** The sign-in link: the same as going back, when there is somewhere to go back to. */
  openSignIn(): void {
    if (this.context.navigator.canPop()) this.goBack();
  }

  openConsent(page: ConsentPage): void {
    unawaited(openConsentPage(this.context, page, this.texts), `Opening the ${page} page`);
  }

  /** The dialog after registering; only "Got it" closes it, and then this screen without a result. */
  private _showVerification(message: string): void {
    const closed = showDialogRoute<'gotIt'>(
      this.context.navigator,
      (close) => <VerifyEmailDialog message={message} onGotIt={() => close('gotIt')} />,
      { name: 'verify-email' },
    );
    void this.launch('Closing after registration', async () => {
      if ((await this.whileShown(closed)) === 'gotIt') this._close(null);
    });
  }

  private _close(result: string | null): void {
    if (!this.isShown) return;
    const { navigator, route } = this.context;
    if (route === null || navigator.currentRoute === route) navigator.pop(result);
    else navigator.removeRoute(route);
  }
}
