import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream';
import type { Readable } from 'node:stream';
import type { LookupFunction, Socket } from 'node:net';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { CancelSwitch } from './cancel_switch.ts';

// Reply heads up to this size are read (Node's own default is 16 KiB), so that oversized cookies
// reach the caller's cookie rules instead of failing the whole reply.
const MAX_HEAD_BYTES = 64 * 1024;

/** A body of known length that can be opened again for a repeated hop (after a 307 or 308). */
export interface ReplayableBody {
  length: number;
  open(): Readable;
}

/** What one hop sends: nothing, bytes, or a body (a form, a device file, streamed bytes) that can be opened again. */
export type HopBody = Uint8Array | ReplayableBody | undefined;

/** The keep-alive connection pools of one http port. */
export interface Pools {
  http: HttpAgent;
  https: HttpsAgent;
}

/**
 * How long a pooled connection may stay idle: below the keep-alive time of common servers (node's
 * 5 s, Apache's 5 s), so that the pool lets go of a connection before the server does. A reply's
 * "Keep-Alive: timeout=N" hint lowers it to N − 1 s for that connection, and a hint of 1 s or less
 * keeps the connection out of the pool (node's agent reads the hint once a limit is set).
 */
export const POOL_IDLE_MS = 4000;

export function createPools(): Pools {
  return {
    http: new HttpAgent({ keepAlive: true, timeout: POOL_IDLE_MS }),
    https: new HttpsAgent({ keepAlive: true, timeout: POOL_IDLE_MS }),
  };
}

export function closePools(pools: Pools): void {
  pools.http.destroy();
  pools.https.destroy();
}

/** Where a request goes, as node would read it from the URL (without the address text it would build and drop). */
function addressOptions(url: URL): RequestOptions {
  const { hostname, port, username, password } = url;
  const out: RequestOptions = {
    protocol: url.protocol,
    hostname: hostname.startsWith('[') ? hostname.slice(1, -1) : hostname,
    path: `${url.pathname}${url.search}`,
  };
  if (port !== '') out.port = Number(port);
  if (username || password) out.auth = `${decodeURIComponent(username)}:${decodeURIComponent(password)}`;
  return out;
}

/** Name, value, name, value …: node's raw header form (`Array.prototype.flat` costs microseconds here). */
function flatHeaders(pairs: [string, string][]): string[] {
  const out = new Array<string>(pairs.length * 2);
  for (let i = 0; i < pairs.length; i++) {
    const p = pairs[i] as [string, string];
    out[2 * i] = p[0];
    out[2 * i + 1] = p[1];
  }
  return out;
}

/** Codes of a connection the peer closed or reset. */
const DROPPED = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/** A request lost on a pooled connection that the server had closed, before any byte of a reply. */
class StaleConnection extends Error {}

function failed(message: string): PlatformError {
  return new PlatformError(message, PlatformErrorCode.httpFailed);
}

const switched = () => failed('The server switched protocols (101) without being asked');

/**
 * One request over node:http; resolves with the final reply once its status and headers are in.
 * Informational replies (1xx) before it are skipped, as RFC 9110 asks of every client. The headers
 * go out as given and in order; only "connection" is added by the pool.
 *
 * Every request settles: with the reply, its error, a 101 nobody asked for, a connection closed
 * before a reply, or the cancel's reason. A request that failed on a reused pooled connection
 * before any byte of a reply is sent once more on another connection, whatever its method: the
 * server most likely closed that idle connection before it read the request, as browsers also
 * assume. Every body can be sent again (bytes, or a replayable body opened anew).
 */
export async function sendHop(
  pools: Pools,
  target: URL,
  method: string,
  headers: [string, string][],
  body: HopBody,
  cancel: CancelSwitch,
  lookup?: LookupFunction,
): Promise<IncomingMessage> {
  try {
    return await attempt(pools, target, method, headers, body, cancel, true, lookup);
  } catch (e) {
    if (!(e instanceof StaleConnection)) throw e;
    return attempt(pools, target, method, headers, body, cancel, false, lookup);
  }
}

function attempt(
  pools: Pools,
  target: URL,
  method: string,
  headers: [string, string][],
  body: HopBody,
  cancel: CancelSwitch,
  mayRetry: boolean,
  lookup?: LookupFunction,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (cancel.reason) {
      reject(cancel.reason);
      return;
    }
    const https = target.protocol === 'https:';
    const options: RequestOptions = {
      ...addressOptions(target),
      method,
      headers: flatHeaders(headers),
      agent: https ? pools.https : pools.http,
      maxHeaderSize: MAX_HEAD_BYTES,
    };
    if (lookup) options.lookup = lookup;
    let req: ClientRequest;
    try {
      req = https ? httpsRequest(options) : httpRequest(options);
    } catch (e) {
      reject(e);
      return;
    }
    let settled = false;
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      reject(e);
    };
    // A cancel ends the request and its reply, and settles it itself: a request that has given up
    // its socket (after a 101) ignores a destroy.
    cancel.onAbort(() => {
      req.destroy(cancel.reason ?? undefined);
      fail(cancel.reason);
    });
    let socket: Socket | null = null;
    let readBefore = 0;
    req.on('socket', (s: Socket) => {
      socket = s;
      readBefore = s.bytesRead;
    });
    // Kept for the request's whole life: a late socket error must not go unheard.
    req.on('error', (e: NodeJS.ErrnoException) => {
      const stale = mayRetry && !cancel.aborted && req.reusedSocket && socket !== null && socket.bytesRead === readBefore && DROPPED.has(e.code ?? '');
      fail(stale ? new StaleConnection('stale pooled connection') : e);
    });
    // Node hands a 101 to 'upgrade' listeners, or else drops the connection without an error.
    req.on('upgrade', (_res: IncomingMessage, s: Socket) => {
      s.destroy();
      fail(switched());
    });
    req.on('close', () => fail(failed('The connection closed before a reply')));
    req.on('response', (res: IncomingMessage) => {
      res.on('error', () => undefined);
      if (res.statusCode === 101) {
        res.destroy();
        fail(switched());
        return;
      }
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      resolve(res);
    });
    if (body === undefined) req.end();
    else if (body instanceof Uint8Array) req.end(body);
    else {
      pipeline(body.open(), req, (e) => {
        if (e) req.destroy(e);
      });
    }
  });
}
