import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { pipeline } from 'node:stream';
import type { Readable } from 'node:stream';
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

export function createPools(): Pools {
  return { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };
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

/**
 * One request over node:http; resolves with the final reply once its status and headers are in.
 * Informational replies (1xx) before it are skipped, as RFC 9110 asks of every client. The headers
 * go out as given and in order; only "connection" is added by the pool. `lookup` resolves the
 * target's name when a new connection is made (default: the system's lookup).
 */
export function sendHop(
  pools: Pools,
  target: URL,
  method: string,
  headers: [string, string][],
  body: HopBody,
  cancel: CancelSwitch,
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
    // A cancel ends the request and its reply (a destroyed request ignores it).
    cancel.onAbort(() => req.destroy(cancel.reason ?? undefined));
    // Kept for the request's whole life: a late socket error must not go unheard.
    req.on('error', reject);
    req.on('response', (res: IncomingMessage) => {
      res.on('error', () => undefined);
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
