import { PlatformError, PlatformErrorCode } from '../platform_error.ts';

/**
 * Bytes that a side sends as a stream of chunks: a buffer in memory, an open file, a reply body.
 * A side's handler returns one in place of bytes it does not want to build in one piece.
 */
export abstract class ByteSource {
  /** The whole length when known up front. */
  abstract readonly length: number | null;
  /** Whether `read` may start again at an earlier offset (the receiver can ask for the bytes once more). */
  abstract readonly rewindable: boolean;
  /**
   * The bytes from `at` on, at most `max` of them, in a new buffer after `room` free bytes (where the
   * caller puts a frame head). No bytes after the room: the source has ended.
   */
  abstract read(at: number, max: number, room: number): Promise<Uint8Array>;
  /** Bytes already in memory: the bytes from `at`, at most `max`, as they are (no copy); absent for other sources. */
  view?(at: number, max: number): Uint8Array;
  /** A buffer that `read` gave is no longer needed (its frame has been written out): the source may fill it again. */
  release?(frame: Uint8Array): void;
  /** Frees what the source holds; called once, when the stream is over or abandoned. */
  abstract close(): void;
}

/** Bytes in memory; they can be read again from any offset. */
export class MemorySource extends ByteSource {
  readonly rewindable = true;
  constructor(private readonly _bytes: Uint8Array) {
    super();
  }

  get length(): number {
    return this._bytes.byteLength;
  }

  view(at: number, max: number): Uint8Array {
    return this._bytes.subarray(at, at + max);
  }

  read(at: number, max: number, room: number): Promise<Uint8Array> {
    const part = this._bytes.subarray(at, at + max);
    const out = new Uint8Array(room + part.byteLength);
    out.set(part, room);
    return Promise.resolve(out);
  }

  close(): void {}
}

/** What an incoming stream tells the link that carries it. */
export interface StreamPeer {
  /** Let the sender send up to `upto`; with `from`, start again there. */
  credit(sid: number, upto: number, from: number | null): void;
  /** No more of the stream is wanted. */
  stop(sid: number): void;
  /** The stream is no longer followed (consumed whole, cancelled or failed). */
  forget(sid: number): void;
}

export function tooLargeToAssemble(max: number): PlatformError {
  return new PlatformError(`The bytes are larger than ${max} bytes, more than the bridge takes in one piece`, PlatformErrorCode.protocolError);
}

/**
 * Bytes arriving as a stream of chunks. The sender runs at most a window ahead of what the consumer
 * has taken (`next`, iteration or `collect`); until the consumer starts, nothing is sent.
 */
export class IncomingBytes {
  private _queue: Uint8Array[] = [];
  /** Offset of the next chunk expected from the sender. */
  private _expect = 0;
  /** Bytes handed to the consumer. */
  private _taken = 0;
  private _granted = 0;
  private _started = false;
  private _ended = false;
  private _done = false;
  private _error: Error | null = null;
  /** Counts rewinds: a read waiting from before one gives up instead of taking the new bytes. */
  private _epoch = 0;
  private _wake: (() => void) | null = null;
  /** While the bytes are collected into one buffer of the stream's length: that buffer, filled as chunks arrive. */
  private _into: Uint8Array | null = null;

  constructor(
    private readonly _peer: StreamPeer,
    readonly sid: number,
    /** The whole length when the sender knows it. */
    readonly length: number | null,
    private readonly _window: number,
    /** Grants go out once the consumer has taken this much more. */
    private readonly _step: number,
  ) {}

  /** The next chunk, or null once the stream has ended; rejects with the sender's failure. */
  async next(): Promise<Uint8Array | null> {
    if (!this._started) {
      this._started = true;
      this._grant(true);
    }
    const epoch = this._epoch;
    for (;;) {
      if (this._error) throw this._error;
      if (this._done && !this._ended) throw new PlatformError('The stream was cancelled', PlatformErrorCode.cancelled);
      if (epoch !== this._epoch) throw new PlatformError('The stream started again', PlatformErrorCode.cancelled);
      const c = this._queue.shift();
      if (c) {
        this._taken += c.byteLength;
        this._grant(false);
        return c;
      }
      if (this._ended) return null;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array, void, undefined> {
    try {
      for (let c = await this.next(); c !== null; c = await this.next()) yield c;
    } finally {
      this.cancel();
    }
  }

  /** All of the bytes in one buffer; more than `max` of them cancels the stream and fails. */
  async collect(max: number): Promise<Uint8Array> {
    try {
      return await this._collect(max);
    } finally {
      this.cancel();
    }
  }

  private async _collect(max: number): Promise<Uint8Array> {
    if (this.length !== null) {
      if (this.length > max) {
        this.cancel();
        throw tooLargeToAssemble(max);
      }
      return this._fill(new Uint8Array(this.length));
    }
    const parts: Uint8Array[] = [];
    let total = 0;
    for (let c = await this.next(); c !== null; c = await this.next()) {
      total += c.byteLength;
      if (total > max) {
        this.cancel();
        throw tooLargeToAssemble(max);
      }
      parts.push(c);
    }
    if (parts.length === 1 && parts[0]) return parts[0];
    const out = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  }

  /**
   * Every byte of a stream of known length written into `out` as its chunk arrives: no chunk waits in
   * the queue and no wait for the consumer stands between two grants.
   */
  private async _fill(out: Uint8Array): Promise<Uint8Array> {
    for (let c = this._queue.shift(); c; c = this._queue.shift()) {
      out.set(c, this._taken);
      this._taken += c.byteLength;
    }
    this._into = out;
    try {
      const epoch = this._epoch;
      this._started = true;
      this._grant(this._granted === 0);
      for (;;) {
        if (this._error) throw this._error;
        if (this._done && !this._ended) throw new PlatformError('The stream was cancelled', PlatformErrorCode.cancelled);
        if (epoch !== this._epoch) throw new PlatformError('The stream started again', PlatformErrorCode.cancelled);
        if (this._ended) return out;
        await new Promise<void>((resolve) => (this._wake = resolve));
      }
    } finally {
      this._into = null;
    }
  }

  /** Ask for the bytes again from the start (a sender that cannot do so fails the stream). */
  rewind(): void {
    if (this._done || this._error) return;
    this._queue = [];
    this._expect = 0;
    this._taken = 0;
    this._ended = false;
    this._started = true;
    this._epoch++;
    this._granted = this._target();
    this._peer.credit(this.sid, this._granted, 0);
    this._notify();
  }

  /** Done with the stream, whether read whole or not: the sender is told and frees it, what is queued is dropped. */
  cancel(): void {
    if (this._done) return;
    this._done = true;
    this._queue = [];
    if (!this._error) this._peer.stop(this.sid);
    this._peer.forget(this.sid);
    this._notify();
  }

  /** A chunk from the sender; the reason it breaks the rules, else null. */
  accept(at: number, end: boolean, data: Uint8Array): string | null {
    if (this._done || this._error) return null;
    // A chunk sent before a rewind reached the sender.
    if (at !== this._expect) return null;
    const to = at + data.byteLength;
    if (to > this._granted) return 'a chunk beyond the granted window';
    if (this.length !== null ? to > this.length || end !== (to === this.length) : !end && data.byteLength === 0) {
      return 'a chunk that does not fit its stream';
    }
    this._expect = to;
    if (this._into) {
      // Collected whole: straight into its place, and the sender may send on at once.
      this._into.set(data, at);
      this._taken = to;
      if (end) {
        this._ended = true;
        this._notify();
      } else {
        this._grant(false);
      }
      return null;
    }
    if (data.byteLength > 0) this._queue.push(data);
    if (end) this._ended = true;
    this._notify();
    return null;
  }

  /** The sender's source failed, or the connection is gone. */
  fail(error: Error): void {
    if (this._done || this._error) return;
    this._error = error;
    this._queue = [];
    this._peer.forget(this.sid);
    this._notify();
  }

  private _target(): number {
    const t = this._taken + this._window;
    return this.length === null ? t : Math.min(t, this.length);
  }

  private _grant(first: boolean): void {
    if (this._ended || this._done || this._error) return;
    const t = this._target();
    // Grants go out a step at a time, and for the rest of a stream of known length.
    if (t > this._granted && (first || t - this._granted >= this._step || t === this.length)) {
      this._granted = t;
      this._peer.credit(this.sid, t, null);
    }
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}

/**
 * The value with every IncomingBytes inside replaced by all of its bytes (at most `max` in total),
 * in place; streams are taken one after another.
 */
export async function assembleStreams(v: unknown, max: number): Promise<unknown> {
  if (v instanceof IncomingBytes) return v.collect(max);
  return assembleSpots(v, streamSpots(v), max);
}

/**
 * As assembleStreams, except that a value holding no stream comes back at once, as it is, rather than
 * behind a promise (a small call's arguments, most of the time).
 */
export function assembleStreamsIfAny(v: unknown, max: number): unknown {
  if (v instanceof IncomingBytes) return v.collect(max);
  const spots = streamSpots(v);
  return spots.length === 0 ? v : assembleSpots(v, spots, max);
}

type StreamSpot = [Record<string, unknown> | unknown[], string | number, IncomingBytes];

/** Where the streams of a value sit (none for a value without objects). */
function streamSpots(v: unknown): StreamSpot[] {
  const spots: StreamSpot[] = [];
  if (typeof v === 'object' && v !== null) walkStreams(v, 0, spots);
  return spots;
}

function walkStreams(x: unknown, depth: number, spots: StreamSpot[]): void {
  if (typeof x !== 'object' || x === null || x instanceof Uint8Array || depth > 512) return;
  if (Array.isArray(x)) {
    for (let i = 0; i < x.length; i++) {
      const y: unknown = x[i];
      if (y instanceof IncomingBytes) spots.push([x, i, y]);
      else walkStreams(y, depth + 1, spots);
    }
    return;
  }
  const o = x as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    const y = o[k];
    if (y instanceof IncomingBytes) spots.push([o, k, y]);
    else walkStreams(y, depth + 1, spots);
  }
}

async function assembleSpots(v: unknown, spots: StreamSpot[], max: number): Promise<unknown> {
  let left = max;
  for (const [holder, key, stream] of spots) {
    const bytes = await stream.collect(left);
    left -= bytes.byteLength;
    if (Array.isArray(holder)) holder[key as number] = bytes;
    else Object.defineProperty(holder, key, { value: bytes, enumerable: true, writable: true, configurable: true });
  }
  return v;
}

