import { AppConfig } from '../config/app_config.ts';
import { LocalizationHelper } from '../i18n/localization_helper.ts';
import { platform } from '../platform/platform.ts';
import { headerValue, type HttpBody, type HttpFilePart, type HttpResponse } from '../platform/ports/http_port.ts';
import { isAbortError, runCancellable } from '../utils/abort.ts';
import { LogUtils } from '../utils/log_utils.ts';
import { ApiResponse } from './api_response.ts';
import { limitSessionText, MAX_COOKIE_BYTES, MAX_SESSION_BYTES, mergeSetCookies, type CookieCapReport } from './cookie_jar.ts';
import { CookieStore } from './cookie_store.ts';
import type { DataExpectation } from './data_type.ts';
import { handleReply } from './reply_handling.ts';
import { decodeReplyText } from './reply_decoding.ts';
import { defaultHeaderList, mergeHeaders, withoutHeaders, type HeaderInput, type HeaderList } from './request_headers.ts';
import { echoBodyText, echoHeaders, maskSecretsInText, maskUrl } from './secret_mask.ts';
import { UnauthorizedHandler } from './unauthorized_handler.ts';

export type QueryParams = Record<string, unknown>;

/** A file part of a multipart upload: bytes, or a file on the device. */
export type MultipartFile = HttpFilePart;

export interface GetOptions<T> {
  headers?: HeaderInput;
  queryParams?: QueryParams;
  shouldRedirectOnUnauthorized?: boolean;
  expect?: DataExpectation<T>;
  /** Reads the reply's JSON text; `JSON.parse` when absent. */
  readJson?: (text: string) => unknown;
}

export interface PostOptions<T> {
  /** Sent as JSON text; "{}" when absent. */
  body?: unknown;
  headers?: HeaderInput;
  shouldRedirectOnUnauthorized?: boolean;
  expect?: DataExpectation<T>;
}

export interface DeleteOptions<T> {
  headers?: HeaderInput;
  queryParams?: QueryParams;
  expect?: DataExpectation<T>;
}

export interface MultipartOptions<T> {
  fields?: Record<string, string>;
  files?: MultipartFile[];
  headers?: HeaderInput;
  expect?: DataExpectation<T>;
  /** Cancels the request in flight; once aborted the call rejects with an AbortError. */
  signal?: AbortSignal;
}

let multipartCounter = 0;

const NETWORK_FALLBACK = 'Please check your network connection and try again later';

/** Echo to the console outside production; the text is only built when it is shown. */
function echo(text: () => string): void {
  if (AppConfig.instance.consoleLogging) LogUtils.debugLogLazy(text);
}

/** Cookies kept out of the session are logged by name; their values never are. */
const COOKIE_CAP_LOG: CookieCapReport = {
  refused: (name) => LogUtils.warning(`Cookie过大已拒绝: ${name}（名称与值超过 ${MAX_COOKIE_BYTES} 字节）`, { tag: 'API' }),
  dropped: (name) => LogUtils.warning(`会话Cookie超过 ${MAX_SESSION_BYTES} 字节，已丢弃: ${name}`, { tag: 'API' }),
};

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The address with the query parameters appended; a list gives one parameter per element. */
function withQuery(address: string, params: QueryParams | undefined): string {
  if (!params || Object.keys(params).length === 0) return address;
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    for (const one of Array.isArray(v) ? v : [v]) q.append(k, String(one));
  }
  return `${address}${address.includes('?') ? '&' : '?'}${q.toString()}`;
}

function withoutQuery(address: string): string {
  const url = new URL(address);
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** The one client of the service's JSON API; every call ends in an `ApiResponse`, never in a throw. */
export class ApiClient {
  private static _instance: ApiClient | null = null;

  private _cookie: string | null = null;
  /** Moves on whenever a session begins or ends, so that a reply can tell whether its session still holds. */
  private _session = 0;
  private readonly _store = new CookieStore();

  private constructor() {}

  static get instance(): ApiClient {
    if (!ApiClient._instance) ApiClient._instance = new ApiClient();
    return ApiClient._instance;
  }

  /** Who takes an expired session (the accounts subsystem); null leaves a 401 with its result alone. */
  static setUnauthorizedHandler(handler: (() => void) | null): void {
    UnauthorizedHandler.set(handler);
  }

  /** Whether someone takes an expired session (the start-up check of the hooks asks). */
  static get hasUnauthorizedHandler(): boolean {
    return UnauthorizedHandler.current !== null;
  }

  get baseUrl(): string {
    return AppConfig.instance.baseUrl;
  }

  /** Milliseconds. */
  get defaultTimeout(): number {
    return AppConfig.instance.requestTimeout;
  }

  /** The held session cookie text; null without a session. */
  get cookie(): string | null {
    return this._cookie;
  }

  get<T = unknown>(path: string, opts: GetOptions<T> = {}): Promise<ApiResponse<T>> {
    return this._send('GET', () => withQuery(this.baseUrl + path, opts.queryParams), opts.headers, undefined, {
      redirect: opts.shouldRedirectOnUnauthorized ?? true,
      expect: opts.expect,
      readJson: opts.readJson,
    });
  }

  post<T = unknown>(path: string, opts: PostOptions<T> = {}): Promise<ApiResponse<T>> {
    return this._send('POST', () => this.baseUrl + path, opts.headers, () => JSON.stringify(opts.body ?? {}), {
      redirect: opts.shouldRedirectOnUnauthorized ?? true,
      expect: opts.expect,
    });
  }

  put<T = unknown>(path: string, body: unknown, opts: { expect?: DataExpectation<T> } = {}): Promise<ApiResponse<T>> {
    return this._send('PUT', () => this.baseUrl + path, undefined, () => JSON.stringify(body) ?? 'null', {
      redirect: true,
      expect: opts.expect,
    });
  }

  delete<T = unknown>(path: string, opts: DeleteOptions<T> = {}): Promise<ApiResponse<T>> {
    return this._send('DELETE', () => withQuery(this.baseUrl + path, opts.queryParams), opts.headers, undefined, {
      redirect: true,
      expect: opts.expect,
    });
  }

  /**
   * A multipart form to an absolute address (its query dropped) or to a path on the base address.
   * Never throws, except an AbortError once the given signal is aborted.
   */
  async postMultipart<T = unknown>(addressOrPath: string, opts: MultipartOptions<T> = {}): Promise<ApiResponse<T>> {
    try {
      const url =
        addressOrPath.startsWith('http://') || addressOrPath.startsWith('https://')
          ? withoutQuery(addressOrPath)
          : this.baseUrl + addressOrPath;
      const session = this._session;
      const defaults = withoutHeaders(await defaultHeaderList(this._cookie), ['Accept-Encoding', 'Content-Type', 'Accept']);
      const headers = mergeHeaders(defaults, opts.headers);
      LogUtils.network(`POST Multipart请求: ${maskUrl(url)}`);
      echo(() => `📋 请求头: ${JSON.stringify(echoHeaders(headers))}`);
      const multipart: { fields?: Record<string, string>; files?: MultipartFile[] } = {};
      if (opts.fields && Object.keys(opts.fields).length > 0) multipart.fields = opts.fields;
      if (opts.files && opts.files.length > 0) multipart.files = opts.files;
      const request = { method: 'POST', url, headers, body: { multipart }, timeoutMs: this.defaultTimeout, decompress: true };
      const signal = opts.signal;
      let res: HttpResponse;
      if (signal) {
        const requestId = `multipart-${++multipartCounter}-${Date.now().toString(36)}`;
        res = await runCancellable(
          signal,
          () => platform().http.request({ ...request, requestId }),
          () => platform().http.cancel({ requestId }),
        );
      } else res = await platform().http.request(request);
      return this._reply(res, session, true, opts.expect);
    } catch (e) {
      if (opts.signal?.aborted && isAbortError(e)) throw e;
      return this._networkFailure('POST Multipart', e);
    }
  }

  /** The default headers of this moment, for requests sent by other means. */
  async getDefaultHeaders(): Promise<Record<string, string>> {
    return Object.fromEntries(await defaultHeaderList(this._cookie));
  }

  /**
   * Hold the session text from now on and store it; a storing failure is logged and the text stays
   * held. The text is first brought within the cookie caps (a stored text from before them, too).
   */
  async setCookies(text: string): Promise<void> {
    const limited = limitSessionText(text, COOKIE_CAP_LOG);
    if (limited === null) {
      await this.clearCookies();
      return;
    }
    this._hold(limited);
    try {
      await this._store.write(limited);
    } catch (e) {
      LogUtils.error(`保存 Cookies 失败: ${describe(e)}`, { tag: 'API' });
    }
  }

  /** Forget the session and remove its stored copy. */
  async clearCookies(): Promise<void> {
    this._hold(null);
    LogUtils.cookie('API Cookies已清除');
    try {
      await this._store.remove();
      LogUtils.cookie('🗑️ 已清除本地存储的 Cookies');
    } catch (e) {
      LogUtils.error(`清除 Cookies 失败: ${describe(e)}`, { tag: 'API' });
    }
  }

  /** The stored session (moved over from the plain preferences where an earlier version kept it), or null. */
  readStoredCookies(): Promise<string | null> {
    return this._store.read();
  }

  /** Remove only the stored copy; the held text stays. */
  removeStoredCookies(): Promise<void> {
    return this._store.remove();
  }

  /** Settles once the stored copy has caught up with every change so far. */
  whenCookiesStored(): Promise<void> {
    return this._store.settled();
  }

  /** Merge a reply's cookies into the session; runs for every reply, before its status is looked at. */
  _extractAndSaveCookies(res: Pick<HttpResponse, 'setCookies'>): void {
    const merged = mergeSetCookies(this._cookie, res.setCookies, COOKIE_CAP_LOG);
    if (merged === undefined) return;
    if (merged === null) {
      this._hold(null);
      this.clearCookies().catch(() => undefined);
      LogUtils.debugLog('🗑️ 所有Cookie已被服务器删除');
      return;
    }
    this._hold(merged);
    this.setCookies(merged).catch(() => undefined);
  }

  private _hold(cookie: string | null): void {
    if ((cookie === null) !== (this._cookie === null)) this._session++;
    this._cookie = cookie;
  }

  private async _send<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    address: () => string,
    callerHeaders: HeaderInput | undefined,
    encodeBody: (() => string) | undefined,
    opts: { redirect: boolean; expect: DataExpectation<T> | undefined; readJson?: (text: string) => unknown },
  ): Promise<ApiResponse<T>> {
    try {
      const url = address();
      const session = this._session;
      const headers: HeaderList = mergeHeaders(await defaultHeaderList(this._cookie), callerHeaders);
      const body: HttpBody | undefined = encodeBody ? { text: encodeBody() } : undefined;
      LogUtils.network(`${method}请求: ${maskUrl(url)}`);
      if (method !== 'PUT') echo(() => `📋 请求头: ${JSON.stringify(echoHeaders(headers))}`);
      if (body && 'text' in body) echo(() => `📦 请求体: ${echoBodyText(body.text)}`);
      const res = await platform().http.request({
        method,
        url,
        headers,
        body,
        timeoutMs: this.defaultTimeout,
        decompress: true,
      });
      return this._reply(res, session, opts.redirect, opts.expect, opts.readJson);
    } catch (e) {
      return this._networkFailure(method, e);
    }
  }

  /** Decode (a failure here is the caller's network failure), merge cookies, then read the envelope. */
  private _reply<T>(
    res: HttpResponse,
    session: number,
    redirect: boolean,
    expect: DataExpectation<T> | undefined,
    readJson?: (text: string) => unknown,
  ): ApiResponse<T> {
    const text = decodeReplyText(res.body, headerValue(res.headers, 'content-type'));
    echo(() => `📥 响应状态: ${res.status}`);
    echo(() => `📄 响应体: ${echoBodyText(text)}`);
    // Asked before this reply's cookies are merged: a reply that ends the session is still its own.
    const sameSession = session === this._session;
    this._extractAndSaveCookies(res);
    return handleReply<T>(res.status, text, expect, () => this._expiredSession(redirect, sameSession), readJson);
  }

  private _expiredSession(redirect: boolean, sameSession: boolean): void {
    LogUtils.warning(`检测到401未授权${redirect ? '，触发登录回调' : '，不跳转登录页'}`, { tag: 'AUTH' });
    if (!redirect) return;
    if (!sameSession) {
      // Sent before a sign-out or a sign-in: it says nothing of the session held now.
      LogUtils.info('401 属于已结束的会话，不处理', { tag: 'AUTH' });
      return;
    }
    const handler = UnauthorizedHandler.current;
    if (!handler) return;
    try {
      handler();
    } catch (e) {
      LogUtils.error('401回调失败', { tag: 'AUTH', error: e });
    }
  }

  private _networkFailure<T>(label: string, e: unknown): ApiResponse<T> {
    LogUtils.error(`${label}请求失败: ${maskSecretsInText(describe(e))}`, { tag: 'API' });
    const text = LocalizationHelper.getString((l) => l.networkErrorCheckConnection, NETWORK_FALLBACK);
    return ApiResponse.error<T>(text);
  }
}
