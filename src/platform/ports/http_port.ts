import { PlatformErrorCode } from '../platform_error.ts';

/** Request headers: ordered name/value pairs, or a map. */
export type HttpHeadersInit = [string, string][] | Record<string, string>;

/** Reply headers: every header as a pair with its name lower-cased, repeated headers kept, in arrival order. */
export type HttpHeaderList = [string, string][];

/** A file part of a multipart body: its bytes, or a file on the device streamed from disk. */
export interface HttpFilePart {
  field: string;
  filename: string;
  contentType?: string;
  bytes?: Uint8Array;
  /** An absolute path inside the device's storage; used when `bytes` is absent. */
  path?: string;
}

export interface HttpMultipartBody {
  /** Text fields, sent before the files. */
  fields?: Record<string, string>;
  files?: HttpFilePart[];
}

/**
 * What a request sends: text (as UTF-8), bytes, a multipart form, or a file on the device (`path`,
 * absolute inside the device's storage), streamed from disk without being read into memory.
 */
export type HttpBody = { text: string } | { bytes: Uint8Array } | { multipart: HttpMultipartBody } | { path: string };

export interface HttpRequest {
  method: string;
  /** Absolute http or https address. */
  url: string;
  headers?: HttpHeadersInit;
  body?: HttpBody;
  /**
   * Time limit in milliseconds; absent or 0 means none. It covers the whole exchange, except for
   * streams, where it covers the wait for the status and headers only, and for multipart uploads,
   * where it covers that wait and then each wait for more of the reply body (a steady body has no
   * total limit). On expiry the request is aborted and fails with code TIMEOUT.
   */
  timeoutMs?: number;
  /** Follow up to 5 redirects (default true). */
  followRedirects?: boolean;
  /**
   * Undo gzip, deflate and br content codings, last listed first, dropping them from
   * "content-encoding" (default false). Undoing stops at a coding the host does not know; bytes that
   * do not begin as gzip or zlib data are left as they are; data damaged inside fails with code
   * DECODING_FAILED; a body cut short gives what was decoded.
   */
  decompress?: boolean;
  /** A caller-chosen id under which `cancel` can abort the request. */
  requestId?: string;
}

/** Status line and headers of a reply. */
export interface HttpResponseHead {
  status: number;
  headers: HttpHeaderList;
  /** Every Set-Cookie header's value, in order: those of redirect hops first, then the final reply's. */
  setCookies: string[];
  /** The final address, after redirects. */
  url: string;
}

export interface HttpResponse extends HttpResponseHead {
  body: Uint8Array;
}

/** What a stream reports: one head, chunks as they arrive, then exactly one of end or error. */
export type HttpStreamEvent =
  | ({ type: 'head' } & HttpResponseHead)
  | { type: 'chunk'; data: Uint8Array }
  | { type: 'end' }
  | { type: 'error'; message: string; code?: string };

export type HttpStreamListener = (event: HttpStreamEvent) => void;

/** HTTP without browser limits: the app sets every header itself and reads every Set-Cookie. */
export interface HttpPort {
  /**
   * Send a request and read the whole reply; failures (no connection, TIMEOUT, CANCELLED,
   * BODY_TOO_LARGE, DECODING_FAILED) reject. The host caps the body it reads, before and after decoding.
   */
  request(o: HttpRequest): Promise<HttpResponse>;
  /** Start a request whose reply is reported to the listener as it arrives; resolves once started. */
  stream(o: HttpRequest, listener: HttpStreamListener): Promise<{ requestId: string }>;
  /** Abort a running request or stream (it fails with code CANCELLED); false when none runs under the id. */
  cancel(o: { requestId: string }): Promise<{ cancelled: boolean }>;
}

/** Error codes of the http port. */
export const HTTP_TIMEOUT = PlatformErrorCode.timeout;
export const HTTP_CANCELLED = PlatformErrorCode.cancelled;
export const HTTP_BODY_TOO_LARGE = PlatformErrorCode.bodyTooLarge;
export const HTTP_DECODING_FAILED = PlatformErrorCode.decodingFailed;

/** The first value of a reply header, by name in any case; null when absent. */
export function headerValue(headers: HttpHeaderList, name: string): string | null {
  const lower = name.toLowerCase();
  for (const [k, v] of headers) if (k === lower) return v;
  return null;
}

/** Terminal stream events end a stream; nothing follows them. */
export function isTerminalStreamEvent(e: HttpStreamEvent): boolean {
  return e.type === 'end' || e.type === 'error';
}
