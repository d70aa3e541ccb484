import { ApiClient } from '../../api/api_client.ts';
import { AUTH_NETWORK_ERROR, AuthApiService } from '../../api/service/auth_api_service.ts';
import { Persisted, readPersisted, removePersisted, writePersisted } from '../../constants/persisted_state.ts';
import { RegisterResult, type User } from '../../models/user.ts';
import { errorText } from '../../platform/error_text.ts';
import { LogUtils } from '../../utils/log_utils.ts';

const TAG = { tag: 'AUTH' } as const;

type SavedField = keyof typeof Persisted.savedUser;
const SAVED_FIELDS: readonly SavedField[] = ['email', 'nickname', 'uid', 'picture'];

/** The server's value when it has one, else the saved one. */
const preferServer = (server: string, saved: string | null): string | null => (server !== '' ? server : saved);

/**
 * The session holder: whether the held cookie counts as a signed-in user, and the saved user
 * fields. Every operation logs its outcome and never throws.
 */
export class AuthService {
  private static _instance: AuthService | null = null;

  private readonly _authApi = AuthApiService.instance;
  private readonly _api = ApiClient.instance;

  isLoggedIn = false;
  userEmail: string | null = null;
  userNickname: string | null = null;
  userUid: string | null = null;
  userPicture: string | null = null;

  /** Grows with every sign-in and sign-out; a start-up check that sees it move leaves their result alone. */
  private _sessionEpoch = 0;
  /** Grows with every sign-in; a sign-out leaves a sign-in that completed after it began. */
  private _signIns = 0;

  private constructor() {}

  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  /**
   * The start-up check: put the stored session back and prove it with a user-info request. A session
   * the service does not confirm, for whatever reason (no network included), is dropped: from
   * storage and from the client, so nothing sends it any more.
   */
  async initialize(): Promise<void> {
    const epoch = this._sessionEpoch;
    try {
      const saved = await this._readSavedFields();
      if (epoch !== this._sessionEpoch) return;
      this.userEmail = saved.email;
      this.userNickname = saved.nickname;
      this.userUid = saved.uid;
      this.userPicture = saved.picture;

      const cookie = await this._api.readStoredCookies();
      if (epoch !== this._sessionEpoch) return;
      if (cookie === null) {
        LogUtils.info('没有已保存的会话，当前未登录', TAG);
        return;
      }
      await this._api.setCookies(cookie);
      const confirmed = await this._validateCookies(epoch);
      // A sign-in or sign-out meanwhile has the last word.
      if (epoch !== this._sessionEpoch) return;
      if (confirmed) {
        this.isLoggedIn = true;
        LogUtils.info('会话已确认，已登录', TAG);
        return;
      }
      LogUtils.info('会话未通过校验，已清除本地会话', TAG);
      this._forgetUser();
      await this._api.clearCookies();
      await this._clearAuthData();
    } catch (e) {
      LogUtils.error(`启动会话检查失败: ${errorText(e)}`, TAG);
    }
  }

  /** Sign in with e-mail and password; false leaves the state as it was. */
  async login(email: string, password: string): Promise<boolean> {
    try {
      const res = await this._authApi.login(email, password);
      if (!res.isSuccess || res.data === null) {
        LogUtils.info('密码登录未成功', TAG);
        return false;
      }
      await this._signedIn(email, res.data.user);
      LogUtils.info('密码登录成功', TAG);
      return true;
    } catch (e) {
      LogUtils.error(`密码登录失败: ${errorText(e)}`, TAG);
      return false;
    }
  }

  /** Sign in with a Google authorisation; the e-mail is the one the service reports. */
  async loginWithGoogleWeb(code: string, state: string): Promise<boolean> {
    try {
      const res = await this._authApi.loginWithGoogle(code, state);
      if (!res.isSuccess || res.data === null) {
        LogUtils.info('Google登录未成功', TAG);
        return false;
      }
      await this._signedIn(res.data.user.email, res.data.user);
      LogUtils.info('Google登录成功', TAG);
      return true;
    } catch (e) {
      LogUtils.error(`Google登录失败: ${errorText(e)}`, TAG);
      return false;
    }
  }

  /** Create an account. Registering never signs the user in. */
  async register(nickname: string, email: string, password: string): Promise<RegisterResult> {
    try {
      const res = await this._authApi.register(email, nickname, password);
      if (res.success) {
        LogUtils.info('注册成功', TAG);
        return new RegisterResult(true, res.data ?? res.msg);
      }
      LogUtils.info('注册未成功', TAG);
      return new RegisterResult(false, res.error ?? res.msg);
    } catch (e) {
      LogUtils.error(`注册失败: ${errorText(e)}`, TAG);
      return new RegisterResult(false, AUTH_NETWORK_ERROR);
    }
  }

  /**
   * End the session: tell the service (its answer does not matter), then forget the user and the
   * cookie, held and stored. A sign-in that completes while the request runs (the sign-in screen
   * opened after an expired session) is newer and stays.
   */
  async logout(): Promise<void> {
    this._sessionEpoch++;
    const signIns = this._signIns;
    try {
      await this._authApi.logout();
    } catch (e) {
      LogUtils.error(`退出登录请求失败: ${errorText(e)}`, TAG);
    }
    if (signIns !== this._signIns) {
      LogUtils.info('退出登录期间已重新登录，保留新的会话', TAG);
      return;
    }
    // A start-up check begun while the request ran would confirm a session that is now gone.
    this._sessionEpoch++;
    this._forgetUser();
    try {
      await this._api.clearCookies();
      await this._clearAuthData();
      LogUtils.info('已退出登录', TAG);
    } catch (e) {
      LogUtils.error(`清除登录数据失败: ${errorText(e)}`, TAG);
    }
  }

  /** Confirm the held session with the service and take the server's user fields; false for anything else. */
  async _validateCookies(epoch = this._sessionEpoch): Promise<boolean> {
    try {
      const res = await this._authApi.getUserInfo();
      if (!res.isSuccess || res.data === null) return false;
      if (epoch !== this._sessionEpoch) return false;
      const user = res.data;
      this.userEmail = preferServer(user.email, this.userEmail);
      this.userNickname = preferServer(user.name, this.userNickname);
      this.userUid = preferServer(user.uid, this.userUid);
      this.userPicture = preferServer(user.picture, this.userPicture);
      await this._saveAuthData();
      return true;
    } catch (e) {
      LogUtils.error(`会话校验失败: ${errorText(e)}`, TAG);
      return false;
    }
  }

  /** Write each saved field that is set; a field that is none leaves its stored value alone. */
  async _saveAuthData(): Promise<void> {
    const values: Record<SavedField, string | null> = {
      email: this.userEmail,
      nickname: this.userNickname,
      uid: this.userUid,
      picture: this.userPicture,
    };
    for (const field of SAVED_FIELDS) {
      const value = values[field];
      if (value !== null) await writePersisted(Persisted.savedUser[field], value);
    }
  }

  /** Remove the saved user fields and the stored session; the cookie the client holds is not touched here. */
  async _clearAuthData(): Promise<void> {
    for (const field of SAVED_FIELDS) await removePersisted(Persisted.savedUser[field]);
    await this._api.removeStoredCookies();
  }

  private async _signedIn(email: string, user: User): Promise<void> {
    this._sessionEpoch++;
    this._signIns++;
    this.isLoggedIn = true;
    this.userEmail = email;
    this.userNickname = user.name;
    this.userUid = user.uid;
    this.userPicture = user.picture;
    try {
      await this._saveAuthData();
    } catch (e) {
      // The session is held for this run; only keeping it for the next one failed.
      LogUtils.error(`保存登录数据失败: ${errorText(e)}`, TAG);
    }
  }

  private _forgetUser(): void {
    this.isLoggedIn = false;
    this.userEmail = null;
    this.userNickname = null;
    this.userUid = null;
    this.userPicture = null;
  }

  private async _readSavedFields(): Promise<Record<SavedField, string | null>> {
    return {
      email: await readPersisted(Persisted.savedUser.email),
      nickname: await readPersisted(Persisted.savedUser.nickname),
      uid: await readPersisted(Persisted.savedUser.uid),
      picture: await readPersisted(Persisted.savedUser.picture),
    };
  }
}
