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
}

const DEFAULTS: AppSettingsValues = {
  prodBaseUrl: 'https://kelvarin.com',
  testBaseUrl: 'https://test.kelvarin.com',
  uploadGatewayBaseUrl: 'https://upload.kelvarin.com',
};

function text(raw: JsonObject, key: keyof AppSettingsValues): string {
  const v = raw[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim().replace(/\/+$/, '') : DEFAULTS[key];
}

/** Read the settings' shape; unknown keys are ignored, missing or malformed ones take the defaults. */
export function parseAppSettings(raw: JsonObject): AppSettingsValues {
  return {
    prodBaseUrl: text(raw, 'prodBaseUrl'),
    testBaseUrl: text(raw, 'testBaseUrl'),
    uploadGatewayBaseUrl: text(raw, 'uploadGatewayBaseUrl'),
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
