import type { ApiResponse } from '../../../api/api_response.ts';
import type { JsonMap } from '../../../api/data_type.ts';
import { InvalidStateError } from '../../../errors/invalid_state_error.ts';
import { jsonText } from '../../../constants/persisted_shapes.ts';
import { readPersistedEntry, writePersisted, type PersistedKey } from '../../../constants/persisted_state.ts';
import { parseIsoDateTime } from '../../../utils/iso_date_time.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import { CLOUD_STORAGE_TAG } from '../cloud_storage_upload_config.ts';
import { failureText, isJsonMap, textForm } from '../text_form.ts';

/** What the cache holds and the token operations give. */
export interface OssCredentialEntry {
  /** The oss-token reply's data as received. */
  ossRes: JsonMap;
  /** The decoded "credentials". */
  credentials: JsonMap;
  expiration: unknown;
}

/** Cached credentials are refetched this long before they expire. */
export const EXPIRY_MARGIN_MS = 300_000;

const TAG = { tag: CLOUD_STORAGE_TAG };

/** Base64, then UTF-8, then a JSON object; malformed input throws. */
export function decodeCredentials(text: string): JsonMap {
  const binary = atob(text);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!isJsonMap(json)) throw new TypeError('oss-token credentials are not a JSON object');
  return json;
}

export type Usability = { usable: true; entry: OssCredentialEntry; expiration: string } | { usable: false };

/** Whether a stored entry can still sign; a text or date that does not parse throws. */
export function cachedEntryUsability(stored: string, now: number): Usability {
  return entryUsability(jsonText(stored), now);
}

/** Whether a parsed entry can still sign; an expiration that is no date throws. */
function entryUsability(parsed: unknown, now: number): Usability {
  if (!isJsonMap(parsed) || !isJsonMap(parsed.credentials)) return { usable: false };
  const c = parsed.credentials;
  for (const k of ['access_key_id', 'access_key_secret', 'security_token']) {
    if (c[k] === null || c[k] === undefined) return { usable: false };
  }
  const expiration = textForm(c.expiration) ?? '';
  if (expiration === '') return { usable: false };
  const at = parseIsoDateTime(expiration);
  if (!at) throw new RangeError(`Invalid date format ${expiration}`);
  if (!(now < at.getTime() - EXPIRY_MARGIN_MS)) return { usable: false };
  const entry: OssCredentialEntry = {
    ossRes: isJsonMap(parsed.ossRes) ? parsed.ossRes : {},
    credentials: c,
    expiration: parsed.expiration ?? c.expiration,
  };
  return { usable: true, entry, expiration };
}

/** The cached entry under the key while it is usable, else fresh credentials, stored under the key. */
export async function loadCachedTokenOrFetch(
  cacheKey: PersistedKey<unknown, null>,
  label: string,
  fetch: () => Promise<ApiResponse<JsonMap>>,
): Promise<OssCredentialEntry> {
  const stored = await readPersistedEntry(cacheKey);
  if (stored.status !== 'absent') {
    try {
      if (stored.status === 'malformed') throw new TypeError(`cached entry: ${stored.reason}`);
      const u = entryUsability(stored.value, Date.now());
      if (u.usable) {
        LogUtils.info(`[alioss] STS 缓存命中 ${label} expiration=${u.expiration}`, TAG);
        return u.entry;
      }
      LogUtils.info(`[alioss] STS 缓存已过期 ${label}，将重新拉取`, TAG);
    } catch (e) {
      LogUtils.warning(`[alioss] 解析缓存 token 失败，将重新拉取: ${failureText(e)}`, TAG);
    }
  } else {
    LogUtils.info(`[alioss] STS 缓存为空 ${label}，从 PHP 拉取`, TAG);
  }

  const res = await fetch();
  if (!res.isSuccess || res.data === null) {
    throw new InvalidStateError(`oss-token 获取失败 ${label}: ${res.failureText}`);
  }
  const text = textForm(res.data.credentials) ?? '';
  if (text === '') throw new InvalidStateError(`oss-token 响应缺少 credentials ${label}`);
  const credentials = decodeCredentials(text);
  const entry: OssCredentialEntry = { ossRes: res.data, credentials, expiration: credentials.expiration ?? null };
  await writePersisted(cacheKey, entry);
  LogUtils.info(`[alioss] STS 已拉取并缓存 ${label} expiration=${textForm(credentials.expiration) ?? 'null'}`, TAG);
  return entry;
}
