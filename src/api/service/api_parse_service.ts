import { AppConfig } from '../../config/app_config.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { errorText } from '../../platform/error_text.ts';
import { ApiClient } from '../api_client.ts';
import type { ApiResponse } from '../api_response.ts';
import { DataType, type JsonMap } from '../data_type.ts';
import { SupportedSitesApi } from './supported_sites_api.ts';

/** One downloadable form of a media: a quality, an audio track or a picture. Every key may be missing. */
export interface ParseVariant {
  type?: string;
  format?: string;
  quality?: string;
  protocol?: string;
  mux?: boolean | number | string;
  merge_audio?: boolean;
  url?: string;
  url_original?: string;
  url_cloud?: string;
  url_relay?: string;
  download_source?: string;
  is_encrypt?: boolean | number | string;
  size?: number | string;
  display_name?: string;
  [key: string]: unknown;
}

/** One media item of a parsed page. */
export interface ParseMedia {
  type?: string;
  cover_image?: string;
  cover_image_original?: string;
  cover?: string;
  duration?: string;
  variants?: ParseVariant[];
  [key: string]: unknown;
}

/** The decrypted answer of a parse: what the page holds and how to download it. */
export interface ParseResult {
  url?: string;
  title?: string;
  cover_image?: string;
  cover_image_original?: string;
  user_name?: string;
  content?: string;
  extra?: { headers?: Record<string, unknown>; export_meta?: Record<string, unknown>; [key: string]: unknown };
  medias?: ParseMedia[];
  [key: string]: unknown;
}

/** The outcome of every parse-service call; never thrown. */
export interface HttpJsonResp<T = unknown> {
  /** True only when the call succeeded (and, for a parse, its payload was decrypted). */
  success: boolean;
  /** The payload on success; on failure the reply's "data" when it was an object (it may hold an action prompt). */
  data: T | JsonMap | null;
  /** The envelope's msg on success; its error text, else msg, or the decryption failure on failure. */
  message: string | null;
  code: number;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const IN_ALPHABET = new Uint8Array(128);
for (let i = 0; i < BASE64_ALPHABET.length; i++) IN_ALPHABET[BASE64_ALPHABET.charCodeAt(i)] = 1;
const PAD = 0x3d;
const KEY = /^[A-Za-z0-9]{16}$/;

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Standard Base64 with its padding, nothing else (no white space, no URL alphabet): one pass over
 * the text, since a pattern's backtracking overflows the stack on a payload of a few MB.
 */
function isStandardBase64(text: string): boolean {
  const n = text.length;
  if (n % 4 !== 0) return false;
  const pad = n === 0 || text.charCodeAt(n - 1) !== PAD ? 0 : text.charCodeAt(n - 2) === PAD ? 2 : 1;
  for (let i = 0; i < n - pad; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || IN_ALPHABET[c] !== 1) return false;
  }
  return true;
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (!isStandardBase64(text)) throw new Error('payload is not standard Base64');
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function langHeader(): Record<string, string> {
  return { lang: AppConfig.currentLanguageCode.toLowerCase() };
}

/** The service's link-parsing endpoints. */
export class ApiParseService {
  /** POST "/api/video/parse": the page's parse result, decrypted. */
  static async parse(url: string): Promise<HttpJsonResp<ParseResult>> {
    const reply = await ApiClient.instance.post('/api/video/parse', {
      headers: langHeader(),
      body: { url, token: '' },
      expect: DataType.text,
    });
    if (reply.isSuccess && typeof reply.data === 'string') {
      try {
        const parsed: unknown = JSON.parse(await ApiParseService.aesDecrypt(reply.data));
        if (!isMap(parsed)) throw new Error('the parse result is not a JSON object');
        return { success: true, data: parsed as ParseResult, message: reply.msg, code: reply.code };
      } catch (e) {
        return { success: false, data: null, message: `Decryption failed: ${errorText(e)}`, code: reply.code };
      }
    }
    return ApiParseService._failure(reply);
  }

  /** POST "/api/video/decrypt": exchange an encrypted variant (every value as text) for a usable one under "res". */
  static async decrypt(url: string, variant: Record<string, string>): Promise<HttpJsonResp<JsonMap>> {
    const reply = await ApiClient.instance.post('/api/video/decrypt', {
      headers: langHeader(),
      body: { url, variant: JSON.stringify(variant) },
      expect: DataType.map,
    });
    const data = reply.data ?? (isMap(reply.rawData) ? reply.rawData : null);
    return { success: reply.isSuccess, data, message: reply.error ?? reply.msg, code: reply.code };
  }

  /** A variant as `decrypt` sends it: every value as text, a missing one as the empty text. */
  static variantAsText(variant: ParseVariant): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(variant)) {
      out[k] = v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    }
    return out;
  }

  /** GET "/frontend/config/supported": the supported sites as received. */
  static async support(): Promise<HttpJsonResp<unknown>> {
    const reply = await SupportedSitesApi.fetchRaw();
    return { success: reply.isSuccess, data: reply.rawData ?? null, message: reply.error ?? reply.msg, code: reply.code };
  }

  /**
   * Decrypt a parse payload: standard Base64 of a 16-byte IV and AES-128-CBC cipher text (PKCS7)
   * under the parse payload key. Throws on any failure but malformed UTF-8, which is replaced.
   */
  static async aesDecrypt(text: string): Promise<string> {
    const key = AppSettings.current.parsePayloadKey;
    if (!KEY.test(key)) throw new Error('the parse payload key is not 16 letters and digits');
    const bytes = decodeBase64(text);
    if (bytes.length < 16) throw new Error(`payload of ${bytes.length} bytes is shorter than its 16-byte IV`);
    const cipher = bytes.subarray(16);
    if (cipher.length === 0 || cipher.length % 16 !== 0) throw new Error(`cipher text of ${cipher.length} bytes is not a whole number of blocks`);
    const cryptoKey = await crypto.subtle.importKey('raw', new TextEncoder().encode(key), { name: 'AES-CBC' }, false, ['decrypt']);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: bytes.slice(0, 16) }, cryptoKey, bytes.slice(16));
    } catch {
      throw new Error('bad padding (wrong key or damaged payload)');
    }
    return new TextDecoder('utf-8', { fatal: false }).decode(plain);
  }

  private static _failure(reply: ApiResponse<unknown>): HttpJsonResp<never> {
    return { success: false, data: isMap(reply.rawData) ? reply.rawData : null, message: reply.error ?? reply.msg, code: reply.code };
  }
}
