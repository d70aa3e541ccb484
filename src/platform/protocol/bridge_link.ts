import { errorCode, PlatformError, PlatformErrorCode } from '../platform_error.ts';
import {
  BRIDGE_CHUNK_BYTES,
  BRIDGE_FRAME_BYTES,
  BRIDGE_WINDOW_BYTES,
  CHUNK_HEAD_BYTES,
  bigFrame,
  chunkHeadFrame,
  creditFrame,
  decodeMessageFrame,
  encodeMessage,
  failFrame,
  readControlFrame,
  sealChunk,
  stopFrame,
  type BridgeMessage,
} from './bridge_protocol.ts';
import { ByteSource, IncomingBytes, MemorySource, type StreamPeer } from './byte_stream.ts';

/** What a link needs from the connection that carries it. */
export interface LinkHooks {
  /** Put one frame on the socket; `sent` (when given) once the socket no longer needs the frame's bytes. */
  send(frame: Uint8Array, sent?: () => void): void;
  /** A message arrived; `streams` are the IncomingBytes it holds (the receiver consumes or cancels them). */
  message(msg: BridgeMessage, streams: IncomingBytes[]): void;
  /** A message frame that cannot be decoded. */
  undecodable(frame: Uint8Array): void;
  /** A control frame that breaks the rules; the connection should end. */
  violation(why: string): void;
  /**
   * Null while the socket takes more frames, else a promise that settles once it has sent enough of
   * what it holds; stream chunks wait for it, so a peer that grants much and reads little cannot make
   * this side queue without end.
   */
  drained?(): Promise<void> | null;
}

/** A stream this side sends. */
interface Outgoing {
  sid: number;
  source: ByteSource;
  /** Offset of the next chunk to send. */
  pos: number;
  /** How far the receiver lets us send. */
  upto: number;
  /** Counts restarts, so that a read begun before one is dropped. */
  gen: number;
  busy: boolean;
  ended: boolean;
  over: boolean;
}

function failureOf(e: unknown): { message: string; code?: string } {
  return { message: e instanceof Error ? e.message : 'The bytes cannot be read', code: errorCode(e) };
}

/**
 * One connection's messages and byte streams, the same on both sides: bytes larger than a chunk
 * and byte sources leave as streams, sent only as far as the receiver grants; a message whose frame
 * is still too large leaves as a stream of its frame. No frame it sends exceeds BRIDGE_FRAME_BYTES.
 */
export class BridgeLink implements StreamPeer {
  private readonly _out = new Map<number, Outgoing>();
  private readonly _in = new Map<number, IncomingBytes>();
  private _nextSid = 1;
  private _closed: Error | null = null;
  /** A chunk head whose bytes are the next frame. */
  private _head: { sid: number; at: number; end: boolean; size: number } | null = null;

  constructor(
    private readonly _hooks: LinkHooks,
    /** The largest message frame taken as a stream. */
    private readonly _maxMessage: number,
    /**
     * Whether the peer reads messages carried inline in the frame header. A side that does not know
     * (the host, whose page may predate it) writes the text form until the peer sends an inline one.
     */
    private _inline = false,
    /**
     * Whether the peer reads the compact form of requests and replies without bytes; a side that
     * does not know writes the JSON form until the peer sends a compact frame.
     */
    private _compact = false,
  ) {}

  /** Send a message. Its streams live until the receiver stops them (or, for a source that cannot be read again, until its end). */
  send(msg: BridgeMessage): void {
    if (this._closed) {
      closeSources(msg);
      return;
    }
    const started: Outgoing[] = [];
    let frame: Uint8Array;
    try {
      frame = encodeMessage(msg, (bytes) => {
        if (bytes instanceof Uint8Array && bytes.byteLength <= BRIDGE_CHUNK_BYTES) return null;
        const source = bytes instanceof ByteSource ? bytes : new MemorySource(bytes);
        const o = this._outgoing(source);
        started.push(o);
        return { sid: o.sid, length: source.length };
      }, this._inline, this._compact);
    } catch (e) {
      for (const o of started) this._drop(o);
      closeSources(msg);
      throw e;
    }
    if (frame.byteLength > BRIDGE_FRAME_BYTES) {
      const o = this._outgoing(new MemorySource(frame));
      this._hooks.send(bigFrame(o.sid, frame.byteLength));
    } else {
      this._hooks.send(frame);
    }
  }

  /** One frame from the peer. */
  receive(frame: Uint8Array): void {
    if (this._closed) return;
    const head = this._head;
    if (head) {
      this._head = null;
      if (frame.byteLength !== head.size) this._hooks.violation('a chunk is not the size its head announced');
      else this._chunk(head.sid, head.at, head.end, frame);
      return;
    }
    let c;
    try {
      c = readControlFrame(frame);
    } catch {
      this._hooks.violation('a control frame is malformed');
      return;
    }
    if (!c) {
      this._message(frame);
      return;
    }
    switch (c.kind) {
      case 'chunk':
        this._chunk(c.sid, c.at, c.end, c.data);
        return;
      case 'chunkHead':
        this._head = c;
        return;
      case 'credit':
        this._credit(c.sid, c.upto, c.from);
        return;
      case 'stop': {
        const o = this._out.get(c.sid);
        if (o) this._drop(o);
        return;
      }
      case 'fail':
        this._in.get(c.sid)?.fail(new PlatformError(c.error.message, c.error.code));
        return;
      case 'big':
        this._big(c.sid, c.length);
        return;
    }
  }

  /** The connection is gone: incoming streams fail with `error`, outgoing ones stop. */
  close(error: Error): void {
    if (this._closed) return;
    this._closed = error;
    for (const s of [...this._in.values()]) s.fail(error);
    for (const o of [...this._out.values()]) this._drop(o);
  }

  // StreamPeer: what incoming streams tell the sender.

  credit(sid: number, upto: number, from: number | null): void {
    if (!this._closed) this._hooks.send(creditFrame(sid, upto, from));
  }

  stop(sid: number): void {
    if (!this._closed) this._hooks.send(stopFrame(sid));
  }

  forget(sid: number): void {
    this._in.delete(sid);
  }

  private _chunk(sid: number, at: number, end: boolean, data: Uint8Array): void {
    const why = this._in.get(sid)?.accept(at, end, data);
    if (why) this._hooks.violation(why);
  }

  private _incoming(sid: number, length: number | null): IncomingBytes {
    if (this._in.has(sid)) throw new Error('A stream number is in use');
    // A grant every quarter window: few credit frames, and the sender never waits on one.
    const s = new IncomingBytes(this, sid, length, BRIDGE_WINDOW_BYTES, BRIDGE_WINDOW_BYTES / 4);
    this._in.set(sid, s);
    return s;
  }

  private _message(frame: Uint8Array): void {
    const streams: IncomingBytes[] = [];
    let msg: BridgeMessage;
    try {
      const decoded = decodeMessageFrame(frame, (sid, length) => {
        const s = this._incoming(sid, length);
        streams.push(s);
        return s;
      });
      msg = decoded.msg;
      if (decoded.inline) this._inline = true;
      if (decoded.compact) this._compact = true;
    } catch {
      for (const s of streams) s.cancel();
      this._hooks.undecodable(frame);
      return;
    }
    this._hooks.message(msg, streams);
  }

  private _big(sid: number, length: number): void {
    if (length > this._maxMessage) {
      this._hooks.violation('a message is larger than the bridge takes');
      return;
    }
    let s: IncomingBytes;
    try {
      s = this._incoming(sid, length);
    } catch {
      this._hooks.violation('a stream number is in use');
      return;
    }
    s.collect(length).then(
      (frame) => {
        if (this._closed) return;
        let inner;
        try {
          inner = readControlFrame(frame);
        } catch {
          inner = true;
        }
        if (inner) this._hooks.violation('a big message holds a control frame');
        else this._message(frame);
      },
      () => undefined,
    );
  }

  private _outgoing(source: ByteSource): Outgoing {
    const sid = this._nextSid;
    this._nextSid = sid >= 0xffffffff ? 1 : sid + 1;
    const o: Outgoing = { sid, source, pos: 0, upto: 0, gen: 0, busy: false, ended: false, over: false };
    this._out.set(sid, o);
    return o;
  }

  private _credit(sid: number, upto: number, from: number | null): void {
    const o = this._out.get(sid);
    if (!o) return;
    if (from !== null) {
      if (!o.source.rewindable && from !== o.pos) {
        this._failOut(o, new PlatformError('These bytes cannot be sent again', PlatformErrorCode.protocolError));
        return;
      }
      o.pos = from;
      o.upto = upto;
      o.ended = false;
      o.gen++;
    } else if (upto > o.upto) {
      o.upto = upto;
    }
    void this._pump(o);
  }

  /** Send chunks while the receiver's grant allows. */
  private async _pump(o: Outgoing): Promise<void> {
    if (o.busy) return;
    o.busy = true;
    try {
      while (!o.over && !o.ended && o.pos < o.upto) {
        const backlog = this._hooks.drained?.();
        if (backlog) {
          await backlog;
          continue;
        }
        const { gen, pos: at } = o;
        const max = Math.min(BRIDGE_CHUNK_BYTES, o.upto - at);
        // Bytes in memory go as they are, behind a head of their own; others are read into a frame.
        const view = o.source.view?.(at, max);
        const frame = view ?? (await o.source.read(at, max, CHUNK_HEAD_BYTES));
        if (o.over || gen !== o.gen) continue;
        const n = view ? view.byteLength : frame.byteLength - CHUNK_HEAD_BYTES;
        const length = o.source.length;
        if (n < 0 || n > max || (length !== null && (at + n > length || (n === 0 && at < length)))) {
          throw new PlatformError('The bytes changed while they were sent', PlatformErrorCode.protocolError);
        }
        const end = length !== null ? at + n === length : n === 0;
        o.pos = at + n;
        o.ended = end;
        if (view) {
          this._hooks.send(chunkHeadFrame(o.sid, at, end, n));
          this._hooks.send(view);
        } else {
          const source = o.source;
          this._hooks.send(sealChunk(frame, o.sid, at, end), source.release ? () => source.release?.(frame) : undefined);
        }
      }
      if (o.ended && !o.source.rewindable) this._drop(o);
    } catch (e) {
      this._failOut(o, e);
    } finally {
      o.busy = false;
    }
  }

  private _failOut(o: Outgoing, e: unknown): void {
    if (o.over) return;
    if (!this._closed) this._hooks.send(failFrame(o.sid, failureOf(e)));
    this._drop(o);
  }

  private _drop(o: Outgoing): void {
    if (o.over) return;
    o.over = true;
    this._out.delete(o.sid);
    try {
      o.source.close();
    } catch {
      // freeing is best effort
    }
  }
}

/** Free the byte sources of a message that will not be sent. */
function closeSources(msg: BridgeMessage): void {
  try {
    encodeMessage(msg, (bytes) => {
      if (bytes instanceof ByteSource) bytes.close();
      return { sid: 0, length: null };
    });
  } catch {
    // nothing more to free
  }
}
