import { errorText } from '../../platform/error_text.ts';
import { GoogleConfig } from '../../config/google_config.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { GoogleRedirectRule } from './google_redirect.ts';

const TAG = { tag: 'GOOGLE_AUTH' } as const;
const STATE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const STATE_LENGTH = 32;
const SCOPE = 'email profile';
const AUTH_PATH = '/o/oauth2/v2/auth';

/** A completed Google authorisation: the code and the state it came back with. */
export class GoogleWebViewAuthResult {
  constructor(
    readonly code: string,
    readonly state: string,
  ) {}

  /** For diagnostics; the values stay out of it, since the text may reach a log. */
  toString(): string {
    return `GoogleWebViewAuthResult{code: [${this.code.length} characters], state: [${this.state.length} characters]}`;
  }
}

/** What the authorisation page needs: where to start, what state to expect, and how the redirect looks. */
export interface GoogleAuthPageRequest {
  readonly authUrl: string;
  readonly expectedState: string;
  readonly redirect: GoogleRedirectRule;
  readonly userAgent: string;
}

/** Shows the authorisation page and settles when it closes: its result, or null. */
export type GoogleAuthPageOpener = (request: GoogleAuthPageRequest) => Promise<GoogleWebViewAuthResult | null>;

/**
 * Google sign-in through the app's own web view: the authorisation-code flow against the service's
 * web client, ending on the service's redirect page. The app never sees a Google token.
 */
export class GoogleWebViewAuthService {
  private static _instance: GoogleWebViewAuthService | null = null;

  private constructor() {}

  static get instance(): GoogleWebViewAuthService {
    GoogleWebViewAuthService._instance ??= new GoogleWebViewAuthService();
    return GoogleWebViewAuthService._instance;
  }

  /**
   * Run the flow on the page that `openPage` shows. Null when the user closed the page or the
   * redirect was refused; throws when Google sign-in is not configured (and opens nothing).
   */
  async signIn(openPage: GoogleAuthPageOpener): Promise<GoogleWebViewAuthResult | null> {
    LogUtils.info('🔐 开始 Google WebView 登录...', TAG);
    try {
      const settings = await GoogleConfig.load();
      if (!GoogleConfig.isConfigured) throw new Error(`Google 登录配置无效: ${GoogleConfig.configStatus}`);
      const state = this._generateRandomString();
      const redirect = GoogleRedirectRule.forSite(GoogleConfig.siteBaseUrl);
      const authUrl = this._buildGoogleAuthUrl(state, redirect.redirectUri, settings.authBaseUrl);
      LogUtils.info('🌐 打开 Google 认证页面', TAG);
      const result = await openPage({ authUrl, expectedState: state, redirect, userAgent: settings.webViewUserAgent });
      if (result) LogUtils.info('✅ Google 登录成功', TAG);
      else LogUtils.info('❌ 用户取消了 Google 登录', TAG);
      return result;
    } catch (e) {
      LogUtils.error(`❌ Google 登录失败: ${errorText(e)}`, TAG);
      throw e;
    }
  }

  /** 32 characters, each drawn uniformly from the letters and digits by the secure random source. */
  _generateRandomString(): string {
    const n = STATE_ALPHABET.length;
    // Bytes from this bound up are dropped, so every character is equally likely.
    const bound = 256 - (256 % n);
    let out = '';
    const bytes = new Uint8Array(STATE_LENGTH * 2);
    while (out.length < STATE_LENGTH) {
      crypto.getRandomValues(bytes);
      for (const b of bytes) {
        if (b >= bound) continue;
        out += STATE_ALPHABET[b % n];
        if (out.length === STATE_LENGTH) break;
      }
    }
    return out;
  }

  /** Google's authorisation address for the web client, the state and the redirect; the state is not logged. */
  _buildGoogleAuthUrl(state: string, redirectUri: string, authBaseUrl: string): string {
    const params: [string, string][] = [
      ['client_id', GoogleConfig.webClientId],
      ['redirect_uri', redirectUri],
      ['response_type', 'code'],
      ['scope', SCOPE],
      ['state', state],
      ['access_type', 'offline'],
    ];
    const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    LogUtils.info(`📋 请求的 scope: ${SCOPE}`, TAG);
    LogUtils.info(`🔑 客户端 ID: ${GoogleConfig.webClientId}`, TAG);
    LogUtils.info(`↩️ 重定向地址: ${redirectUri}`, TAG);
    return `${authBaseUrl}${AUTH_PATH}?${query}`;
  }
}
