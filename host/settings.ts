import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import type { DeviceInfo, PackageInfo } from '../src/platform/ports/device_info_port.ts';
import { errorText } from '../src/platform/error_text.ts';
import { isJsonObject, type JsonObject } from '../src/platform/ports/json.ts';
import {
  parseDeviceCompatSettings,
  parseMediaLibrarySettings,
  parsePermissionSettings,
  type HostDeviceCompatSettings,
  type HostMediaLibrarySettings,
  type HostPermissionSettings,
} from './device_behaviour_settings.ts';
import { parseOriginMap, type OriginMap } from './origin_map.ts';

export type { HostDeviceCompatSettings, HostMediaLibrarySettings, HostPermissionSettings };

/** Everything the host is configured with; `app` is handed to the app as its settings. */
export interface HostSettings {
  /** Port of the host's page server; 0 picks a free one. */
  port: number;
  /** The folder that plays the device's storage. */
  deviceRoot: string;
  /** The host's private folder (preferences, secure store, bridge token), outside the device root. */
  stateDir: string;
  /** Hand out a new bridge token at start instead of the kept one (open pages must then be opened anew). */
  rotateBridgeToken: boolean;
  /** Settings handed to the app (base addresses, keys, gateways …). */
  app: JsonObject;
  device: DeviceInfo & { hasExternalStorage: boolean };
  package: PackageInfo;
  /** Explicit FFmpeg binaries; empty means: look on PATH, then the npm-shipped ones. */
  ffmpegPath: string;
  ffprobePath: string;
  /** How permission prompts are answered (file `permissions`, KELVARIN_DENY_PERMISSIONS …). */
  permissions: HostPermissionSettings;
  /** The device-compat channel's answers (file `deviceCompat`, KELVARIN_HARMONY_NEXT_COMPAT, KELVARIN_PICKED_VIDEO). */
  deviceCompat: HostDeviceCompatSettings;
  /** The media library's access (file `mediaLibrary`, KELVARIN_MEDIA_ACCESS, KELVARIN_MEDIA_LIMITED_SELECTION). */
  mediaLibrary: HostMediaLibrarySettings;
  /** Development only: named origins sent to loopback addresses (file `originMap`, KELVARIN_ORIGIN_MAP). */
  originMap: OriginMap;
  /** The http port's limits (file `http`, KELVARIN_HTTP_MAX_BODY_BYTES). */
  http: HostHttpSettings;
  /** The sqlite port's limits (file `sqlite`). */
  sqlite: HostSqliteSettings;
  /** How long work a page started (FFmpeg runs) goes on after its connection is lost: the page's own wait for a reconnect. */
  bridgeReconnectWindowMs: number;
}

export interface HostSqliteSettings {
  /** How long one of the page's SQL calls may run before its connection is ended with TIMEOUT. */
  statementTimeLimitMs: number;
}

export const DEFAULT_SQL_TIME_LIMIT_MS = 30_000;

export interface HostHttpSettings {
  /** Largest reply body a whole-body request reads, before and after undoing content codings. */
  maxBodyBytes: number;
}

export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

/** Environment variables that set an app setting, and the setting's name. */
export const APP_SETTING_ENV: Record<string, string> = {
  KELVARIN_PROD_BASE_URL: 'prodBaseUrl',
  KELVARIN_TEST_BASE_URL: 'testBaseUrl',
  KELVARIN_UPLOAD_GATEWAY_URL: 'uploadGatewayBaseUrl',
  KELVARIN_RECOGNITION_GATEWAY_URL: 'recognitionGatewayBaseUrl',
  KELVARIN_PROD_WEB_SITE_URL: 'prodWebSiteUrl',
  KELVARIN_TEST_WEB_SITE_URL: 'testWebSiteUrl',
  KELVARIN_DASHSCOPE_URL: 'dashScopeBaseUrl',
  KELVARIN_PARSE_PAYLOAD_KEY: 'parsePayloadKey',
  KELVARIN_DOWNLOAD_SKIP_HOST: 'downloadSkipHost',
  KELVARIN_DOWNLOAD_EXEMPT_HOST: 'downloadExemptHost',
  KELVARIN_TRANSLATION_PRIMARY_URL: 'translationPrimaryBaseUrl',
  KELVARIN_TRANSLATION_SECONDARY_URL: 'translationSecondaryBaseUrl',
  KELVARIN_TRANSLATION_SECONDARY_KEY: 'translationSecondaryApiKey',
  KELVARIN_APP_ENV: 'environment',
};

export const DEFAULT_APP_SETTINGS: JsonObject = {
  prodBaseUrl: 'https://kelvarin.com',
  testBaseUrl: 'https://test.kelvarin.com',
  uploadGatewayBaseUrl: 'https://upload.kelvarin.com',
  recognitionGatewayBaseUrl: 'https://asr.kelvarin.com',
  prodWebSiteUrl: 'https://www.kelvarin.com',
  testWebSiteUrl: 'https://test-www.kelvarin.com',
  dashScopeBaseUrl: 'https://dashscope.aliyuncs.com',
  // The service's Google project supplies the client ids; without them Google sign-in is not configured.
  googleAndroidClientId: '',
  googleExtraClientId: '',
  googleWebClientId: '',
  googleWebViewUserAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.122 Mobile Safari/537.36',
  googleAuthBaseUrl: 'https://accounts.google.com',
  // Must equal the key the service encrypts parse answers with (the stand-in's default is the same).
  parsePayloadKey: 'Kv7pQ2rT9xLm4NzA',
  // Empty: no original download address is passed over.
  downloadSkipHost: '',
  downloadExemptHost: '',
  // The subtitle translation services and the second one's key: not configured unless set.
  translationPrimaryBaseUrl: '',
  translationSecondaryBaseUrl: '',
  translationSecondaryApiKey: '',
  // The service environment the app selects at start-up, as a build would choose it: "production" or "test".
  environment: 'production',
};

function defaultDeviceRoot(env: NodeJS.ProcessEnv): string {
  const data = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(data, 'kelvarin', 'device');
}

/** One state folder per device root, under the user's state folder. */
function defaultStateDir(env: NodeJS.ProcessEnv, deviceRoot: string): string {
  const state = env.XDG_STATE_HOME || join(homedir(), '.local', 'state');
  const id = createHash('sha256').update(deviceRoot).digest('hex').slice(0, 12);
  return join(state, 'kelvarin', `host-${id}`);
}

/** " at line L, column C" where a JSON parse stopped, when it says; never the parser's text, which may quote the file. */
function jsonErrorPlace(text: string, e: unknown): string {
  const m = /at position (\d+)/.exec((e as Error).message);
  if (!m) return '';
  const before = text.slice(0, Number(m[1]));
  return ` at line ${before.split('\n').length}, column ${before.length - before.lastIndexOf('\n')}`;
}

function readSettingsFile(path: string, named: string): JsonObject {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new Error(`Settings file ${path} (${named}) cannot be read: ${errorText(e)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new Error(`Settings file ${path} (${named}) is not valid JSON${jsonErrorPlace(text, e)}`);
  }
  if (!isJsonObject(parsed)) throw new Error(`Settings file ${path} (${named}) must hold a JSON object`);
  return parsed;
}

function str(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`KELVARIN_PORT must be a port number from 0 to 65535 (0 picks a free one), got "${text}"`);
  }
  return Number(text);
}

/**
 * Defaults, then the JSON file named by KELVARIN_SETTINGS (or ./kelvarin.settings.json when present),
 * then environment variables.
 */
export function loadHostSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): HostSettings {
  let file: JsonObject = {};
  if (env.KELVARIN_SETTINGS) file = readSettingsFile(resolve(cwd, env.KELVARIN_SETTINGS), 'KELVARIN_SETTINGS');
  else {
    try {
      file = readSettingsFile(resolve(cwd, 'kelvarin.settings.json'), 'found in the working folder');
    } catch (e) {
      if (!/cannot be read/.test(errorText(e))) throw e;
    }
  }
  const fileApp = isJsonObject(file.app) ? file.app : {};
  const fileDevice = isJsonObject(file.device) ? file.device : {};
  const app: JsonObject = { ...DEFAULT_APP_SETTINGS, ...fileApp };
  for (const [name, key] of Object.entries(APP_SETTING_ENV)) {
    const v = env[name];
    if (v !== undefined && v !== '') app[key] = v;
  }
  if (app.environment !== 'production' && app.environment !== 'test') {
    throw new Error(`KELVARIN_APP_ENV (file: app.environment) must be "production" or "test", got ${JSON.stringify(app.environment)}`);
  }
  const sdk = fileDevice.sdkInt;
  const deviceRoot = resolve(cwd, env.KELVARIN_DEVICE_ROOT || str(file.deviceRoot, defaultDeviceRoot(env)));
  const stateDir = resolve(cwd, env.KELVARIN_STATE_DIR || str(file.stateDir, defaultStateDir(env, deviceRoot)));
  if (stateDir === deviceRoot || stateDir.startsWith(deviceRoot + sep) || deviceRoot.startsWith(stateDir + sep)) {
    throw new Error(`KELVARIN_STATE_DIR (${stateDir}) must lie outside the device root (${deviceRoot}) and not contain it`);
  }
  return {
    port: parsePort(env.KELVARIN_PORT, typeof file.port === 'number' ? file.port : 0),
    deviceRoot,
    stateDir,
    rotateBridgeToken: env.KELVARIN_ROTATE_TOKEN === '1' || file.rotateBridgeToken === true,
    app,
    device: {
      sdkInt: typeof sdk === 'number' && Number.isInteger(sdk) ? sdk : 34,
      manufacturer: str(fileDevice.manufacturer, 'Kelvarin'),
      model: str(fileDevice.model, 'Host'),
      display: str(fileDevice.display, 'host'),
      osVersion: str(fileDevice.osVersion, `Node.js ${process.versions.node}`),
      localeName: env.KELVARIN_DEVICE_LOCALE || str(fileDevice.localeName, hostLocale(env)),
      hasExternalStorage: fileDevice.hasExternalStorage !== false,
    },
    package: { appName: 'Kelvarin', packageName: 'com.qorel.kelvarin', version: '1.0.0', buildNumber: '1' },
    ffmpegPath: env.KELVARIN_FFMPEG || str(file.ffmpeg, ''),
    ffprobePath: env.KELVARIN_FFPROBE || str(file.ffprobe, ''),
    permissions: parsePermissionSettings(file.permissions, env),
    deviceCompat: parseDeviceCompatSettings(file.deviceCompat, env),
    mediaLibrary: parseMediaLibrarySettings(file.mediaLibrary, env),
    originMap: parseOriginMap(file.originMap, env),
    http: parseHttpSettings(file.http, env),
    sqlite: parseSqliteSettings(file.sqlite),
    bridgeReconnectWindowMs: 15_000,
  };
}

function parseHttpSettings(fileValue: unknown, env: NodeJS.ProcessEnv): HostHttpSettings {
  let maxBodyBytes = DEFAULT_MAX_BODY_BYTES;
  const file = isJsonObject(fileValue) ? fileValue.maxBodyBytes : undefined;
  if (file !== undefined) {
    if (typeof file !== 'number' || !Number.isSafeInteger(file) || file <= 0) {
      throw new Error('Settings key http.maxBodyBytes must be a positive whole number of bytes');
    }
    maxBodyBytes = file;
  }
  const text = env.KELVARIN_HTTP_MAX_BODY_BYTES;
  if (text !== undefined && text !== '') {
    if (!/^[1-9]\d{0,14}$/.test(text)) throw new Error(`KELVARIN_HTTP_MAX_BODY_BYTES must be a positive whole number of bytes, got "${text}"`);
    maxBodyBytes = Number(text);
  }
  return { maxBodyBytes };
}

function parseSqliteSettings(fileValue: unknown): HostSqliteSettings {
  const v = isJsonObject(fileValue) ? fileValue.statementTimeLimitMs : undefined;
  if (v === undefined) return { statementTimeLimitMs: DEFAULT_SQL_TIME_LIMIT_MS };
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) {
    throw new Error('Settings key sqlite.statementTimeLimitMs must be a positive whole number of milliseconds');
  }
  return { statementTimeLimitMs: v };
}

function hostLocale(env: NodeJS.ProcessEnv): string {
  const lang = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}))?/.exec(lang);
  if (!m || m[1] === 'C') return 'en_US';
  return m[2] ? `${m[1]}_${m[2]}` : (m[1] ?? 'en_US');
}
