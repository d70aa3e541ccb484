import { afterNextFrame } from '../../utils/after_next_frame.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import { NavigationService } from '../common/navigation_service.ts';
import { UserStateService } from './user_state_service.ts';

const TAG = { tag: 'AUTH' } as const;

/**
 * Takes an expired session (a 401 reply): signs the user out and opens the sign-in screen once.
 * Further 401s are ignored until that screen is closed.
 */
export class AuthRedirectService {
  private static _instance: AuthRedirectService | null = null;
  private _isRedirecting = false;
  /** The sign-out a 401 started is still running; its own 401 must not start another. */
  private _signingOut = false;

  private constructor() {}

  static get instance(): AuthRedirectService {
    AuthRedirectService._instance ??= new AuthRedirectService();
    return AuthRedirectService._instance;
  }

  get isRedirecting(): boolean {
    return this._isRedirecting;
  }

  /**
   * Called by the client for a 401 reply; returns at once. Ignored while the sign-in screen it opened
   * is up, and while the sign-out it started runs (whose own request is refused with a 401 too).
   */
  handleUnauthorized(): void {
    if (this._isRedirecting || this._signingOut) return;
    this._isRedirecting = true;
    this._signingOut = true;
    LogUtils.info('会话已过期，退出登录并打开登录页', TAG);
    const signOut = UserStateService.instance.logout().finally(() => {
      this._signingOut = false;
    });
    unawaited(signOut, 'sign-out after an expired session');
    afterNextFrame(() => unawaited(this._navigateToLogin(), 'sign-in after an expired session'));
  }

  /** Allow the next expired session to open the sign-in screen again. */
  resetRedirecting(): void {
    if (this._isRedirecting) this._isRedirecting = false;
  }

  private async _navigateToLogin(): Promise<void> {
    const navigation = NavigationService.instance;
    const canGoBack = navigation.canGoBack();
    if (canGoBack === null) {
      this.resetRedirecting();
      return;
    }
    // From the root screen there is nothing to return to: a successful sign-in shows a fresh main frame.
    const onLoginSuccess = canGoBack
      ? undefined
      : () => {
          navigation.navigateToHome();
          this.resetRedirecting();
        };
    try {
      await navigation.navigateToLogin({ onLoginSuccess });
    } finally {
      this.resetRedirecting();
    }
  }
}
