/*
 * Stores text objects by posting JSON to an upload gateway and deletes them the same way. An
 * upload decodes its bytes to text, builds headers, posts, then reads the reply into a checked
 * shape; the outcome comes back as a result object, whereas a failed delete throws. A request
 * counts as done only when the HTTP status is 200 and the reply itself says code 200 with success
 * true. The base address, default headers and cookie are read again for each request.
 */
import { ApiClient } from '../../../api/api_client.ts';
import { castFailure } from '../../../api/data_type.ts';
import { AppConfig } from '../../../config/app_config.ts';
import { AppSettings } from '../../../config/app_settings.ts';
import { platform } from '../../../platform/platform.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import { CLOUD_STORAGE_TAG } from '../cloud_storage_upload_config.ts';
import { failureText, isJsonMap, textForm } from '../text_form.ts';
import { extractAuthorizationFromCookie } from './r2_authorization.ts';

const TAG = { tag: CLOUD_STORAGE_TAG };
/**
 * Thirty seconds, applied to each request separately.
 */
const GATEWAY_TIMEOUT_MS = 30_000;

/**
 * On success `url` is a non-empty address and `error` is null; on failure `url` is null and
 * `error` holds the text. `key` is the requested key in both cases, not one read from the reply.
 */
export interface R2UploadResult {
  success: boolean;
  key: string;
  url: string | null;
  error: string | null;
}

/**
 * `code` comes from the reply body and is separate from the HTTP status. `data` stays unchecked
 * here; `addressOf` sorts out its shape.
 */
interface GatewayReply {
  code: number;
  success: boolean;
  message: string | null;
  data: unknown;
}

/** A failure of the gateway exchange, its text as the driver reports it. */
class R2Failure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'R2Failure';
  }
}

/** Read {"code", "success", "message", "data"}; a wrongly typed field throws. */
function readReply(bodyText: string): GatewayReply {
  const json: unknown = JSON.parse(bodyText);
  if (!isJsonMap(json)) throw new TypeError(castFailure(json, 'Map<String, dynamic>'));
  // A missing or null code reads as 0, which the callers treat as failure since they require 200.
  const code = json.code ?? 0;
  // A quoted "200" or a 200.5 is refused, not converted.
  if (!Number.isInteger(code)) throw new TypeError(castFailure(code, 'int?'));
  const success = json.success ?? false;
  if (typeof success !== 'boolean') throw new TypeError(castFailure(success, 'bool?'));
  return { code: code as number, success, message: textForm(json.message), data: json.data };
}

/**
 * Takes the address from a bare string, or from a map's `data` field and, if that is null or
 * missing, its `url` field: {"url": "x"} gives "x". Numbers, arrays and null give null, which the
 * upload turns into a failure.
 */
function addressOf(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (isJsonMap(data)) return textForm(data.data) ?? textForm(data.url);
  return null;
}

/**
 * `fatal` makes malformed bytes throw instead of turning into replacement characters, and
 * `ignoreBOM: true` keeps a leading byte order mark in the text, so what is sent still matches the
 * input.
 */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text-object driver: objects go to the upload gateway as JSON text. */
export class R2Driver {
  /** Upload one text object; never throws. Bytes that are not UTF-8 text are refused. */
  static async upload(bytes: Uint8Array, contentType: string, objectKey: string): Promise<R2UploadResult> {
    let content: string;
    // Decoding has its own try so that unsuitable bytes get their own message and no request is
    // made.
    try {
      content = STRICT_UTF8.decode(bytes);
    } catch {
      const error = '[r2] content is not valid UTF-8 text: this provider stores text objects only';
      LogUtils.error(`[r2] PUT exception key=${objectKey}: ${error}`, TAG);
      return { success: false, key: objectKey, url: null, error };
    }
    try {
      const uploaded = await R2Driver._uploadContent(objectKey, content, contentType);
      LogUtils.info(`[r2] PUT ok key=${objectKey} url=${uploaded.url}`, TAG);
      return { success: true, key: uploaded.key, url: uploaded.url, error: null };
    } catch (e) {
      // An `R2Failure` already carries its full "[r2]" text, so it is passed on bare; other errors
      // get their name in front, as in "TypeError: ...".
      const error = e instanceof R2Failure ? e.message : failureText(e);
      LogUtils.error(`[r2] PUT exception key=${objectKey}: ${error}`, TAG);
      return { success: false, key: objectKey, url: null, error };
    }
  }

  /** Delete one object through the gateway; throws on failure. An empty key does nothing. */
  static async delete(objectKey: string): Promise<void> {
    if (objectKey === '') return;
    await R2Driver._deleteFile(objectKey);
  }

  static _extractAuthorizationFromCookie(cookie: string | null): string | null {
    return extractAuthorizationFromCookie(cookie);
  }

  static async _uploadContent(key: string, content: string, contentType: string): Promise<{ url: string; key: string }> {
    // `len` counts UTF-16 units, not bytes: "é" is two bytes in UTF-8 but logs as 1.
    LogUtils.info(`[r2] upload/direct start key=${key} contentType=${contentType} len=${content.length}`, TAG);
    const headers = await R2Driver._headers(true);
    const uri = `${R2Driver._gatewayBase()}/api/upload/direct`;
    const body = JSON.stringify({ key, content, contentType, extraHeaders: headers });
    LogUtils.info(`[r2] POST upload/direct uri=${uri} key=${key}`, TAG);
    const res = await platform().http.request({
      method: 'POST',
      url: uri,
      headers,
      body: { text: body },
      timeoutMs: GATEWAY_TIMEOUT_MS,
    });
    // This decoder is lenient, unlike the one for content, so a reply with broken bytes can still
    // be logged.
    const text = new TextDecoder().decode(res.body);
    // Checked before parsing, so an error page that is not JSON is reported by its status and not
    // as a parse error. A 201 or 204 fails too.
    if (res.status !== 200) {
      LogUtils.error(`[r2] upload/direct HTTP 失败 key=${key} status=${res.status} body=${text}`, TAG);
      throw new R2Failure(`[r2] upload/direct 失败: HTTP ${res.status}`);
    }
    const reply = readReply(text);
    if (reply.code === 200 && reply.success) {
      LogUtils.info(`[r2] upload/direct 响应解析中 key=${key}`, TAG);
      const url = addressOf(reply.data);
      if (url === null || url === '') throw new R2Failure('[r2] upload/direct 响应中未找到 URL');
      return { url, key };
    }
    // The fallback covers only a missing or null message; an empty string is kept as it is.
    const message = reply.message ?? '上传失败';
    LogUtils.error(
      `[r2] upload/direct 业务失败 key=${key} code=${reply.code} success=${reply.success} message=${message}`,
      TAG,
    );
    throw new R2Failure(`[r2] upload/direct 失败: ${message}`);
  }

  static async _deleteFile(key: string): Promise<void> {
    LogUtils.info(`[r2] delete start key=${key}`, TAG);
    // A missing token is not logged for a delete; the request goes out either way.
    const headers = await R2Driver._headers(false);
    const uri = `${R2Driver._gatewayBase()}/api/upload/r2-delete`;
    LogUtils.info(`[r2] POST r2-delete uri=${uri} key=${key}`, TAG);
    const res = await platform().http.request({
      method: 'POST',
      url: uri,
      headers,
      body: { text: JSON.stringify({ key }) },
      timeoutMs: GATEWAY_TIMEOUT_MS,
    });
    const text = new TextDecoder().decode(res.body);
    if (res.status !== 200) {
      LogUtils.error(`[r2] r2-delete HTTP 失败 key=${key} status=${res.status} body=${text}`, TAG);
      throw new R2Failure(`[r2] r2-delete 失败: HTTP ${res.status}`);
    }
    const reply = readReply(text);
    // `data` is not looked at: a delete has no address to return.
    if (reply.code === 200 && reply.success) {
      LogUtils.info(`[r2] delete ok key=${key}`, TAG);
      return;
    }
    const message = reply.message ?? '删除失败';
    LogUtils.error(`[r2] r2-delete 业务失败 key=${key} code=${reply.code} success=${reply.success} message=${message}`, TAG);
    throw new R2Failure(`[r2] r2-delete 失败: ${message}`);
  }

  /**
   * Paths starting with a slash are appended directly, so a base that ends in a slash would
   * produce two.
   */
  private static _gatewayBase(): string {
    return AppSettings.current.uploadGatewayBaseUrl;
  }

  /** The default headers, then the gateway's own, in that order of building. */
  private static async _headers(warnWithoutToken: boolean): Promise<Record<string, string>> {
    const client = ApiClient.instance;
    const headers = await client.getDefaultHeaders();
    headers['X-Platform'] = 'kelvarin-app';
    headers['x-url'] = `${AppConfig.instance.baseUrl}/`;
    // Asks for the reply without content compression.
    headers['Accept-Encoding'] = 'identity';
    const authorization = extractAuthorizationFromCookie(client.cookie);
    // Null and "" both count as no token and leave `Authorization` as the default headers had it.
    if (authorization) headers.Authorization = authorization;
    else if (warnWithoutToken) LogUtils.warning('[r2] 无法从 cookie 提取 token，上传可能失败', TAG);
    return headers;
  }
}
