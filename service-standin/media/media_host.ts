import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { StandinModule, StandinRequest } from '../standin_server.ts';

/** Where the media files are served: GET and HEAD under this path, named as in the media folder. */
export const MEDIA_PATH = '/media/';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
};

/** Misbehaviours a test can switch on; each applies to the requests that arrive while it is set. */
export interface MediaSwitches {
  /** Answer ranged requests with 200 and the whole file. */
  ignoreRange: boolean;
  /** Send body bytes no faster than this (null: as fast as the connection takes them). */
  bytesPerSecond: number | null;
  /**
   * Send `afterBytes` body bytes, then nothing more, keeping the connection open; `times` replies stall,
   * then the switch is off. With `until`, the rest of the body follows once it resolves.
   */
  stall: { afterBytes: number; times: number; until?: Promise<void> } | null;
  /**
   * End bodies early after `afterBytes`: "drop" closes the connection mid-body (the reply announced its
   * length), "clean" ends a reply sent without a length normally. `times` replies are cut, then the switch is off.
   */
  cut: { afterBytes: number; mode: 'drop' | 'clean'; times: number } | null;
  /** Answer the next this many requests with `failStatus`. */
  failNext: number;
  failStatus: number;
  /** Refuse (403) every request that lacks this header with this value. */
  requireHeader: { name: string; value: string } | null;
}

/** One request as the media host saw it. */
export interface MediaRequestRecord {
  method: string;
  path: string;
  range: string | null;
  headers: IncomingMessage['headers'];
  status: number;
  /** When the request arrived and when its reply's connection was done with it (ms since the epoch). */
  startedAt: number;
  endedAt: number | null;
}

export interface MediaHost {
  /** The stand-in module that serves the folder. */
  module: StandinModule;
  /** The switches in force; change them at will. */
  switches: MediaSwitches;
  /** Every request answered so far, in order. */
  readonly requests: MediaRequestRecord[];
  /** Turn every switch off and forget the requests. */
  reset(): void;
}

function defaultSwitches(): MediaSwitches {
  return {
    ignoreRange: false,
    bytesPerSecond: null,
    stall: null,
    cut: null,
    failNext: 0,
    failStatus: 503,
    requireHeader: null,
  };
}

/** The byte range a "Range" header asks of a file of `size` bytes; null for none or one this host does not serve. */
function requestedRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Resolves when the reply's connection closes (the client went away or the server stopped). */
function closed(res: ServerResponse): Promise<void> {
  return new Promise((r) => {
    if (res.destroyed || res.socket?.destroyed) r();
    else res.once('close', () => r());
  });
}

/** Write `[start, end]` of the file with the switches' pacing and faults. */
async function sendSlowly(
  res: ServerResponse,
  path: string,
  start: number,
  end: number,
  s: { bytesPerSecond: number | null; stallAfter: number | null; stallUntil: Promise<void> | null; cutAfter: number | null; cutMode: 'drop' | 'clean' | null },
): Promise<void> {
  const chunkSize = s.bytesPerSecond ? Math.max(1024, Math.min(64 * 1024, Math.floor(s.bytesPerSecond / 20))) : 64 * 1024;
  const began = Date.now();
  let sent = 0;
  const gone = closed(res);
  let isGone = false;
  void gone.then(() => (isGone = true));
  let stallAfter = s.stallAfter;
  // Written out before anything else happens, so that a drop comes after these bytes.
  const write = async (b: Buffer) => {
    if (b.length === 0) return;
    await Promise.race([new Promise((r) => res.write(b, r)), gone]);
    sent += b.length;
  };
  for await (const chunk of createReadStream(path, { start, end, highWaterMark: chunkSize })) {
    let b = chunk as Buffer;
    let rest: Buffer | null = null;
    const limit = Math.min(stallAfter ?? Infinity, s.cutAfter ?? Infinity);
    if (sent + b.length > limit) {
      rest = b.subarray(Math.max(0, limit - sent));
      b = b.subarray(0, Math.max(0, limit - sent));
    }
    await write(b);
    if (isGone) return;
    if (stallAfter !== null && sent >= stallAfter) {
      if (!s.stallUntil) {
        await gone;
        return;
      }
      await Promise.race([s.stallUntil, gone]);
      if (isGone) return;
      stallAfter = null;
      if (rest && (s.cutAfter === null || sent < s.cutAfter)) {
        await write(rest);
        if (isGone) return;
      }
    }
    if (s.cutAfter !== null && sent >= s.cutAfter) {
      if (s.cutMode === 'drop') res.socket?.destroy();
      else res.end();
      return;
    }
    if (s.bytesPerSecond) {
      const due = began + (sent / s.bytesPerSecond) * 1000;
      const wait = due - Date.now();
      if (wait > 0) await Promise.race([sleep(wait), gone]);
      if (isGone) return;
    }
  }
  res.end();
}

/**
 * A media host in the stand-in: serves the files of `dir` under /media/ with their types, honours
 * "Range" (206 with "Content-Range", 416 with "bytes *\/size"), and misbehaves as its switches say.
 */
export function createMediaHost(dir: string): MediaHost {
  const root = resolve(dir);
  const requests: MediaRequestRecord[] = [];
  const host: MediaHost = {
    switches: defaultSwitches(),
    requests,
    reset() {
      host.switches = defaultSwitches();
      requests.length = 0;
    },
    module: (ctx) => {
      const serve = async (req: StandinRequest, res: ServerResponse) => {
        const s = host.switches;
        const range = typeof req.headers.range === 'string' ? req.headers.range : null;
        const startedAt = Date.now();
        const record = (status: number) => {
          const r: MediaRequestRecord = { method: req.method, path: req.path, range, headers: req.headers, status, startedAt, endedAt: null };
          requests.push(r);
          res.once('close', () => (r.endedAt = Date.now()));
        };
        const refuse = (status: number, text: string) => {
          record(status);
          res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
          res.end(req.method === 'HEAD' ? undefined : text);
          return null;
        };
        if (s.failNext > 0) {
          s.failNext -= 1;
          return refuse(s.failStatus, 'Failing on purpose');
        }
        if (s.requireHeader && req.headers[s.requireHeader.name.toLowerCase()] !== s.requireHeader.value) {
          return refuse(403, 'Missing the required header');
        }
        let rel: string;
        try {
          rel = decodeURIComponent(req.path.slice(MEDIA_PATH.length));
        } catch {
          return refuse(400, 'Bad path');
        }
        const file = resolve(root, rel);
        if (!file.startsWith(root + sep)) return refuse(404, 'No such file');
        const stat = await fs.stat(file).catch(() => null);
        if (!stat?.isFile()) return refuse(404, 'No such file');
        const size = stat.size;
        const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
        const asked = s.ignoreRange ? null : requestedRange(range ?? undefined, size);
        if (asked === 'unsatisfiable') {
          record(416);
          res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
          res.end();
          return null;
        }
        const start = asked?.start ?? 0;
        const end = asked?.end ?? size - 1;
        const status = asked ? 206 : 200;
        const cut = s.cut && s.cut.times > 0 && req.method !== 'HEAD' ? s.cut : null;
        if (cut) cut.times -= 1;
        const stall = s.stall && s.stall.times > 0 && req.method !== 'HEAD' ? s.stall : null;
        if (stall) stall.times -= 1;
        const headers: Record<string, string | number> = { 'Content-Type': type, 'Accept-Ranges': 'bytes' };
        // A clean cut is only clean when the reply never said how long it is.
        if (cut?.mode !== 'clean') headers['Content-Length'] = end - start + 1;
        if (asked) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
        record(status);
        res.writeHead(status, headers);
        if (req.method === 'HEAD' || size === 0) {
          res.end();
          return null;
        }
        const slow = s.bytesPerSecond !== null || stall !== null || cut !== null;
        if (!slow) {
          await pipeline(createReadStream(file, { start, end, highWaterMark: 256 * 1024 }), res).catch(() => res.destroy());
          return null;
        }
        res.flushHeaders();
        await sendSlowly(res, file, start, end, {
          bytesPerSecond: s.bytesPerSecond,
          stallAfter: stall?.afterBytes ?? null,
          stallUntil: stall?.until ?? null,
          cutAfter: cut?.afterBytes ?? null,
          cutMode: cut?.mode ?? null,
        }).catch(() => res.destroy());
        return null;
      };
      ctx.route('GET', `${MEDIA_PATH}*`, serve);
      ctx.route('HEAD', `${MEDIA_PATH}*`, serve);
    },
  };
  return host;
}

/** The media host over the folder named by KELVARIN_STANDIN_MEDIA_DIR; nothing when unset. */
export const mediaModule: StandinModule = (ctx) => {
  const dir = process.env.KELVARIN_STANDIN_MEDIA_DIR;
  if (dir) createMediaHost(dir).module(ctx);
};
