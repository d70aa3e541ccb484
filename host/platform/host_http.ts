import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isIP, type LookupFunction } from 'node:net';
import type { DeviceRoot } from '../device_root.ts';
import { mapOrigin, type OriginMap } from '../origin_map.ts';
import { errorCode, PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import {
  headerValue,
  HTTP_CANCELLED,
  HTTP_TIMEOUT,
  type HttpBody,
  type HttpHeaderList,
  type HttpPort,
  type HttpRequest,
  type HttpResponseHead,
  type HttpStreamEvent,
  type HttpStreamListener,
} from '../../src/platform/ports/http_port.ts';
import type { Readable } from 'node:stream';
import { IncomingBytes } from '../../src/platform/protocol/byte_stream.ts';
import { ReadableSource } from '../bridge/byte_sources.ts';
import { CancelSwitch } from './cancel_switch.ts';
import { hostPort } from './host_port_module.ts';
import { httpBridgeHandlers, type BridgedHttp, type StreamedReply } from './host_http_bridge.ts';
import { DEFAULT_MAX_BODY_BYTES } from '../settings.ts';
import { blockedAddressError, guardedLookup } from './address_range.ts';
import { closePools, createPools, sendHop, type HopBody } from './http_transport.ts';
import { fileBody, multipartPayload } from './multipart_body.ts';
import { readWhole, replyBody, tooLarge } from './reply_body.ts';
import { parseHttpUrl } from './http_url.ts';
import { cookieForNextHop } from './redirect_cookie.ts';
import { bodyStreams, streamedBody } from './streamed_body.ts';

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const PAYLOAD_METHODS = new Set(['POST', 'PUT', 'PATCH']);

/** The http port plus what the host itself needs of it; `requestStreamed` has the same limits as `request` and can be cancelled or time out until its body is read. */
export interface HostHttp extends HttpPort, BridgedHttp {
  /** Abort everything running and close the connection pool. */
  close(): Promise<void>;
}

export interface HostHttpOptions {
  /** Development only: named origins sent to loopback addresses. */
  originMap?: OriginMap;
  /** The largest reply body `request` reads, before and after undoing content codings. */
  maxBodyBytes?: number;
  /** Where requests may connect; without it, anywhere. */
  addressCheck?: AddressCheck;
}

/**
 * Which addresses a request may connect to, checked as each connection is made (an address in the
 * URL itself before the request starts). Hops that the origin map sends elsewhere are not checked:
 * the map names its own loopback targets.
 */
export interface AddressCheck {
  /** Whether a hop of `request` to `url` may connect to `address`. */
  allows(address: string, url: URL, request: HttpRequest): boolean;
  /** Resolves names; the system's lookup by default. */
  resolve?: LookupFunction;
}

interface Exchange {
  res: IncomingMessage;
  /** The reply's headers, names in lower case. */
  headers: HttpHeaderList;
  url: string;
  /** Set-Cookie values of every hop, in order. */
  setCookies: string[];
}

function badArgs(message: string): PlatformError {
  return new PlatformError(message, PlatformErrorCode.badArgs);
}

function validRequest(o: unknown): HttpRequest {
  if (typeof o !== 'object' || o === null) throw badArgs('Options object required');
  const r = o as Partial<HttpRequest>;
  if (typeof r.method !== 'string' || !/^[A-Za-z]+$/.test(r.method)) throw badArgs('A method is required');
  if (typeof r.url !== 'string') throw badArgs('An address is required');
  if (r.timeoutMs !== undefined && (typeof r.timeoutMs !== 'number' || !(r.timeoutMs >= 0))) {
    throw badArgs('timeoutMs must be a number of milliseconds');
  }
  if (r.requestId !== undefined && (typeof r.requestId !== 'string' || r.requestId === '')) {
    throw badArgs('requestId must be a non-empty text');
  }
  return r as HttpRequest;
}

function headerPairs(h: HttpRequest['headers']): [string, string][] {
  if (!h) return [];
  const pairs = Array.isArray(h) ? h : Object.entries(h);
  for (const p of pairs) {
    if (!Array.isArray(p) || typeof p[0] !== 'string' || typeof p[1] !== 'string') {
      throw badArgs('Headers must be name/value texts');
    }
  }
  return pairs.map(([k, v]) => [k, v]);
}

function withoutHeaders(pairs: [string, string][], names: string[]): [string, string][] {
  return pairs.filter(([k]) => !names.includes(k.toLowerCase()));
}

/** The headers with the Cookie header that the next hop on the same origin gets after this hop's Set-Cookie values. */
function withHopCookies(headers: [string, string][], reply: HttpHeaderList): [string, string][] {
  const set = reply.filter(([k]) => k === 'set-cookie').map(([, v]) => v);
  if (set.length === 0) return headers;
  const sent = headers.filter(([k]) => k.toLowerCase() === 'cookie').map(([, v]) => v);
  const cookie = cookieForNextHop(sent.length > 0 ? sent.join('; ') : null, set);
  const at = headers.findIndex(([k]) => k.toLowerCase() === 'cookie');
  const rest = withoutHeaders(headers, ['cookie']);
  if (cookie === null) return rest;
  if (at < 0) return [...rest, ['cookie', cookie]];
  return [...rest.slice(0, at), [headers[at]?.[0] ?? 'cookie', cookie], ...rest.slice(at)];
}

function headList(raw: string[]): HttpHeaderList {
  const out: HttpHeaderList = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([(raw[i] ?? '').toLowerCase(), raw[i + 1] ?? '']);
  return out;
}

function bodyless(ex: Exchange, method: string): boolean {
  const status = ex.res.statusCode ?? 0;
  return method.toUpperCase() === 'HEAD' || status === 204 || status === 304;
}

function headOf(ex: Exchange, headers: HttpHeaderList): HttpResponseHead {
  return { status: ex.res.statusCode ?? 0, headers, setCookies: ex.setCookies, url: ex.url };
}

/**
 * HTTP on this machine with node:http: headers exactly as given, every Set-Cookie of every hop
 * reported. Whole-body requests read at most `maxBodyBytes` (before and after decoding).
 * `originMap` (development only) sends requests for named origins to loopback addresses, with the
 * named origin's Host header; the caller still sees the address it asked for.
 */
export function createHostHttp(root: DeviceRoot, opts: HostHttpOptions = {}): HostHttp {
  const pools = createPools();
  const originMap = opts.originMap ?? {};
  const maxBodyBytes = opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const running = new Map<string, CancelSwitch>();
  const check = opts.addressCheck;

  /** The lookup of a hop to `url`, refusing what the address check refuses; undefined when nothing is checked. */
  function hopLookup(url: URL, o: HttpRequest): LookupFunction | undefined {
    if (!check) return undefined;
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    // An address in the URL is connected to without a lookup.
    if (isIP(host) !== 0 && !check.allows(host, url, o)) throw blockedAddressError(url.hostname);
    return guardedLookup((address) => check.allows(address, url, o), check.resolve);
  }

  /** The body to send and the headers that describe it. */
  async function payload(body: HttpBody | undefined): Promise<{ body: HopBody; headers: [string, string][] }> {
    if (!body) return { body: undefined, headers: [] };
    if ('text' in body && typeof body.text === 'string') return { body: Buffer.from(body.text, 'utf8'), headers: [] };
    if ('bytes' in body && body.bytes instanceof IncomingBytes) return { body: streamedBody(body.bytes), headers: [] };
    if ('bytes' in body && body.bytes instanceof Uint8Array) return { body: body.bytes, headers: [] };
    if ('path' in body && typeof body.path === 'string') return { body: await fileBody(root, body.path, 'The body file'), headers: [] };
    if ('multipart' in body && typeof body.multipart === 'object' && body.multipart !== null) {
      const form = await multipartPayload(root, body.multipart);
      return { body: form, headers: [['content-type', form.contentType]] };
    }
    throw badArgs('The body must be text, bytes, multipart or a file path');
  }

  /** The headers of one hop: the caller's, then Host and Content-Length where the caller gave none. */
  function hopHeaders(url: URL, routed: { host: string } | null, method: string, given: [string, string][], body: HopBody): [string, string][] {
    let hasHost = false;
    let hasLength = false;
    for (const [k] of given) {
      const name = k.toLowerCase();
      if (name === 'host') hasHost = true;
      else if (name === 'content-length' || name === 'transfer-encoding') hasLength = true;
    }
    let out = given;
    if (!hasHost) out = routed ? [...out, ['host', routed.host]] : [['host', url.host], ...out];
    if (!hasLength) {
      const length = body === undefined ? (PAYLOAD_METHODS.has(method) ? 0 : null) : body instanceof Uint8Array ? body.byteLength : body.length;
      if (length !== null) out = [...out, ['content-length', String(length)]];
    }
    return out;
  }

  /** One request with redirects followed as asked; resolves once the final status and headers are in. */
  async function exchange(o: HttpRequest, cancel: CancelSwitch): Promise<Exchange> {
    let url = parseHttpUrl(o.url);
    let method = o.method.toUpperCase();
    // No wait for a request without a body.
    const sent = o.body === undefined ? { body: undefined, headers: [] } : await payload(o.body);
    let body = sent.body;
    let headers = headerPairs(o.headers);
    // A form sets its own type with the boundary.
    if (sent.headers.length > 0) headers = [...withoutHeaders(headers, ['content-type', 'content-length']), ...sent.headers];
    const setCookies: string[] = [];
    for (let hop = 0; ; hop++) {
      const routed = mapOrigin(originMap, url);
      const lookup = routed ? undefined : hopLookup(url, o);
      const res = await sendHop(pools, routed ? routed.target : url, method, hopHeaders(url, routed, method, headers, body), body, cancel, lookup);
      const replyHeaders = headList(res.rawHeaders);
      for (const [k, v] of replyHeaders) if (k === 'set-cookie') setCookies.push(v);
      const location = res.headers.location;
      if (o.followRedirects === false || !REDIRECT_STATUSES.has(res.statusCode ?? 0) || typeof location !== 'string') {
        return { res, headers: replyHeaders, url: url.toString(), setCookies };
      }
      res.destroy();
      if (hop >= MAX_REDIRECTS) throw new PlatformError('Too many redirects', PlatformErrorCode.tooManyRedirects);
      const next = parseHttpUrl(new URL(location, url).toString());
      if ((res.statusCode === 303 && method !== 'HEAD') || ((res.statusCode === 301 || res.statusCode === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers = withoutHeaders(headers, ['content-type', 'content-length']);
      }
      if (next.origin !== url.origin) headers = withoutHeaders(headers, ['cookie', 'authorization', 'host']);
      else headers = withHopCookies(headers, replyHeaders);
      url = next;
    }
  }

  /** Track a request under its id; the switch's reason tells a time-out or cancel from other failures. */
  function register(o: HttpRequest): { id: string; ac: CancelSwitch } {
    const id = o.requestId ?? randomUUID();
    if (running.has(id)) throw badArgs('A request with this id is already running');
    const ac = new CancelSwitch();
    running.set(id, ac);
    return { id, ac };
  }

  function timer(ac: CancelSwitch, ms: number | undefined, what = 'Request timed out'): NodeJS.Timeout | undefined {
    if (!ms) return undefined;
    return setTimeout(() => ac.abort(new PlatformError(`${what} after ${ms} ms`, HTTP_TIMEOUT)), ms);
  }

  function failure(ac: CancelSwitch, e: unknown): PlatformError {
    if (ac.reason instanceof PlatformError) return ac.reason;
    if (e instanceof PlatformError) return e;
    const message = e instanceof Error ? e.message : String(e);
    return new PlatformError(message || 'Request failed', errorCode(e) ?? PlatformErrorCode.httpFailed);
  }

  const isMultipart = (o: HttpRequest) => o.body !== undefined && 'multipart' in o.body;

  /**
   * One whole-body request: `take` reads the reply body; the request stays registered (cancellable,
   * under its time limit) until `take` is done.
   */
  async function whole<T>(args: HttpRequest, take: (head: HttpResponseHead, body: Readable, ac: CancelSwitch) => Promise<T>): Promise<T> {
    const o = validRequest(args);
    const { id, ac } = register(o);
    let t = timer(ac, o.timeoutMs);
    try {
      const ex = await exchange(o, ac);
      // A multipart reply may take long as a whole, but not stall.
      let onRawBytes: (() => void) | undefined;
      if (isMultipart(o) && t) {
        clearTimeout(t);
        const idle = timer(ac, o.timeoutMs, 'No reply data arrived');
        t = idle;
        onRawBytes = () => idle?.refresh();
      }
      const raw = ex.headers;
      const empty = bodyless(ex, o.method);
      if (!empty && Number(ex.res.headers['content-length']) > maxBodyBytes) {
        ex.res.destroy();
        throw tooLarge(maxBodyBytes);
      }
      const { headers, body } = empty
        ? { headers: raw, body: ex.res }
        : replyBody(ex.res, raw, { decompress: o.decompress === true, maxRawBytes: maxBodyBytes, onRawBytes });
      return await take(headOf(ex, headers), body, ac);
    } catch (e) {
      throw failure(ac, e);
    } finally {
      clearTimeout(t);
      running.delete(id);
      for (const s of bodyStreams(o.body)) s.cancel();
    }
  }

  return {
    request: (args) => whole(args, async (head, body, ac) => ({ ...head, body: await readWhole(body, maxBodyBytes, ac) })),

    requestStreamed: (args, inlineMax) =>
      new Promise<StreamedReply>((resolve, reject) => {
        whole(args, async (head, body, ac) => {
          // A length the reply announced, for a body that is sent as it came, lets the page make room for it at once.
          const announced = Number(headerValue(head.headers, 'content-length') ?? NaN);
          // A body announced within the inline size is read whole at once, without a source.
          if (Number.isSafeInteger(announced) && announced >= 0 && announced <= inlineMax) {
            resolve({ ...head, body: await readWhole(body, maxBodyBytes, ac) });
            return;
          }
          const source = new ReadableSource(body, {
            length: Number.isSafeInteger(announced) && announced >= 0 ? announced : null,
            max: maxBodyBytes,
            tooLarge: () => tooLarge(maxBodyBytes),
            failure: (e) => failure(ac, e),
          });
          const off = ac.onAbort(() => body.destroy(ac.reason ?? undefined));
          try {
            if (await source.fill(inlineMax)) {
              resolve({ ...head, body: source.takeAll() });
              source.close();
              return;
            }
            // Read on as the receiver takes the body; the request ends when the source is closed.
            resolve({ ...head, body: source });
            const error = await source.closed;
            if (error) throw error;
          } finally {
            off();
          }
        }).catch(reject);
      }),

    async stream(args, listener: HttpStreamListener) {
      const o = validRequest(args);
      if (typeof listener !== 'function') throw badArgs('A listener is required');
      const { id, ac } = register(o);
      const emit = (e: HttpStreamEvent) => {
        try {
          listener(e);
        } catch {
          // a listener's failure stays with the listener
        }
      };
      const run = async () => {
        const t = timer(ac, o.timeoutMs);
        try {
          const ex = await exchange(o, ac);
          clearTimeout(t);
          const raw = ex.headers;
          const { headers, body } = bodyless(ex, o.method)
            ? { headers: raw, body: ex.res }
            : replyBody(ex.res, raw, { decompress: o.decompress === true, maxRawBytes: Infinity });
          emit({ type: 'head', ...headOf(ex, headers) });
          const off = ac.onAbort(() => body.destroy(ac.reason ?? undefined));
          try {
            for await (const c of body) {
              if (ac.aborted) break;
              const b = c as Buffer;
              emit({ type: 'chunk', data: new Uint8Array(b.buffer, b.byteOffset, b.byteLength) });
            }
          } finally {
            off();
            if (ac.aborted) body.destroy();
          }
          if (ac.reason) throw ac.reason;
          emit({ type: 'end' });
        } catch (e) {
          const f = failure(ac, e);
          emit({ type: 'error', message: f.message, code: f.code });
        } finally {
          clearTimeout(t);
          running.delete(id);
          for (const s of bodyStreams(o.body)) s.cancel();
        }
      };
      run().catch(() => undefined);
      return { requestId: id };
    },

    async cancel(o) {
      const id = typeof o === 'object' && o !== null ? o.requestId : undefined;
      if (typeof id !== 'string') throw badArgs('requestId is required');
      const ac = running.get(id);
      if (!ac) return { cancelled: false };
      ac.abort(new PlatformError('Request cancelled', HTTP_CANCELLED));
      return { cancelled: true };
    },

    async close() {
      for (const ac of running.values()) ac.abort(new PlatformError('Request cancelled', HTTP_CANCELLED));
      running.clear();
      closePools(pools);
    },
  };
}

export const hostHttpModule = hostPort({
  name: 'http',
  create: ({ root, settings }) => createHostHttp(root, { originMap: settings.originMap, maxBodyBytes: settings.http.maxBodyBytes }),
  bridgeHandlers: (http) => httpBridgeHandlers(http),
  dispose: (http) => http.close(),
});
