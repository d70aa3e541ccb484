import { Persisted, readPersisted } from '../constants/persisted_state.ts';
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

/** The default request headers of this moment, in their order; "Cookie" only with a session. */
export async function defaultHeaderList(cookie: string | null): Promise<HeaderList> {
  const [userAgent, visitorId, version, language] = await Promise.all([
    PackageInfoUtil.getUserAgent(),
    DeviceUtils.getDeviceId(),
    PackageInfoUtil.getVersion(),
    storedLanguageCode(),
  ]);
  const headers: HeaderList = [
    ['Content-Type', 'application/json; charset=utf-8'],
    ['Accept', 'application/json, text/plain, */*'],
    ['User-Agent', userAgent],
    ['X-Visitor-ID', visitorId],
    ['X-Requested-With', 'kelvarin'],
    ['User-Source', 'android'],
    ['X-Client-Version', version],
    ['X-Kelvarin-Version', version],
    ['Accept-Language', acceptLanguage(language)],
    ['Accept-Encoding', 'gzip, deflate, br'],
    ['Cache-Control', 'no-cache'],
    ['Pragma', 'no-cache'],
    ['Lang', language],
    ['X-Kelvarin-Platform', 'kelvarin'],
  ];
  if (cookie) headers.push(['Cookie', cookie]);
  return headers;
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
