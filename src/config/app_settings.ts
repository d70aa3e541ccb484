import { platform } from '../platform/platform.ts';
import type { JsonObject } from '../platform/ports/json.ts';

/** The settings the device hands the app at start-up (addresses, keys, gateways). */
export interface AppSettingsValues {
  /** The production service's base address, without a trailing slash. */
  prodBaseUrl: string;
  /** The test service's base address, without a trailing slash. */
  testBaseUrl: string;
  /** The upload gateway of text objects, one address for both environments, without a trailing slash. */
  uploadGatewayBaseUrl: string;
  /** The first speech-recognition gateway (TLS), without a trailing slash; the second is the upload gateway. */
  recognitionGatewayBaseUrl: string;
  /** The service's public web site in production, sent to the recognition gateways as "x-url". */
  prodWebSiteUrl: string;
  /** The same for the test configuration. */
  testWebSiteUrl: string;
  /** The root address of the DashScope batch transcription service (HTTPS), without a trailing slash. */
  dashScopeBaseUrl: string;
  /** The 16 letters and digits whose bytes are the AES-128 key of parse answers; never logged. */
  parsePayloadKey: string;
  /** Original download addresses containing this text are not probed (empty: none). */
  downloadSkipHost: string;
  /** …unless they also contain this text (empty: no exemption). */
  downloadExemptHost: string;
  /** The first subtitle translation service (scheme and host); empty: not configured. */
  translationPrimaryBaseUrl: string;
  /** The second subtitle translation service (scheme and host), asked when the first gives nothing; empty: not configured. */
  translationSecondaryBaseUrl: string;
  /** The second translation service's API key; never logged. */
  translationSecondaryApiKey: string;
  /** The service environment selected at start-up: "test" only when the device says so. */
  environment: 'production' | 'test';
}

const DEFAULTS: AppSettingsValues = {
  prodBaseUrl: 'https://kelvarin.com',
  testBaseUrl: 'https://test.kelvarin.com',
  uploadGatewayBaseUrl: 'https://upload.kelvarin.com',
  recognitionGatewayBaseUrl: 'https://asr.kelvarin.com',
  prodWebSiteUrl: 'https://www.kelvarin.com',
  testWebSiteUrl: 'https://test-www.kelvarin.com',
  dashScopeBaseUrl: 'https://dashscope.aliyuncs.com',
  parsePayloadKey: 'Kv7pQ2rT9xLm4NzA',
  downloadSkipHost: '',
  downloadExemptHost: '',
  translationPrimaryBaseUrl: '',
  translationSecondaryBaseUrl: '',
  translationSecondaryApiKey: '',
  environment: 'production',
};

type AddressKey =
  | 'prodBaseUrl'
  | 'testBaseUrl'
  | 'uploadGatewayBaseUrl'
  | 'recognitionGatewayBaseUrl'
  | 'prodWebSiteUrl'
  | 'testWebSiteUrl'
  | 'dashScopeBaseUrl'
  | 'translationPrimaryBaseUrl'
  | 'translationSecondaryBaseUrl';

/** A plain text setting, trimmed; missing or not a text takes the default. */
function plain(raw: JsonObject, key: Exclude<keyof AppSettingsValues, AddressKey>): string {
  const v = raw[key];
  return typeof v === 'string' ? v.trim() : DEFAULTS[key];
}

function text(raw: JsonObject, key: AddressKey): string {
  const v = raw[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim().replace(/\/+$/, '') : DEFAULTS[key];
}

/** Read the settings' shape; unknown keys are ignored, missing or malformed ones take the defaults. */
export function parseAppSettings(raw: JsonObject): AppSettingsValues {
  return {
    prodBaseUrl: text(raw, 'prodBaseUrl'),
    testBaseUrl: text(raw, 'testBaseUrl'),
    uploadGatewayBaseUrl: text(raw, 'uploadGatewayBaseUrl'),
    recognitionGatewayBaseUrl: text(raw, 'recognitionGatewayBaseUrl'),
    prodWebSiteUrl: text(raw, 'prodWebSiteUrl'),
    testWebSiteUrl: text(raw, 'testWebSiteUrl'),
    dashScopeBaseUrl: text(raw, 'dashScopeBaseUrl'),
    parsePayloadKey: plain(raw, 'parsePayloadKey') || DEFAULTS.parsePayloadKey,
    downloadSkipHost: plain(raw, 'downloadSkipHost'),
    downloadExemptHost: plain(raw, 'downloadExemptHost'),
    translationPrimaryBaseUrl: text(raw, 'translationPrimaryBaseUrl'),
    translationSecondaryBaseUrl: text(raw, 'translationSecondaryBaseUrl'),
    translationSecondaryApiKey: plain(raw, 'translationSecondaryApiKey'),
    environment: raw.environment === 'test' ? 'test' : 'production',
  };
}

export class AppSettings {
  private static _current: AppSettingsValues = { ...DEFAULTS };

  /** The settings in force (defaults until `load` ran). */
  static get current(): AppSettingsValues {
    return AppSettings._current;
  }

  /** Fetch the settings from the platform once at start-up. */
  static async load(): Promise<AppSettingsValues> {
    const { settings } = await platform().settings.all();
    AppSettings._current = parseAppSettings(settings);
    return AppSettings._current;
  }

  /** Replace the settings (tests). */
  static set(values: Partial<AppSettingsValues>): void {
    AppSettings._current = { ...AppSettings._current, ...values };
  }
}
