import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { BRIDGE_CHUNK_BYTES, BRIDGE_WINDOW_BYTES } from '../../src/platform/protocol/bridge_protocol.ts';
import { ByteSource } from '../../src/platform/protocol/byte_stream.ts';

/** Buffers a source keeps for reuse: as many as a window of chunks on their way, and one read ahead. */
const MAX_SPARE = BRIDGE_WINDOW_BYTES / BRIDGE_CHUNK_BYTES + 2;

/** The buffers of frames a source sent that the socket has written out, to be filled again. */
class SpareBuffers {
  private _spare: Buffer[] = [];

  /** A buffer of exactly `size` bytes: a spare one when one is large enough, else a new one. */
  take(size: number): Buffer {
    const spare = this._spare.pop();
    return spare && spare.byteLength >= size ? spare.subarray(0, size) : Buffer.allocUnsafe(size);
  }

  /** Keep the whole buffer under a frame, when it is one of a whole chunk's own (small ones may share Node's pool). */
  give(frame: Uint8Array): void {
    if (this._spare.length >= MAX_SPARE || frame.byteOffset !== 0 || frame.buffer.byteLength < BRIDGE_CHUNK_BYTES) return;
    this._spare.push(Buffer.from(frame.buffer, 0, frame.buffer.byteLength));
  }

  clear(): void {
    this._spare = [];
  }
}

/**
 * A range of an open file, read chunk by chunk straight into the frames that carry it; closes the file
 * at the end. While one chunk is on its way the next is read, so the disk and the socket work at once.
 */
export class FileSource extends ByteSource {
  readonly rewindable = false;
  private _closed = false;
  /** The chunk read ahead: where and how much, and the read itself. */
  private _ahead: { at: number; max: number; room: number; read: Promise<Uint8Array> } | null = null;
  private readonly _spare = new SpareBuffers();

  constructor(
    private readonly _fh: FileHandle,
    private readonly _start: number,
    readonly length: number,
  ) {
    super();
  }

  async read(at: number, max: number, room: number): Promise<Uint8Array> {
    const ahead = this._ahead;
    this._ahead = null;
    const read = ahead && ahead.at === at && ahead.max === max && ahead.room === room ? ahead.read : this._readAt(at, max, room);
    if (ahead && ahead.read !== read) ahead.read.catch(() => undefined);
    const data = await read;
    const next = at + data.byteLength - room;
    if (!this._closed && data.byteLength > room && next < this.length) {
      const following = this._readAt(next, max, room);
      // A failure shows when the chunk is asked for; one never asked for is dropped.
      following.catch(() => undefined);
      this._ahead = { at: next, max, room, read: following };
    }
    return data;
  }

  private async _readAt(at: number, max: number, room: number): Promise<Uint8Array> {
    const want = Math.max(0, Math.min(max, this.length - at));
    const buf = this._spare.take(room + want);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await this._fh.read(buf, room + got, want - got, this._start + at + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return new Uint8Array(buf.buffer, buf.byteOffset, room + got);
  }

  release(frame: Uint8Array): void {
    if (!this._closed) this._spare.give(frame);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._spare.clear();
    const ahead = this._ahead;
    this._ahead = null;
    // The file closes once a read still running has ended.
    void (ahead ? ahead.read.catch(() => undefined) : Promise.resolve()).then(() => this._fh.close().catch(() => undefined));
  }
}

export interface ReadableSourceOptions {
  /** The length the body announced, when it is to be trusted; null for unknown. */
  length: number | null;
  /** Fail with `tooLarge` once more bytes than this have come. */
  max: number;
  tooLarge(): Error;
  /** The error to report for a failure of the body. */
  failure(e: unknown): Error;
}

/**
 * A body read as it arrives. Nothing is read ahead of what is asked for, so a receiver that grants
 * no more leaves the body paused (and its socket with it).
 */
export class ReadableSource extends ByteSource {
  readonly length: number | null;
  readonly rewindable = false;
  private _queue: Buffer[] = [];
  private _queued = 0;
  private _total = 0;
  private _ended = false;
  private _error: Error | null = null;
  private _closed = false;
  private _wake: (() => void) | null = null;
  private readonly _spare = new SpareBuffers();
  private _onClosed: (error: Error | undefined) => void = () => undefined;
  /** Settles once the source is closed: with the body's failure, or with nothing after its end or an early stop. */
  readonly closed: Promise<Error | undefined> = new Promise((resolve) => (this._onClosed = resolve));

  constructor(
    private readonly _body: Readable,
    private readonly _opts: ReadableSourceOptions,
  ) {
    super();
    this.length = _opts.length;
    const wake = () => {
      const w = this._wake;
      this._wake = null;
      w?.();
    };
    _body.on('readable', wake);
    _body.on('end', () => {
      this._ended = true;
      wake();
    });
    _body.on('error', (e: Error) => {
      this._error ??= _opts.failure(e);
      wake();
    });
    _body.on('close', () => {
      if (!this._ended) this._error ??= _opts.failure(new Error('The reply body was cut off'));
      wake();
    });
  }

  /** Waits until more than `limit` bytes have come or the body has ended; then whether it has ended. */
  async fill(limit: number): Promise<boolean> {
    for (;;) {
      this._pull();
      if (this._error) throw this._error;
      if (this._ended || this._queued > limit) return this._ended && this._queued <= limit;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  /** Everything that has come (for a body that ended within a `fill`). */
  takeAll(): Uint8Array {
    const all = this._queue.length === 1 && this._queue[0] ? this._queue[0] : Buffer.concat(this._queue, this._queued);
    this._queue = [];
    this._queued = 0;
    return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
  }

  async read(_at: number, max: number, room: number): Promise<Uint8Array> {
    await this.fill(0);
    const n = Math.min(max, this._queued);
    const out = this._spare.take(room + n);
    let at = room;
    while (at < room + n) {
      const c = this._queue[0] as Buffer;
      const take = Math.min(c.byteLength, room + n - at);
      out.set(take === c.byteLength ? c : c.subarray(0, take), at);
      if (take === c.byteLength) this._queue.shift();
      else this._queue[0] = c.subarray(take);
      at += take;
    }
    this._queued -= n;
    return out;
  }

  release(frame: Uint8Array): void {
    if (!this._closed) this._spare.give(frame);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._spare.clear();
    const cut = !this._ended || this._error !== null;
    if (cut) this._body.destroy();
    this._onClosed(this._error ?? undefined);
  }

  private _pull(): void {
    for (let c = this._body.read() as Buffer | null; c !== null; c = this._body.read() as Buffer | null) {
      this._queue.push(c);
      this._queued += c.byteLength;
      this._total += c.byteLength;
      if (this._total > this._opts.max) {
        this._error ??= this._opts.tooLarge();
        this._body.destroy();
        return;
      }
    }
  }
}
