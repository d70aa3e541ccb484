import { LoginData, User } from '../../models/user.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ApiClient } from '../api_client.ts';
import { ApiResponse } from '../api_response.ts';
import { DataType, type JsonMap } from '../data_type.ts';

/** The text of a failure that is not a reply of the service (a reply value of the wrong type …). */
export const AUTH_NETWORK_ERROR = 'Network error, please try again later';

const encoder = new TextEncoder();

/** A reply field that must be a text when present; absent or null gives the empty text. */
function textField(data: JsonMap, key: string): string {
  const v = data[key];
  if (v === null || v === undefined) return '';
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/** A reply field of any kind, as text; absent or null gives the empty text. */
function anyText(data: JsonMap, key: string): string {
  const v = data[key];
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A refused reply as the layers above see it: its error, else its msg, without a status code. */
function refused<T>(res: ApiResponse<unknown>): ApiResponse<T> {
  return ApiResponse.error<T>(res.error ?? res.msg);
}

function thrown<T>(operation: string, e: unknown): ApiResponse<T> {
  // The failure names its kind only: a reply value may be a secret.
  LogUtils.error(`${operation}失败: ${e instanceof Error ? e.name : typeof e}`, { tag: 'AUTH' });
  return ApiResponse.error<T>(AUTH_NETWORK_ERROR);
}

/** The service's account endpoints. Every operation answers; none throws. */
export class AuthApiService {
  private static _instance: AuthApiService | null = null;
  private readonly _api = ApiClient.instance;

  private constructor() {}

  static get instance(): AuthApiService {
    AuthApiService._instance ??= new AuthApiService();
    return AuthApiService._instance;
  }

  /**
   * The only form in which a password leaves the app: the MD5 of its UTF-8 bytes, 32 lowercase hex
   * digits. The hash's code is fetched on the first sign-in or registration, not with the first frame.
   */
  static async _hashPassword(password: string): Promise<string> {
    const [{ md5 }, { bytesToHex }] = await Promise.all([import('@noble/hashes/legacy.js'), import('@noble/hashes/utils.js')]);
    return bytesToHex(md5(encoder.encode(password)));
  }

  static _getPlatformName(): string {
    return 'android';
  }

  /** Sign in with e-mail and password; the user's e-mail is the one given. */
  async login(email: string, password: string): Promise<ApiResponse<LoginData>> {
    try {
      const res = await this._api.post('/api/auth/login', {
        body: { email, password: await AuthApiService._hashPassword(password) },
        expect: DataType.map,
      });
      if (!res.isSuccess || res.data === null) return refused(res);
      const data = res.data;
      const user = new User({
        uid: anyText(data, 'userId'),
        email,
        name: textField(data, 'name'),
        picture: textField(data, 'picture'),
      });
      return ApiResponse.success(new LoginData(textField(data, 'token'), user));
    } catch (e) {
      return thrown('密码登录', e);
    }
  }

  /** Turn a Google authorisation (code and state) into a session. */
  async loginWithGoogle(code: string, state: string): Promise<ApiResponse<LoginData>> {
    try {
      const res = await this._api.post('/api/auth/login', {
        body: { code, state, platform: AuthApiService._getPlatformName() },
        expect: DataType.map,
      });
      if (!res.isSuccess || res.data === null) return refused(res);
      const data = res.data;
      const user = new User({
        uid: anyText(data, 'userId'),
        email: textField(data, 'email'),
        name: textField(data, 'name'),
        picture: textField(data, 'picture'),
      });
      return ApiResponse.success(new LoginData(textField(data, 'token'), user));
    } catch (e) {
      return thrown('Google登录', e);
    }
  }

  /** Create an account; the result's data is the service's message. Registering signs nobody in. */
  async register(email: string, name: string, password: string): Promise<ApiResponse<string>> {
    try {
      const res = await this._api.post('/api/auth/register', {
        body: { name, email, password: await AuthApiService._hashPassword(password) },
      });
      if (!res.isSuccess) return refused(res);
      const data = res.data;
      const inner = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as JsonMap).msg : undefined;
      if (inner !== null && inner !== undefined && typeof inner !== 'string') throw new TypeError('"msg" is not a text');
      return ApiResponse.success(inner ?? res.msg);
    } catch (e) {
      return thrown('注册', e);
    }
  }

  /** End the session at the service; true when the service accepted it. */
  async logout(): Promise<boolean> {
    try {
      const res = await this._api.post('/api/auth/login-out', { body: {} });
      return res.isSuccess;
    } catch (e) {
      thrown('退出登录', e);
      return false;
    }
  }

  /** The account of the held session. A 401 here never opens the sign-in screen. */
  async getUserInfo(): Promise<ApiResponse<User>> {
    try {
      const res = await this._api.get('/api/user/info', { shouldRedirectOnUnauthorized: false, expect: DataType.map });
      if (!res.isSuccess || res.data === null) return refused(res);
      return ApiResponse.success(User.fromJson(res.data));
    } catch (e) {
      return thrown('获取用户信息', e);
    }
  }
}
