import { AppConfig } from '../config/app_config.ts';
import { Persisted, readPersisted } from '../constants/persisted_state.ts';
import { platform, type Platform } from '../platform/platform.ts';
import { DeviceUtils } from '../utils/device_utils.ts';
import { PackageInfoUtil } from '../utils/package_info_util.ts';

/** Caller headers: a map or ordered pairs. */
export type HeaderInput = Record<string, string> | [string, string][];

export type HeaderList = [string, string][];

/** The stored UI language as it is; "en" when it is absent, empty or cannot be read. */
export async function storedLanguageCode(): Promise<string> {
  try {
    const stored = await readPersisted(Persisted.language);
    return stored !== null && stored !== '' ? stored : 'en';
  } catch {
    return 'en';
  }
}

export function acceptLanguage(code: string): string {
  const c = code.toLowerCase().replaceAll('-', '_');
  return c === 'zh' || c.startsWith('zh_') ? 'zh-CN,zh;q=0.9,en-US;q=0.8,en;q=0.7' : 'en-US,en;q=0.9';
}

/** The inputs that stay for the life of a platform: package and device facts, the visitor id. */
interface FixedInputs {
  userAgent: string;
  visitorId: string;
  version: string;
}

/** The stored language as last read, and the app's language at that moment. */
interface LanguageRead {
  appLanguage: string;
  stored: string;
  /** The stored language is the app's: it stays until the app's language changes. */
  agrees: boolean;
}

let owner: Platform | null = null;
let fixed: Promise<FixedInputs> | null = null;
let language: LanguageRead | null = null;
let built: { inputs: FixedInputs; language: string; list: HeaderList } | null = null;

/** The kept inputs belong to the installed platform; another platform starts anew. */
function follow(p: Platform): void {
  if (owner === p) return;
  owner = p;
  fixed = null;
  language = null;
  built = null;
}

function fixedInputs(): Promise<FixedInputs> {
  if (!fixed) {
    const reading = (async () => {
      const [userAgent, visitorId, version] = await Promise.all([
        PackageInfoUtil.getUserAgent(),
        DeviceUtils.getDeviceId(),
        PackageInfoUtil.getVersion(),
      ]);
      return { userAgent, visitorId, version };
    })();
    fixed = reading;
    // A failed read (the preference store) is tried again by the next request.
    reading.catch(() => {
      if (fixed === reading) fixed = null;
    });
  }
  return fixed;
}

/**
 * The stored language, read again only after the app's language changed, and while the stored one
 * does not match it yet (a switch whose write has not landed).
 */
async function languageInput(): Promise<string> {
  const appLanguage = AppConfig.currentLanguageCode;
  if (language && language.agrees && language.appLanguage === appLanguage) return language.stored;
  const stored = await storedLanguageCode();
  language = { appLanguage, stored, agrees: stored.toLowerCase().replaceAll('-', '_') === appLanguage };
  return stored;
}

function headerList(inputs: FixedInputs, lang: string): HeaderList {
  if (built && built.inputs === inputs && built.language === lang) return built.list;
  const { userAgent, visitorId, version } = inputs;
  const list: HeaderList = [
    ['Content-Type', 'application/json; charset=utf-8'],
    ['Accept', 'application/json, text/plain, */*'],
    ['User-Agent', userAgent],
    ['X-Visitor-ID', visitorId],
    ['X-Requested-With', 'kelvarin'],
    ['User-Source', 'android'],
    ['X-Client-Version', version],
    ['X-Kelvarin-Version', version],
    ['Accept-Language', acceptLanguage(lang)],
    ['Accept-Encoding', 'gzip, deflate, br'],
    ['Cache-Control', 'no-cache'],
    ['Pragma', 'no-cache'],
    ['Lang', lang],
    ['X-Kelvarin-Platform', 'kelvarin'],
  ];
  built = { inputs, language: lang, list };
  return list;
}

/**
 * The default request headers, in their order; "Cookie" only with a session. Built once and again
 * only when an input changes; the caller gets its own copy.
 */
export async function defaultHeaderList(cookie: string | null): Promise<HeaderList> {
  follow(platform());
  const [inputs, lang] = await Promise.all([fixedInputs(), languageInput()]);
  const headers: HeaderList = headerList(inputs, lang).map(([k, v]) => [k, v]);
  if (cookie) headers.push(['Cookie', cookie]);
  return headers;
}

/** Forget the kept inputs, as a new start does (tests). */
export function resetDefaultHeaders(): void {
  owner = null;
  fixed = null;
  language = null;
  built = null;
}

/** Drop the named headers, in any case. */
export function withoutHeaders(headers: HeaderList, names: string[]): HeaderList {
  const drop = new Set(names.map((n) => n.toLowerCase()));
  return headers.filter(([k]) => !drop.has(k.toLowerCase()));
}

/** Defaults, then the caller's: a caller header replaces the default of the same name in any case, in its place. */
export function mergeHeaders(defaults: HeaderList, caller: HeaderInput | undefined): HeaderList {
  const out: HeaderList = defaults.map(([k, v]) => [k, v]);
  if (!caller) return out;
  for (const [name, value] of Array.isArray(caller) ? caller : Object.entries(caller)) {
    const i = out.findIndex(([k]) => k.toLowerCase() === name.toLowerCase());
    if (i >= 0) out[i] = [name, value];
    else out.push([name, value]);
  }
  return out;
}
