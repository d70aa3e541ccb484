import { connect, type Socket } from 'node:net';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { HttpHeaderList } from '../../src/platform/ports/http_port.ts';

// A plain-http GET over a socket of our own, for bulk downloads: the socket reads straight into large
// buffers that are written to the file from where they were read, so a body costs no allocation, no
// copy and no parse a chunk. Anything this does not carry (TLS, a redirect, a header the request
// must not name) is left to the general client by the caller.

/** The largest head read before the reply is given up as no HTTP. */
const HEAD_BYTES = 64 * 1024;
/** A batch is written once less than this is left in it (a read smaller than this is not asked for). */
const LEAST_READ_BYTES = 256 * 1024;
/** How long an idle connection is kept for the next request to the same origin. */
const IDLE_MS = 4_000;
/** Headers a request may not carry here: they would change how the connection or the body is framed. */
const FRAMING = new Set(['connection', 'keep-alive', 'upgrade', 'transfer-encoding', 'content-length', 'expect', 'te', 'trailer', 'proxy-connection']);
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const BAD_VALUE = /[\r\n\0\u0100-\uffff]/;

export interface SocketGetLimits {
  connectTimeoutMs: number;
  /** For the head, then for each wait for more of the body. */
  receiveTimeoutMs: number;
}

/** Whether this module can carry the request: plain http, with headers that frame nothing. */
export function socketGetCarries(url: URL, headers: Record<string, string>): boolean {
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '') return false;
  for (const [k, v] of Object.entries(headers)) {
    if (!TOKEN.test(k) || BAD_VALUE.test(v) || FRAMING.has(k.toLowerCase())) return false;
  }
  return true;
}

function timeout(what: string): PlatformError {
  return new PlatformError(`Download timed out: ${what}`, PlatformErrorCode.timeout);
}

function failed(message: string): PlatformError {
  return new PlatformError(message, PlatformErrorCode.httpFailed);
}

/** Buffers of one body's batches, kept for the next body (one download at a time is the rule). */
const spareBatches: Buffer[] = [];
const BATCHES_KEPT = 2;

function takeBatch(bytes: number): Buffer {
  const i = spareBatches.findIndex((b) => b.length === bytes);
  return i >= 0 ? spareBatches.splice(i, 1)[0]! : Buffer.allocUnsafeSlow(bytes);
}

function giveBatch(b: Buffer): void {
  if (spareBatches.length < BATCHES_KEPT) spareBatches.push(b);
}

/** How the body ends. */
type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

/**
 * Decodes chunked transfer coding in place: the data of the chunks is moved down over the framing, so
 * that a buffer holds only body bytes.
 */
class ChunkedDecoder {
  private _state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  private _line = '';
  private _left = 0;

  get done(): boolean {
    return this._state === 'done';
  }

  /** Decode `buf[from, to)`; the body bytes end up at `buf[from, returned)`. Bytes after the end are ignored. */
  decode(buf: Buffer, from: number, to: number): { end: number; extra: boolean } {
    let out = from;
    let i = from;
    while (i < to && this._state !== 'done') {
      if (this._state === 'data') {
        const n = Math.min(this._left, to - i);
        if (out !== i) buf.copyWithin(out, i, i + n);
        out += n;
        i += n;
        this._left -= n;
        if (this._left === 0) this._state = 'data-end';
        continue;
      }
      // A line of framing: the size, the line end after data, or a trailer.
      const lf = buf.indexOf(10, i);
      const stop = lf < 0 || lf >= to ? to : lf + 1;
      this._line += buf.toString('latin1', i, stop);
      i = stop;
      if (this._line.length > 8192) throw failed('A chunk line of the reply is too long');
      if (!this._line.endsWith('\n')) continue;
      const line = this._line.replace(/\r?\n$/, '');
      this._line = '';
      if (this._state === 'data-end') {
        if (line !== '') throw failed('A chunk of the reply does not end where its size says');
        this._state = 'size';
      } else if (this._state === 'size') {
        const m = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line);
        if (!m) throw failed('The reply has a chunk size that cannot be read');
        this._left = parseInt(m[1]!, 16);
        this._state = this._left === 0 ? 'trailer' : 'data';
      } else if (line === '') this._state = 'done';
    }
    return { end: out, extra: i < to };
  }
}

/** The reply's status and headers, and its body to write or drop. */
export interface SocketReply {
  status: number;
  headers: HttpHeaderList;
  /**
   * Give every byte of the body to `write` in order (each buffer is lent until its promise settles);
   * the bytes given in all. Raises when the body ends before its length, or the connection fails.
   */
  writeBody(write: (bytes: Buffer) => Promise<void>, batchBytes: number): Promise<number>;
  /** Drop the reply without reading its body. */
  drop(): void;
}

/** The head of a reply without a body (to HEAD), its connection kept for the next request when it can be. */
export async function headOnly(reply: SocketReply): Promise<{ status: number; headers: HttpHeaderList }> {
  await reply.writeBody(async () => undefined, 0);
  return { status: reply.status, headers: reply.headers };
}

/** One connection, idle in the pool or carrying one request. */
class Connection {
  readonly socket: Socket;
  private readonly _head = Buffer.allocUnsafeSlow(HEAD_BYTES);
  /** Where the socket reads to now, and what it is told of each read. */
  private _target: Buffer = this._head;
  private _onRead: ((n: number) => boolean) | null = null;
  private _onEnd: ((e: Error | null) => void) | null = null;
  private _idleTimer: NodeJS.Timeout | null = null;
  ended = false;
  /** Whether the connection has carried a request before this one. */
  used = false;

  constructor(
    readonly origin: string,
    host: string,
    port: number,
  ) {
    this.socket = connect({
      host,
      port,
      noDelay: true,
      onread: {
        buffer: () => this._target,
        callback: (n: number) => {
          if (this._onRead) return this._onRead(n);
          // Bytes on an idle connection: it can carry no further request.
          this.socket.destroy();
          return false;
        },
      },
    });
    const end = (e: Error | null) => {
      if (this.ended) return;
      this.ended = true;
      this._stopIdle();
      const told = this._onEnd;
      this._onEnd = null;
      told?.(e);
    };
    this.socket.on('error', (e) => end(e));
    this.socket.on('end', () => end(null));
    this.socket.on('close', () => end(null));
  }

  /** Tell `onRead` of each read and `onEnd` of the end; null stops listening. */
  listen(onRead: ((n: number) => boolean) | null, onEnd: ((e: Error | null) => void) | null): void {
    this._onRead = onRead;
    this._onEnd = onEnd;
  }

  /** Where the next read goes, from now on. */
  readInto(target: Buffer): void {
    this._target = target;
    // The socket asks for its next buffer only after a read; between reads it is handed the buffer.
    const handle = (this.socket as unknown as { _handle?: { useUserBuffer?: (b: Uint8Array) => void } | null })._handle;
    if (handle && typeof handle.useUserBuffer !== 'function') throw new Error('This runtime cannot read a socket into a given buffer');
    handle?.useUserBuffer?.(target);
  }

  get head(): Buffer {
    return this._head;
  }

  idle(release: () => void): void {
    this.readInto(this._head);
    this.listen(null, () => release());
    this._idleTimer = setTimeout(() => this.socket.destroy(), IDLE_MS);
    this._idleTimer.unref();
    this.socket.unref();
    // Read on, so that a server letting the connection go is seen at once.
    this.socket.resume();
  }

  wake(): void {
    this._stopIdle();
    this.socket.ref();
  }

  private _stopIdle(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }
}

/** Status line and headers of `text` (the head without its empty line). */
function parseHead(text: string): { status: number; version: string; headers: HttpHeaderList } {
  const lines = text.split('\r\n');
  const m = /^HTTP\/(1\.[01]) (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (!m) throw failed('The reply is not HTTP/1.1');
  const headers: HttpHeaderList = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw failed('The reply has a header that cannot be read');
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!TOKEN.test(name)) throw failed('The reply has a header that cannot be read');
    headers.push([name, line.slice(colon + 1).trim()]);
  }
  return { status: Number(m[2]), version: m[1]!, headers };
}

function header(list: HttpHeaderList, name: string): string[] {
  return list.filter(([k]) => k === name).map(([, v]) => v);
}

/** How the body of a reply to a GET is framed; null for one that cannot be read safely. */
function framingOf(status: number, headers: HttpHeaderList): Framing | null {
  if (status === 204 || status === 304 || (status >= 100 && status < 200)) return { kind: 'length', left: 0 };
  const coding = header(headers, 'transfer-encoding').join(',').toLowerCase().trim();
  if (coding !== '') return coding === 'chunked' ? { kind: 'chunked' } : null;
  const lengths = header(headers, 'content-length').flatMap((v) => v.split(',').map((s) => s.trim()));
  if (lengths.length === 0) return { kind: 'close' };
  if (!lengths.every((v) => v === lengths[0]) || !/^\d{1,15}$/.test(lengths[0]!)) return null;
  return { kind: 'length', left: Number(lengths[0]) };
}

/** Plain-http GETs (and HEADs) over connections kept per origin between requests. */
export class SocketGetPool {
  private readonly _idle = new Map<string, Connection[]>();

  /** Close every idle connection. */
  close(): void {
    for (const list of this._idle.values()) for (const c of list) c.socket.destroy();
    this._idle.clear();
  }

  /**
   * Send the GET and wait for the reply's head. A reused connection that ends before any byte of the
   * reply (the server had let it go) is replaced by a new one once.
   */
  async get(url: URL, headers: Record<string, string>, limits: SocketGetLimits, signal: AbortSignal, method: 'GET' | 'HEAD' = 'GET'): Promise<SocketReply> {
    for (let tries = 0; ; tries++) {
      const c = this._take(url);
      try {
        return await this._send(c, method, url, headers, limits, signal);
      } catch (e) {
        if (!(e instanceof NothingCame) || !c.used || tries > 0) throw e instanceof NothingCame ? failed(e.message) : e;
      }
    }
  }

  private _take(url: URL): Connection {
    const origin = `${url.hostname}:${url.port || '80'}`;
    const list = this._idle.get(origin) ?? [];
    while (list.length > 0) {
      const c = list.pop()!;
      if (c.ended || c.socket.destroyed) continue;
      c.wake();
      c.used = true;
      return c;
    }
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    return new Connection(origin, host, Number(url.port || '80'));
  }

  private _keep(c: Connection): void {
    if (c.ended) return;
    let list = this._idle.get(c.origin);
    if (!list) this._idle.set(c.origin, (list = []));
    list.push(c);
    c.idle(() => {
      const l = this._idle.get(c.origin);
      const i = l?.indexOf(c) ?? -1;
      if (l && i >= 0) l.splice(i, 1);
    });
  }

  private _send(c: Connection, method: 'GET' | 'HEAD', url: URL, headers: Record<string, string>, limits: SocketGetLimits, signal: AbortSignal): Promise<SocketReply> {
    const socket = c.socket;
    let lines = `${method} ${url.pathname}${url.search} HTTP/1.1\r\n`;
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'host')) lines += `host: ${url.host}\r\n`;
    for (const [k, v] of Object.entries(headers)) lines += `${k}: ${v}\r\n`;
    lines += 'connection: keep-alive\r\n\r\n';

    return new Promise<SocketReply>((resolve, reject) => {
      let filled = 0;
      let settled = false;
      let timer: NodeJS.Timeout | null = null;
      const arm = (ms: number, what: string) => {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => fail(timeout(what)), ms);
      };
      const disarm = () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
      };
      const onAbort = () => fail(signal.reason instanceof Error ? signal.reason : new PlatformError('Download cancelled', PlatformErrorCode.cancelled));
      const fail = (e: Error) => {
        disarm();
        signal.removeEventListener('abort', onAbort);
        socket.destroy();
        if (!settled) {
          settled = true;
          reject(e);
        }
      };
      if (signal.aborted) {
        onAbort();
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
      if (socket.connecting) {
        arm(limits.connectTimeoutMs, 'no connection');
        socket.once('connect', () => arm(limits.receiveTimeoutMs, 'no reply'));
      } else arm(limits.receiveTimeoutMs, 'no reply');

      c.readInto(c.head);
      /** Take the head once it is all in; interim replies (such as early hints) before it are passed over. */
      const takeHead = (): boolean => {
        for (let interim = 0; interim < 16; interim++) {
          const end = c.head.subarray(0, filled).indexOf('\r\n\r\n', 0, 'latin1');
          if (end < 0) {
            if (filled >= HEAD_BYTES) fail(failed('The reply head is too long'));
            else c.readInto(c.head.subarray(filled));
            return true;
          }
          let parsed: ReturnType<typeof parseHead>;
          try {
            parsed = parseHead(c.head.toString('latin1', 0, end));
          } catch (e) {
            fail(e as Error);
            return false;
          }
          if (parsed.status >= 100 && parsed.status < 200 && parsed.status !== 101) {
            c.head.copyWithin(0, end + 4, filled);
            filled -= end + 4;
            continue;
          }
          if (parsed.status === 101) {
            fail(failed('Unexpected reply: HTTP 101'));
            return false;
          }
          // A reply to HEAD has no body, whatever its length says.
          const framing = method === 'HEAD' ? ({ kind: 'length', left: 0 } as const) : framingOf(parsed.status, parsed.headers);
          if (framing === null) {
            fail(failed('The reply frames its body in a way that cannot be read'));
            return false;
          }
          disarm();
          settled = true;
          const reusable =
            parsed.version === '1.1' && !header(parsed.headers, 'connection').some((v) => /(^|,)\s*close\s*(,|$)/i.test(v)) && framing.kind !== 'close';
          resolve(this._reply(c, parsed, framing, reusable, end + 4, filled, limits, signal, onAbort));
          // Nothing more is read until the body is asked for.
          return false;
        }
        fail(failed('The reply sent too many interim replies'));
        return false;
      };
      c.listen(
        (n) => {
          filled += n;
          return takeHead();
        },
        (e) => fail(filled === 0 ? new NothingCame(e) : failed(e ? `The connection failed: ${e.message}` : 'The connection closed before the reply was complete')),
      );
      socket.write(lines, 'latin1');
      socket.resume();
    });
  }

  /** The reply, its first body bytes at `head[start, filled)`. */
  private _reply(
    c: Connection,
    parsed: ReturnType<typeof parseHead>,
    framing: Framing,
    reusable: boolean,
    start: number,
    filled: number,
    limits: SocketGetLimits,
    signal: AbortSignal,
    onAbort: () => void,
  ): SocketReply {
    const socket = c.socket;
    socket.pause();
    let taken = false;
    const drop = () => {
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
    };
    return {
      status: parsed.status,
      headers: parsed.headers,
      drop() {
        if (!taken) drop();
        taken = true;
      },
      writeBody: async (write, batchBytes) => {
        if (taken) throw new Error('The body has been taken');
        taken = true;
        const body = new BodyReader(c, framing, write, batchBytes, limits, signal);
        try {
          const n = await body.run(start, filled);
          signal.removeEventListener('abort', onAbort);
          if (reusable && !body.extra && !c.ended) this._keep(c);
          else socket.destroy();
          return n;
        } catch (e) {
          drop();
          throw e;
        }
      },
    };
  }
}

/** A connection that ended before any byte of the reply. */
class NothingCame extends Error {
  constructor(e: Error | null) {
    super(e ? `The connection failed: ${e.message}` : 'The connection closed before the reply');
  }
}

/**
 * Reads one body into two batches in turn. What has come is handed to the writer at once when no
 * write runs, else gathered until the running one ends (so a slow body is written as it comes and a
 * fast one in large writes); a batch is refilled only once all of it is written.
 */
class BodyReader {
  private readonly _batches: Buffer[] = [];
  /** Writes handed over and not yet done, by batch. */
  private readonly _inFlight = [0, 0];
  private _writes = 0;
  private _current = 0;
  /** The batch holds body bytes up to here, of which those before the mark are handed over. */
  private _filled = 0;
  private _mark = 0;
  private _given = 0;
  private _writing: Promise<void> = Promise.resolve();
  private _paused = false;
  private _done = false;
  private _failure: Error | null = null;
  private readonly _chunked: ChunkedDecoder | null;
  private _left: number;
  /** Bytes came after the body's end: the connection carries no further request. */
  extra = false;
  private _settle: (() => void) | null = null;
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _c: Connection,
    private readonly _framing: Framing,
    private readonly _write: (bytes: Buffer) => Promise<void>,
    private readonly _batchBytes: number,
    private readonly _limits: SocketGetLimits,
    private readonly _signal: AbortSignal,
  ) {
    this._chunked = _framing.kind === 'chunked' ? new ChunkedDecoder() : null;
    this._left = _framing.kind === 'length' ? _framing.left : Infinity;
  }

  /** Decode `buf[from, to)` in place; the body bytes now at `buf[from, returned)`. */
  private _take(buf: Buffer, from: number, to: number): number {
    if (this._chunked) {
      const { end, extra } = this._chunked.decode(buf, from, to);
      if (extra) this.extra = true;
      if (this._chunked.done) this._done = true;
      return end;
    }
    const n = Math.min(this._left, to - from);
    if (n < to - from) this.extra = true;
    this._left -= n;
    if (this._left === 0) this._done = true;
    return from + n;
  }

  /** Hand the current batch's bytes from the mark on to the writer, after what was handed before. */
  private _flush(): void {
    const index = this._current;
    const from = this._mark;
    const to = this._filled;
    if (to <= from || this._batches.length === 0) return;
    this._mark = to;
    const bytes = this._batches[index]!.subarray(from, to);
    this._given += to - from;
    this._inFlight[index]!++;
    this._writes++;
    this._writing = this._writing.then(() => this._write(bytes));
    this._writing.then(
      () => {
        this._inFlight[index]!--;
        this._writes--;
        this._wrote();
      },
      (e: unknown) => this._fail(e instanceof Error ? e : new Error(String(e)), false),
    );
  }

  /** A write has ended: what gathered meanwhile goes next, and reading goes on once its batch is free. */
  private _wrote(): void {
    if (this._failure || this._batches.length === 0) return;
    if (this._writes === 0) this._flush();
    if (this._paused && this._inFlight[this._current] === 0) {
      this._paused = false;
      this._armTimer();
      this._c.socket.resume();
    }
  }

  /** End with `e`; what was read before it is still written (a later attempt resumes after it). */
  private _fail(e: Error, keep = true): void {
    if (this._failure) return;
    if (keep && this._batches.length > 0) this._flush();
    this._failure = e;
    this._stopTimer();
    this._c.socket.destroy();
    this._settle?.();
  }

  private _armTimer(): void {
    this._stopTimer();
    this._timer = setTimeout(() => this._fail(timeout('the body stopped coming')), this._limits.receiveTimeoutMs);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _finish(): void {
    this._stopTimer();
    this._flush();
    this._c.readInto(this._c.head);
    this._settle?.();
  }

  private _onRead(n: number): boolean {
    this._armTimer();
    const buf = this._batches[this._current]!;
    this._filled = this._take(buf, this._filled, this._filled + n);
    if (this._done) {
      this._finish();
      return false;
    }
    if (this._writes === 0) this._flush();
    if (buf.length - this._filled >= LEAST_READ_BYTES) {
      this._c.readInto(buf.subarray(this._filled));
      return true;
    }
    // Full: on into the other batch, at once when all of it is written, else once it is.
    this._flush();
    this._current = 1 - this._current;
    this._filled = 0;
    this._mark = 0;
    this._c.readInto(this._batches[this._current]!);
    if (this._inFlight[this._current] === 0) return true;
    this._paused = true;
    this._stopTimer();
    return false;
  }

  private _onEnd(e: Error | null): void {
    if (this._done || this._failure) return;
    if (this._signal.aborted) {
      this._fail(this._signal.reason instanceof Error ? this._signal.reason : new PlatformError('Download cancelled', PlatformErrorCode.cancelled));
      return;
    }
    if (e) {
      this._fail(failed(`The connection failed: ${e.message}`));
      return;
    }
    if (this._framing.kind === 'close') {
      this._done = true;
      this._finish();
      return;
    }
    const had = this._given + this._filled - this._mark;
    this._fail(failed(this._framing.kind === 'length' ? `The body ended after ${had} of ${had + this._left} bytes` : 'The body ended inside a chunk'));
  }

  /** Read the body on from its first bytes at `head[start, filled)`; the bytes written. */
  async run(start: number, filled: number): Promise<number> {
    const head = this._c.head;
    // What came with the head is written from the head's buffer before anything more is read.
    const end = this._take(head, start, filled);
    if (end > start) {
      this._given += end - start;
      await this._write(head.subarray(start, end));
    }
    if (!this._done) {
      this._batches.push(takeBatch(this._batchBytes), takeBatch(this._batchBytes));
      const finished = new Promise<void>((r) => (this._settle = r));
      if (this._c.ended) this._onEnd(null);
      else {
        this._c.readInto(this._batches[0]!);
        this._c.listen(
          (n) => this._onRead(n),
          (e) => this._onEnd(e),
        );
        this._armTimer();
        this._c.socket.resume();
      }
      await finished;
      this._stopTimer();
    }
    // Every write handed over has settled before its batch goes back for the next body.
    await this._writing.catch(() => undefined);
    for (const b of this._batches) giveBatch(b);
    this._batches.length = 0;
    if (this._failure) throw this._failure;
    return this._given;
  }
}
