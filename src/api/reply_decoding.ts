import { gunzipSync, unzlibSync } from 'fflate';
import { headerValue, type HttpResponse } from '../platform/ports/http_port.ts';
import { LogUtils } from '../utils/log_utils.ts';

const UTF8_NAMES = new Set(['utf-8', 'utf8']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'us', 'iso646-us', 'ansi_x3.4-1968', 'cp367', 'ibm367', 'csascii']);

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The charset a Content-Type names, lower-cased; null when it names none. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m?.[1] ? m[1].toLowerCase() : null;
}

/** Every byte to the code point of the same number. */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function ascii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if ((bytes[i] ?? 0) > 0x7f) throw new Error(`Invalid ASCII byte 0x${(bytes[i] ?? 0).toString(16)} at offset ${i}`);
  }
  return latin1(bytes);
}

/**
 * Decode a reply body by the charset its Content-Type names. No charset means UTF-8 (the service's
 * JSON is UTF-8); UTF-8 and ASCII are strict and throw on a byte they cannot take; any other named
 * charset is read as Latin-1.
 */
export function decodeReplyText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null || UTF8_NAMES.has(charset)) return strictUtf8.decode(bytes);
  if (ASCII_NAMES.has(charset)) return ascii(bytes);
  return latin1(bytes);
}

function looksGzip(b: Uint8Array): boolean {
  return b[0] === 0x1f && b[1] === 0x8b;
}

function looksZlib(b: Uint8Array): boolean {
  return b.length >= 2 && b[0] === 0x78 && (0x78 * 256 + (b[1] ?? 0)) % 31 === 0;
}

/** Undo the reply's content codings, last listed first; a coding whose bytes do not fit it is skipped. */
export function undoContentEncoding(res: HttpResponse): HttpResponse {
  const header = headerValue(res.headers, 'content-encoding');
  if (res.body.length === 0 || !header) return res;
  const codings = header
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  if (codings.length === 0) return res;
  let bytes = res.body;
  for (let i = codings.length - 1; i >= 0; i--) {
    const coding = codings[i] ?? '';
    try {
      if (coding === 'gzip' || coding === 'x-gzip') {
        if (looksGzip(bytes)) bytes = gunzipSync(bytes);
        else LogUtils.debugLog('Content-Encoding为gzip但数据不像gzip，跳过解压');
      } else if (coding === 'deflate' || coding === 'x-deflate') {
        if (looksZlib(bytes)) bytes = unzlibSync(bytes);
        else LogUtils.debugLog('Content-Encoding为deflate但数据不像zlib，跳过解压');
      } else {
        LogUtils.warning(`未处理的Content-Encoding: ${coding}`, { tag: 'API' });
        break;
      }
    } catch (e) {
      LogUtils.warning(`Content-Encoding解压失败(${coding})，使用原始响应: ${String(e)}`, { tag: 'API' });
      bytes = res.body;
      break;
    }
  }
  if (bytes === res.body) return res;
  return { ...res, body: bytes, headers: res.headers.filter(([k]) => k !== 'content-encoding') };
}
