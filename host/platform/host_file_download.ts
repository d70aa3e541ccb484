import { randomUUID } from 'node:crypto';
import { closeSync, constants, fstat, ftruncate, write, writeSync, writev, type Stats } from 'node:fs';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { errorText } from '../../src/platform/error_text.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type {
  FileDownloadHead,
  FileDownloadListener,
  FileDownloadPort,
  FileDownloadRequest,
  FileHeadRequest,
} from '../../src/platform/ports/file_download_port.ts';
import type { HttpHeaderList } from '../../src/platform/ports/http_port.ts';
import type { DeviceRoot } from '../device_root.ts';
import { openCheckedFileSync, removeCreatedFile } from './checked_open.ts';
import { parseHttpUrl } from './http_url.ts';
import { headOnly, socketGetCarries, SocketGetPool, type SocketReply } from './socket_get.ts';
import { TransferGarbage } from './transfer_garbage.ts';

const MAX_REDIRECTS = 5;
/**
 * Body bytes gathered while a write is under way, written together by the next one. Measured on a
 * 1 GiB loopback download against curl: 4 MiB keeps up with curl where 1 MiB writes fell behind,
 * and with a collection of the young generation after each batch the host stays under 150 MiB
 * (8 MiB went past it).
 */
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;
/** Writes up to this size are made in the calling thread (the background worker's). */
const WRITE_AT_ONCE_BYTES = 64 * 1024;
const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
/** The file is opened for writing as it is (cut only once the reply says from where), never through a final link. */
const WRITE = constants.O_WRONLY | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

export interface HostFileDownload extends FileDownloadPort {
  /** Abort every download and close the connections. */
  close(): Promise<void>;
}

function badArgs(message: string): PlatformError {
  return new PlatformError(message, PlatformErrorCode.badArgs);
}

function validRequest(o: unknown): FileDownloadRequest {
  const r = validHead(o) as Partial<FileDownloadRequest>;
  if (typeof r.path !== 'string') throw badArgs('A file path is required');
  if (typeof r.resumeFrom !== 'number' || !Number.isSafeInteger(r.resumeFrom) || r.resumeFrom < 0) {
    throw new PlatformError('resumeFrom must be a whole number of bytes', PlatformErrorCode.badRange);
  }
  if (r.exclusive !== undefined && typeof r.exclusive !== 'boolean') throw badArgs('exclusive must be true or false');
  return r as FileDownloadRequest;
}

function validHead(o: unknown): FileHeadRequest {
  if (typeof o !== 'object' || o === null) throw badArgs('Options object required');
  const r = o as Partial<FileHeadRequest>;
  if (typeof r.url !== 'string') throw badArgs('An address is required');
  for (const k of ['connectTimeoutMs', 'receiveTimeoutMs'] as const) {
    const v = r[k];
    if (typeof v !== 'number' || !(v > 0)) throw badArgs(`${k} must be a number of milliseconds`);
  }
  if (r.headers !== undefined) {
    if (typeof r.headers !== 'object' || r.headers === null) throw badArgs('Headers must be a map of texts');
    for (const v of Object.values(r.headers)) if (typeof v !== 'string') throw badArgs('Headers must be a map of texts');
  }
  if (r.requestId !== undefined && (typeof r.requestId !== 'string' || r.requestId === '')) {
    throw badArgs('requestId must be a non-empty text');
  }
  return r as FileHeadRequest;
}

function headList(headers: Record<string, string | string[] | undefined>): HttpHeaderList {
  const out: HttpHeaderList = [];
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) out.push([k.toLowerCase(), one]);
  }
  return out;
}

/** The first byte of a 206 reply's "Content-Range: bytes a-b/n"; null when absent or unreadable. */
function rangeStart(headers: HttpHeaderList): number | null {
  const v = headers.find(([k]) => k === 'content-range')?.[1];
  const m = v ? /^\s*bytes\s+(\d+)-\d+\/(?:\d+|\*)\s*$/i.exec(v) : null;
  return m ? Number(m[1]) : null;
}

/** Drop a reply body without reading it (its aborting is no failure of ours). */
function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

/**
 * An open file by its descriptor: what the download writes through. It closes in the calling thread
 * (no trip to the thread pool), once no operation of the pool on it is under way, so that the
 * descriptor is never given to another file while a write still names it.
 */
class OpenFile {
  private _closed = false;
  private readonly _running = new Set<Promise<unknown>>();

  constructor(readonly fd: number) {}

  write(bytes: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }> {
    return this._run((done) => write(this.fd, bytes, offset, length, position, (e, bytesWritten) => done(e, { bytesWritten })));
  }

  writev(buffers: Buffer[], position: number): Promise<{ bytesWritten: number }> {
    return this._run((done) => writev(this.fd, buffers, position, (e, bytesWritten) => done(e, { bytesWritten })));
  }

  truncate(length: number): Promise<void> {
    return this._run((done) => ftruncate(this.fd, length, (e) => done(e, undefined)));
  }

  stat(): Promise<Stats> {
    return this._run<Stats>((done) => fstat(this.fd, (e, st) => done(e, st)));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    while (this._running.size > 0) await Promise.allSettled([...this._running]);
    closeSync(this.fd);
  }

  private _run<T>(start: (done: (e: Error | null, value: T) => void) => void): Promise<T> {
    if (this._closed) return Promise.reject(new Error('The file is closed'));
    const p = new Promise<T>((resolve, reject) => start((e, value) => (e ? reject(e) : resolve(value))));
    this._running.add(p);
    const settle = () => this._running.delete(p);
    p.then(settle, settle);
    return p;
  }
}

/** Writes what it is given at increasing offsets of an open file, several chunks in one call when they queue up. */
class FileSink extends Writable {
  private _position: number;
  private _written = 0;
  private readonly _garbage = new TransferGarbage(WRITE_BATCH_BYTES);

  constructor(
    private readonly _file: OpenFile,
    start: number,
    private readonly _onWritten: (bytes: number) => void,
  ) {
    super({ highWaterMark: WRITE_BATCH_BYTES });
    this._position = start;
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (e?: Error | null) => void): void {
    this._put([chunk]).then(() => done(), done);
  }

  override _writev(chunks: { chunk: Buffer }[], done: (e?: Error | null) => void): void {
    this._put(chunks.map((c) => c.chunk)).then(() => done(), done);
  }

  private async _put(buffers: Buffer[]): Promise<void> {
    let want = 0;
    for (const b of buffers) want += b.byteLength;
    const { bytesWritten } = await this._file.writev(buffers, this._position);
    if (bytesWritten !== want) throw new Error(`Short write: ${bytesWritten} of ${want} bytes`);
    this._position += want;
    this._written += want;
    this._garbage.passed(want);
    this._onWritten(this._written);
  }
}

/** A reply's head and its body, to write into a file from an offset, to read to its end unwritten, or to drop. */
interface Reply {
  status: number;
  headers: HttpHeaderList;
  writeTo(file: OpenFile, offset: number, onWritten: (bytes: number) => void): Promise<void>;
  skip(): Promise<void>;
  drop(): void;
}

function undiciReply(res: Dispatcher.ResponseData): Reply {
  return {
    status: res.statusCode,
    headers: headList(res.headers),
    writeTo: (file, offset, onWritten) => pipeline(res.body, new FileSink(file, offset, onWritten)),
    skip: () => res.body.dump(),
    drop: () => discard(res.body),
  };
}

function socketReply(reply: SocketReply): Reply {
  return {
    status: reply.status,
    headers: reply.headers,
    async writeTo(file, offset, onWritten) {
      let position = offset;
      let written = 0;
      await reply.writeBody(async (bytes) => {
        // A few bytes (a whole small body, the first of a large one) go at once, without a trip to the thread pool.
        const bytesWritten = bytes.byteLength <= WRITE_AT_ONCE_BYTES ? writeSync(file.fd, bytes, 0, bytes.byteLength, position) : (await file.write(bytes, 0, bytes.byteLength, position)).bytesWritten;
        if (bytesWritten !== bytes.byteLength) throw new Error(`Short write: ${bytesWritten} of ${bytes.byteLength} bytes`);
        position += bytesWritten;
        written += bytesWritten;
        onWritten(written);
      }, WRITE_BATCH_BYTES);
    },
    // Nothing of such a body is wanted: the connection goes with it.
    skip: async () => reply.drop(),
    drop: () => reply.drop(),
  };
}

/**
 * Downloads to files with undici, in the host: each reply is written through one file handle as it
 * arrives (a few chunks at most are held while a write runs), and the body's bytes are kept exactly
 * as sent, whatever their content coding. The file is opened (and confirmed inside the root) before
 * the request goes out, so nothing planted while the reply is awaited changes where it goes.
 */
export function createHostFileDownload(root: DeviceRoot): HostFileDownload {
  const running = new Map<string, AbortController>();
  const sockets = new SocketGetPool();
  const agents = new Map<number, { agent: Agent; dispatcher: Dispatcher }>();

  const dispatcherFor = (connectTimeoutMs: number): Dispatcher => {
    let entry = agents.get(connectTimeoutMs);
    if (!entry) {
      const agent = new Agent({ connect: { timeout: connectTimeoutMs } });
      entry = { agent, dispatcher: agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS })) };
      agents.set(connectTimeoutMs, entry);
    }
    return entry.dispatcher;
  };

  const failure = (ac: AbortController, e: unknown): PlatformError => {
    if (ac.signal.aborted && ac.signal.reason instanceof PlatformError) return ac.signal.reason;
    if (e instanceof PlatformError) return e;
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && TIMEOUT_CODES.has(code)) return new PlatformError(`Download timed out: ${errorText(e)}`, PlatformErrorCode.timeout);
    return new PlatformError(errorText(e) || 'Download failed', PlatformErrorCode.httpFailed);
  };

  const emit = (listener: FileDownloadListener, ...args: Parameters<FileDownloadListener>) => {
    try {
      listener(...args);
    } catch {
      // a listener's failure stays with the listener
    }
  };

  /**
   * The GET's reply: over a socket of our own for plain http (its body read into large batches and
   * written from them), through undici for the rest and for a redirect, which undici follows.
   */
  const ask = async (url: URL, o: FileDownloadRequest, signal: AbortSignal): Promise<Reply> => {
    const headers = o.headers ?? {};
    const limits = { connectTimeoutMs: o.connectTimeoutMs, receiveTimeoutMs: o.receiveTimeoutMs };
    if (socketGetCarries(url, headers)) {
      const reply = await sockets.get(url, headers, limits, signal);
      const redirected = reply.status >= 300 && reply.status < 400 && reply.headers.some(([k]) => k === 'location');
      if (!redirected) return socketReply(reply);
      reply.drop();
    }
    const res = await request(url, {
      method: 'GET',
      headers,
      dispatcher: dispatcherFor(o.connectTimeoutMs),
      signal,
      headersTimeout: o.receiveTimeoutMs,
      bodyTimeout: o.receiveTimeoutMs,
    });
    return undiciReply(res);
  };

  return {
    async download(args, listener) {
      const o = validRequest(args);
      if (typeof listener !== 'function') throw badArgs('A listener is required');
      const path = root.real(o.path);
      const url = parseHttpUrl(o.url);
      const id = o.requestId ?? randomUUID();
      if (running.has(id)) throw badArgs('A download with this id is already running');
      const ac = new AbortController();
      running.set(id, ac);
      let opened: { file: OpenFile; created: boolean } | null = null;
      /** Whether the file has been cut or written: from then on it stays, whatever happens. */
      let used = false;
      try {
        try {
          // Opened here in the worker's own thread: a file on the device's disk opens in microseconds.
          const { fd, created } = openCheckedFileSync(root, path, o.exclusive === true ? WRITE | constants.O_EXCL : WRITE, o.path, 0o666, { likelyNew: o.resumeFrom === 0 });
          opened = { file: new OpenFile(fd), created };
        } catch (e) {
          if (e instanceof PlatformError) throw e;
          throw new PlatformError(`Cannot open ${o.path}: ${errorText(e)}`, (e as NodeJS.ErrnoException).code);
        }
        const file = opened.file;
        const res = await ask(url, o, ac.signal);
        const { status, headers } = res;
        let writeOffset: number | null = null;
        if (status === 200) writeOffset = 0;
        else if (status === 206) {
          const start = rangeStart(headers) ?? o.resumeFrom;
          if (start !== o.resumeFrom) {
            res.drop();
            throw new PlatformError(`The reply starts at byte ${start}, not at ${o.resumeFrom}`, PlatformErrorCode.httpFailed);
          }
          writeOffset = o.resumeFrom;
        }
        const head: FileDownloadHead = { status, headers, writeOffset };
        if (writeOffset === null) {
          emit(listener, { type: 'head', ...head });
          await res.skip();
          return { head, written: 0 };
        }
        if (writeOffset > 0 && opened.created) {
          // Nothing to continue: the file is not there.
          res.drop();
          throw new PlatformError(`Cannot open ${o.path}: no such file or directory`, PlatformErrorCode.notFound);
        }
        let written = 0;
        used = true;
        // A file this open made is empty already.
        if (!(opened.created && writeOffset === 0)) await file.truncate(writeOffset);
        emit(listener, { type: 'head', ...head });
        await res.writeTo(file, writeOffset, (bytes) => {
          written = bytes;
          emit(listener, { type: 'written', bytes });
        });
        return { head, written };
      } catch (e) {
        throw failure(ac, e);
      } finally {
        running.delete(id);
        if (opened) {
          // A file made for a reply that brought nothing to write is not left behind.
          if (opened.created && !used) await removeCreatedFile(opened.file, path);
          await opened.file.close().catch(() => undefined);
        }
      }
    },

    async head(args) {
      const o = validHead(args);
      const url = parseHttpUrl(o.url);
      const id = o.requestId ?? randomUUID();
      if (running.has(id)) throw badArgs('A request with this id is already running');
      const ac = new AbortController();
      running.set(id, ac);
      try {
        const headers = o.headers ?? {};
        if (socketGetCarries(url, headers)) {
          const reply = await sockets.get(url, headers, { connectTimeoutMs: o.connectTimeoutMs, receiveTimeoutMs: o.receiveTimeoutMs }, ac.signal, 'HEAD');
          const redirected = reply.status >= 300 && reply.status < 400 && reply.headers.some(([k]) => k === 'location');
          if (!redirected) return await headOnly(reply);
          reply.drop();
        }
        const res = await request(url, {
          method: 'HEAD',
          headers,
          dispatcher: dispatcherFor(o.connectTimeoutMs),
          signal: ac.signal,
          headersTimeout: o.receiveTimeoutMs,
          bodyTimeout: o.receiveTimeoutMs,
        });
        await res.body.dump();
        return { status: res.statusCode, headers: headList(res.headers) };
      } catch (e) {
        throw failure(ac, e);
      } finally {
        running.delete(id);
      }
    },

    async cancel(o) {
      const id = typeof o === 'object' && o !== null ? o.requestId : undefined;
      if (typeof id !== 'string') throw badArgs('requestId is required');
      const ac = running.get(id);
      if (!ac) return { cancelled: false };
      ac.abort(new PlatformError('Download cancelled', PlatformErrorCode.cancelled));
      return { cancelled: true };
    },

    async close() {
      for (const ac of running.values()) ac.abort(new PlatformError('Download cancelled', PlatformErrorCode.cancelled));
      running.clear();
      sockets.close();
      await Promise.all([...agents.values()].map((a) => a.agent.close().catch(() => undefined)));
      agents.clear();
    },
  };
}
