import { platform } from '../platform/platform.ts';
import type { JsonObject } from '../platform/ports/json.ts';
import { LogUtils } from '../utils/log_utils.ts';
import { AppConfig, ProdConfig } from './app_config.ts';

/** The Google sign-in of one environment. */
export interface GoogleEnvironmentConfig {
  readonly enabled: boolean;
  readonly androidClientId: string;
  /** A further client id of the project; the app does not read it. */
  readonly extraClientId: string;
  readonly webClientId: string;
}

/** The Google settings the device hands the app. */
export interface GoogleSettingsValues {
  androidClientId: string;
  extraClientId: string;
  webClientId: string;
  /** The user agent of the sign-in web view: a mobile browser's on an Android phone. */
  webViewUserAgent: string;
  /** Where Google's authorisation pages are served, without a trailing slash. */
  authBaseUrl: string;
}

export const DEFAULT_GOOGLE_WEB_VIEW_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.122 Mobile Safari/537.36';
export const DEFAULT_GOOGLE_AUTH_BASE_URL = 'https://accounts.google.com';

const DEFAULTS: GoogleSettingsValues = {
  androidClientId: '',
  extraClientId: '',
  webClientId: '',
  webViewUserAgent: DEFAULT_GOOGLE_WEB_VIEW_USER_AGENT,
  authBaseUrl: DEFAULT_GOOGLE_AUTH_BASE_URL,
};

const TAG = { tag: 'GOOGLE_AUTH' } as const;

function text(raw: JsonObject, key: string): string | null {
  const v = raw[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An https address, or http on this machine (a stand-in); anything else is not used. */
function authBase(raw: string | null): string {
  if (raw === null) return DEFAULTS.authBaseUrl;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    LogUtils.warning('googleAuthBaseUrl is not an address; Google is used', TAG);
    return DEFAULTS.authBaseUrl;
  }
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!ok || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    LogUtils.warning('googleAuthBaseUrl must be a plain https address; Google is used', TAG);
    return DEFAULTS.authBaseUrl;
  }
  return url.href.replace(/\/+$/, '');
}

const PRINTABLE_ASCII = /^[\x20-\x7e]{1,512}$/;

/** Read the Google keys of the app settings; missing or malformed ones take the defaults. */
export function parseGoogleSettings(raw: JsonObject): GoogleSettingsValues {
  const agent = text(raw, 'googleWebViewUserAgent');
  return {
    androidClientId: text(raw, 'googleAndroidClientId') ?? DEFAULTS.androidClientId,
    extraClientId: text(raw, 'googleExtraClientId') ?? DEFAULTS.extraClientId,
    webClientId: text(raw, 'googleWebClientId') ?? DEFAULTS.webClientId,
    webViewUserAgent: agent !== null && PRINTABLE_ASCII.test(agent) ? agent : DEFAULTS.webViewUserAgent,
    authBaseUrl: authBase(text(raw, 'googleAuthBaseUrl')),
  };
}

/** Whether Google sign-in is offered, and with which client ids; production only. */
export class GoogleConfig {
  private static _settings: GoogleSettingsValues = { ...DEFAULTS };
  private static _loading: Promise<GoogleSettingsValues> | null = null;

  private constructor() {}

  /** Read the settings from the platform once; a failed read is tried again on the next call. */
  static load(): Promise<GoogleSettingsValues> {
    GoogleConfig._loading ??= platform()
      .settings.all()
      .then(({ settings }) => (GoogleConfig._settings = parseGoogleSettings(settings)))
      .catch((e: unknown) => {
        GoogleConfig._loading = null;
        throw e;
      });
    return GoogleConfig._loading;
  }

  /** Replace the settings (tests); null goes back to the defaults and reads the platform again on `load`. */
  static set(values: Partial<GoogleSettingsValues> | null): void {
    GoogleConfig._settings = values === null ? { ...DEFAULTS } : { ...GoogleConfig._settings, ...values };
    GoogleConfig._loading = values === null ? null : Promise.resolve(GoogleConfig._settings);
  }

  static get settings(): GoogleSettingsValues {
    return GoogleConfig._settings;
  }

  private static get _prod(): GoogleEnvironmentConfig {
    const s = GoogleConfig._settings;
    return { enabled: true, androidClientId: s.androidClientId, extraClientId: s.extraClientId, webClientId: s.webClientId };
  }

  private static readonly _test: GoogleEnvironmentConfig = { enabled: false, androidClientId: '', extraClientId: '', webClientId: '' };

  private static get _config(): GoogleEnvironmentConfig {
    return AppConfig.instance instanceof ProdConfig ? GoogleConfig._prod : GoogleConfig._test;
  }

  static get enabled(): boolean {
    return GoogleConfig._config.enabled;
  }

  static get androidClientId(): string {
    return GoogleConfig._config.androidClientId;
  }

  static get webClientId(): string {
    return GoogleConfig._config.webClientId;
  }

  /** Enabled, with an Android client id that is not a placeholder (the web client id is not examined). */
  static get isConfigured(): boolean {
    const id = GoogleConfig.androidClientId;
    return GoogleConfig.enabled && id !== '' && !id.includes('YOUR_') && !id.includes('TEST_');
  }

  static get configStatus(): string {
    if (!GoogleConfig.enabled) return 'Google 登录已禁用';
    return GoogleConfig.isConfigured ? 'Google 登录已配置' : 'Google 客户端 ID 未配置';
  }

  /** The production web site, whatever environment is selected: where Google sends the user back. */
  static get siteBaseUrl(): string {
    return new ProdConfig().baseUrl;
  }
}
