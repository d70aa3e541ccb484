import { decodeDeclaredText } from '../../api/reply_decoding.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { PlatformError, PlatformErrorCode } from '../../platform/platform_error.ts';
import { headerValue, type HttpHeaderList } from '../../platform/ports/http_port.ts';
import { AbortError, abortableDelay, onAbort, throwIfAborted } from '../../utils/abort.ts';

/** The whole download, body included, must end within this time. */
export const SUBTITLE_DOWNLOAD_LIMIT_MS = 30_000;
/** The largest subtitle file read; a longer body fails the download. */
export const SUBTITLE_MAX_BODY_BYTES = 32 * 1024 * 1024;

let downloads = 0;

/** The address without its query and fragment, for log lines (signed addresses carry their signature there). */
export function addressForLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** The body as text in the charset the reply names (UTF-8 when it names none), read strictly. */
export function decodeSubtitleBody(bytes: Uint8Array, headers: HttpHeaderList): string {
  return decodeDeclaredText(bytes, headerValue(headers, 'content-type'));
}

export interface SubtitleFetchOptions {
  signal?: AbortSignal;
  /** The whole download's time limit; SUBTITLE_DOWNLOAD_LIMIT_MS when absent. */
  limitMs?: number;
  /** The wait that ends the time limit (tests pass a clock's); real timers when absent. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/**
 * One plain GET of a subtitle file: no app headers, no cookie, http and https only, at most
 * SUBTITLE_MAX_BODY_BYTES, everything within the time limit. Resolves with the status,
 * the headers and, for a 200, the body.
 */
export function fetchSubtitleFile(url: string, opts: SubtitleFetchOptions = {}): Promise<{ status: number; headers: HttpHeaderList; body: Uint8Array }> {
  throwIfAborted(opts.signal);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('无效的字幕地址'));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.reject(new Error(`不支持的字幕地址协议: ${parsed.protocol}`));
  const http = platform().http;
  const requestId = `subtitle_export_${++downloads}_${Date.now()}`;
  const limitMs = opts.limitMs ?? SUBTITLE_DOWNLOAD_LIMIT_MS;
  const wait = opts.wait ?? abortableDelay;
  const timer = new AbortController();
  return new Promise((resolve, reject) => {
    let settled = false;
    let status = 0;
    let headers: HttpHeaderList = [];
    const chunks: Uint8Array[] = [];
    let size = 0;
    const finish = (error: unknown, cancel: boolean) => {
      if (settled) return;
      settled = true;
      timer.abort();
      stopAbort();
      if (cancel) http.cancel({ requestId }).catch(() => undefined);
      if (error !== null) {
        reject(error);
        return;
      }
      const body = new Uint8Array(size);
      let at = 0;
      for (const c of chunks) {
        body.set(c, at);
        at += c.length;
      }
      resolve({ status, headers, body });
    };
    wait(limitMs, timer.signal).then(
      () => finish(new PlatformError(`下载字幕超时 (${limitMs / 1000} 秒)`, PlatformErrorCode.timeout), true),
      () => undefined,
    );
    const stopAbort = onAbort(opts.signal, () => finish(new AbortError(), true));
    http
      .stream({ method: 'GET', url, followRedirects: true, timeoutMs: limitMs, requestId }, (e) => {
        if (settled) return;
        if (e.type === 'head') {
          status = e.status;
          headers = e.headers;
          // Only a 200 is read; the rest of another reply is not needed.
          if (status !== 200) finish(null, true);
        } else if (e.type === 'chunk') {
          size += e.data.length;
          if (size > SUBTITLE_MAX_BODY_BYTES) finish(new PlatformError('字幕文件过大', PlatformErrorCode.bodyTooLarge), true);
          else chunks.push(e.data);
        } else if (e.type === 'end') finish(null, false);
        else finish(new PlatformError(e.message, e.code ?? PlatformErrorCode.httpFailed), false);
      })
      .catch((e: unknown) => finish(e instanceof Error ? e : new Error(errorText(e)), false));
  });
}
