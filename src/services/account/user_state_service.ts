import type { User } from '../../models/user.ts';
import { errorText } from '../../platform/error_text.ts';
import { ChangeNotifier } from '../../utils/change_notifier.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import type { AuthService } from './auth_service.ts';

const TAG = { tag: 'AUTH' } as const;

/** The session holder and the user model, fetched with the service client at the first check or sign-in, after the first frame. */
interface Session {
  auth: AuthService;
  User: typeof User;
}

/** The name of a signed-in user who has none saved. */
const DEFAULT_NAME = 'User';

/**
 * The signed-in user, as every screen asks for it. Listeners are told at the end of the start-up
 * check, after a successful sign-in and at the end of a sign-out.
 */
export class UserStateService extends ChangeNotifier {
  private static _instance: UserStateService | null = null;

  private _session: Session | null = null;
  private _loadingSession: Promise<Session> | null = null;
  private _currentUser: User | null = null;
  private _isInitialized = false;

  private constructor() {
    super();
  }

  static _internal(): UserStateService {
    return new UserStateService();
  }

  static get instance(): UserStateService {
    UserStateService._instance ??= UserStateService._internal();
    return UserStateService._instance;
  }

  get currentUser(): User | null {
    return this._currentUser;
  }

  /** True once the first start-up check has ended, whatever its outcome. */
  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isLoggedIn(): boolean {
    return this._session !== null && this._session.auth.isLoggedIn && this._currentUser !== null;
  }

  private _loadSession(): Promise<Session> {
    this._loadingSession ??= Promise.all([import('./auth_service.ts'), import('../../models/user.ts')]).then(
      ([{ AuthService }, { User }]) => (this._session = { auth: AuthService.instance, User }),
      (e: unknown) => {
        this._loadingSession = null;
        throw e;
      },
    );
    return this._loadingSession;
  }

  /** The start-up check of the stored session; the main frame starts it each time it is made. */
  async initialize(): Promise<void> {
    try {
      const session = await this._loadSession();
      const { auth } = session;
      await auth.initialize();
      this._currentUser = auth.isLoggedIn ? this._sessionUser(session, auth.userEmail ?? '') : null;
    } catch (e) {
      LogUtils.error(`用户状态初始化失败: ${errorText(e)}`, TAG);
    }
    this._isInitialized = true;
    this.notifyListeners();
  }

  /** Sign in with e-mail and password; false (and no notification) when refused or failed. */
  async login(email: string, password: string): Promise<boolean> {
    try {
      const session = await this._loadSession();
      if (!(await session.auth.login(email, password))) return false;
      this._currentUser = this._sessionUser(session, email);
      this.notifyListeners();
      return true;
    } catch (e) {
      LogUtils.error(`登录失败: ${errorText(e)}`, TAG);
      return false;
    }
  }

  /** Sign in with the code and state of a Google web sign-in. */
  async loginWithGoogleWeb(code: string, state: string): Promise<boolean> {
    try {
      const session = await this._loadSession();
      if (!(await session.auth.loginWithGoogleWeb(code, state))) return false;
      this._currentUser = this._sessionUser(session, session.auth.userEmail ?? '');
      this.notifyListeners();
      return true;
    } catch (e) {
      LogUtils.error(`Google登录失败: ${errorText(e)}`, TAG);
      return false;
    }
  }

  /**
   * Sign out: the session, the saved user and the cached storage credentials. The user is cleared
   * and listeners are told even when clearing the credential cache fails (that is only logged), so
   * no screen keeps showing a user who is signed out.
   */
  async logout(): Promise<void> {
    const { auth } = await this._loadSession();
    await auth.logout();
    try {
      // The storage driver is fetched here: a signed-in start has no other use for it.
      const { AliossDriver } = await import('../cloud_storage/alioss/alioss_driver.ts');
      await AliossDriver.clearTokenCache();
    } catch (e) {
      LogUtils.error(`清除存储凭证缓存失败: ${errorText(e)}`, TAG);
    }
    // A sign-in that completed while the sign-out ran keeps its user.
    if (!auth.isLoggedIn) this._currentUser = null;
    this.notifyListeners();
  }

  private _sessionUser({ auth, User: UserModel }: Session, email: string): User {
    return new UserModel({
      uid: auth.userUid ?? '',
      email,
      name: auth.userNickname ?? DEFAULT_NAME,
      picture: auth.userPicture ?? '',
    });
  }
}
