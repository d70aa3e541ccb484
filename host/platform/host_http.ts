import { randomUUID } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { pipeline, type Readable, type Transform } from 'node:stream';
import { constants as zlib, createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Agent, FormData, request as undiciRequest, type Dispatcher } from 'undici';
import type { DeviceRoot } from '../device_root.ts';
import { mapOrigin, type OriginMap } from '../origin_map.ts';
import { errorCode, PlatformError } from '../../src/platform/platform_error.ts';
import {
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
import { hostPort } from './host_port_module.ts';
import { httpBridgeHandlers } from './host_http_bridge.ts';

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The http port plus what the host itself needs of it. */
export interface HostHttp extends HttpPort {
  /** Abort everything running and close the connection pool. */
  close(): Promise<void>;
}

type SendBody = string | Uint8Array | FormData | undefined;

interface Exchange {
  res: Dispatcher.ResponseData;
  url: string;
}

function badArgs(message: string): PlatformError {
  return new PlatformError(message, 'BAD_ARGS');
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

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError('Not an absolute address', 'BAD_URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError('Only http and https addresses are supported', 'BAD_URL');
  }
  return url;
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

function headList(h: IncomingHttpHeaders): HttpHeaderList {
  const out: HttpHeaderList = [];
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) out.push([k.toLowerCase(), one]);
  }
  return out;
}

function view(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/** The codings of "content-encoding" in the order they must be undone; null when one is unknown. */
function decoders(headers: HttpHeaderList): Transform[] | null {
  const header = headers.filter(([k]) => k === 'content-encoding').map(([, v]) => v).join(',');
  const codings = header
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity')
    .reverse();
  const out: Transform[] = [];
  for (const c of codings) {
    // Lenient at the end of input, as browsers are: an empty or cut-short body is not an error.
    if (c === 'gzip' || c === 'x-gzip') out.push(createGunzip({ finishFlush: zlib.Z_SYNC_FLUSH }));
    else if (c === 'deflate' || c === 'x-deflate') out.push(createInflate({ finishFlush: zlib.Z_SYNC_FLUSH }));
    else if (c === 'br') out.push(createBrotliDecompress({ finishFlush: zlib.BROTLI_OPERATION_FLUSH }));
    else return null;
  }
  return out;
}

/** The reply body as it should be read, and the head that describes it. */
function readable(ex: Exchange, decompress: boolean, method: string): { head: HttpResponseHead; body: Readable } {
  let headers = headList(ex.res.headers);
  let body: Readable = ex.res.body;
  const noContent = method.toUpperCase() === 'HEAD' || ex.res.statusCode === 204 || ex.res.statusCode === 304;
  if (decompress && !noContent) {
    const chain = decoders(headers);
    if (chain && chain.length > 0) {
      body = pipeline([ex.res.body, ...chain], () => undefined) as unknown as Readable;
      headers = headers.filter(([k]) => k !== 'content-encoding' && k !== 'content-length');
    }
  }
  const setCookies = headers.filter(([k]) => k === 'set-cookie').map(([, v]) => v);
  return { head: { status: ex.res.statusCode, headers, setCookies, url: ex.url }, body };
}

/**
 * HTTP on this machine with undici: headers exactly as given, every Set-Cookie reported.
 * `originMap` (development only) sends requests for named origins to loopback addresses, with the
 * named origin's Host header; the caller still sees the address it asked for.
 */
export function createHostHttp(root: DeviceRoot, opts: { originMap?: OriginMap } = {}): HostHttp {
  const agent = new Agent({ keepAliveTimeout: 10_000 });
  const originMap = opts.originMap ?? {};
  const running = new Map<string, AbortController>();

  async function sendBody(body: HttpBody | undefined): Promise<SendBody> {
    if (!body) return undefined;
    if ('text' in body && typeof body.text === 'string') return body.text;
    if ('bytes' in body && body.bytes instanceof Uint8Array) return body.bytes;
    if ('multipart' in body && typeof body.multipart === 'object' && body.multipart !== null) {
      const form = new FormData();
      for (const [k, v] of Object.entries(body.multipart.fields ?? {})) {
        if (typeof v !== 'string') throw badArgs('Multipart fields must be texts');
        form.append(k, v);
      }
      for (const f of body.multipart.files ?? []) {
        if (typeof f?.field !== 'string' || typeof f.filename !== 'string') throw badArgs('A file part needs a field and a file name');
        const type = typeof f.contentType === 'string' ? f.contentType : 'application/octet-stream';
        let blob: Blob;
        if (f.bytes instanceof Uint8Array) blob = new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type });
        else if (typeof f.path === 'string') {
          const path = root.resolve(f.path);
          try {
            blob = await openAsBlob(path, { type });
          } catch (e) {
            throw new PlatformError(`File part ${f.filename} cannot be read: ${(e as Error).message}`, errorCode(e) ?? 'ENOENT');
          }
        } else throw badArgs('A file part needs bytes or a path');
        form.append(f.field, blob, f.filename);
      }
      return form;
    }
    throw badArgs('The body must be text, bytes or multipart');
  }

  /** One request with redirects followed as asked; resolves once the final status and headers are in. */
  async function exchange(o: HttpRequest, signal: AbortSignal): Promise<Exchange> {
    let url = parseUrl(o.url);
    let method = o.method.toUpperCase();
    let body = await sendBody(o.body);
    let headers = headerPairs(o.headers);
    // The form sets its own type with the boundary.
    if (body instanceof FormData) headers = withoutHeaders(headers, ['content-type', 'content-length']);
    for (let hop = 0; ; hop++) {
      const routed = mapOrigin(originMap, url);
      const sent = routed && !headers.some(([k]) => k.toLowerCase() === 'host') ? [...headers, ['host', routed.host]] : headers;
      const res = await undiciRequest(routed ? routed.target : url, { method, headers: sent.flat(), body, signal, dispatcher: agent });
      const location = res.headers.location;
      if (o.followRedirects === false || !REDIRECT_STATUSES.has(res.statusCode) || typeof location !== 'string') {
        return { res, url: url.toString() };
      }
      await res.body.dump();
      if (hop >= MAX_REDIRECTS) throw new PlatformError('Too many redirects', 'TOO_MANY_REDIRECTS');
      const next = parseUrl(new URL(location, url).toString());
      if ((res.statusCode === 303 && method !== 'HEAD') || ((res.statusCode === 301 || res.statusCode === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers = withoutHeaders(headers, ['content-type', 'content-length']);
      }
      if (next.origin !== url.origin) headers = withoutHeaders(headers, ['cookie', 'authorization']);
      url = next;
    }
  }

  /** Track a request under its id; the controller's reason tells a time-out or cancel from other failures. */
  function register(o: HttpRequest): { id: string; ac: AbortController } {
    const id = o.requestId ?? randomUUID();
    if (running.has(id)) throw badArgs('A request with this id is already running');
    const ac = new AbortController();
    running.set(id, ac);
    return { id, ac };
  }

  function timer(ac: AbortController, ms: number | undefined): NodeJS.Timeout | undefined {
    if (!ms) return undefined;
    return setTimeout(() => ac.abort(new PlatformError(`Request timed out after ${ms} ms`, HTTP_TIMEOUT)), ms);
  }

  function failure(ac: AbortController, e: unknown): PlatformError {
    if (ac.signal.aborted && ac.signal.reason instanceof PlatformError) return ac.signal.reason;
    if (e instanceof PlatformError) return e;
    const message = e instanceof Error ? e.message : String(e);
    return new PlatformError(message || 'Request failed', errorCode(e) ?? 'HTTP_FAILED');
  }

  const headOnlyLimit = (o: HttpRequest) => o.body !== undefined && 'multipart' in o.body;

  return {
    async request(args) {
      const o = validRequest(args);
      const { id, ac } = register(o);
      const t = timer(ac, o.timeoutMs);
      try {
        const ex = await exchange(o, ac.signal);
        if (headOnlyLimit(o)) clearTimeout(t);
        const { head, body } = readable(ex, o.decompress === true, o.method);
        const chunks: Buffer[] = [];
        for await (const c of body) chunks.push(c as Buffer);
        if (ac.signal.aborted) throw ac.signal.reason;
        return { ...head, body: view(Buffer.concat(chunks)) };
      } catch (e) {
        throw failure(ac, e);
      } finally {
        clearTimeout(t);
        running.delete(id);
      }
    },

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
          const ex = await exchange(o, ac.signal);
          clearTimeout(t);
          const { head, body } = readable(ex, o.decompress === true, o.method);
          emit({ type: 'head', ...head });
          for await (const c of body) {
            if (ac.signal.aborted) break;
            emit({ type: 'chunk', data: view(c as Buffer) });
          }
          if (ac.signal.aborted) throw ac.signal.reason;
          emit({ type: 'end' });
        } catch (e) {
          const f = failure(ac, e);
          emit({ type: 'error', message: f.message, code: f.code });
        } finally {
          clearTimeout(t);
          running.delete(id);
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
      await agent.close();
    },
  };
}

export const hostHttpModule = hostPort({
  name: 'http',
  create: ({ root, settings }) => createHostHttp(root, { originMap: settings.originMap }),
  bridgeHandlers: (http) => httpBridgeHandlers(http),
  dispose: (http) => http.close(),
});
