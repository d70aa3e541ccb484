import type { IncomingMessage } from 'node:http';
import { pipeline, Transform, type Readable, type TransformCallback } from 'node:stream';
import { PlatformError } from '../../src/platform/platform_error.ts';
import { HTTP_BODY_TOO_LARGE, type HttpHeaderList } from '../../src/platform/ports/http_port.ts';
import type { CancelSwitch } from './cancel_switch.ts';
import { CodingStage, codingsToUndo, listedCodings } from './content_decoding.ts';

export function tooLarge(max: number): PlatformError {
  return new PlatformError(`The reply body is larger than ${max} bytes`, HTTP_BODY_TOO_LARGE);
}

/** Counts the bytes that pass and fails past `max`; `onBytes` hears of every chunk. */
class ByteLimit extends Transform {
  private _seen = 0;
  constructor(
    private readonly _max: number,
    private readonly _onBytes: (() => void) | undefined,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this._seen += chunk.length;
    this._onBytes?.();
    if (this._seen > this._max) done(tooLarge(this._max));
    else done(null, chunk);
  }
}

export interface BodyOptions {
  decompress: boolean;
  /** Fail once more raw bytes than this arrive before decoding; Infinity for none. A body without codings to undo is left to its reader's limit. */
  maxRawBytes: number;
  /** Called for every raw chunk that arrives. */
  onRawBytes?: () => void;
}

/**
 * The reply body as it should be read, and the headers that describe it: the codings the host
 * undid are dropped from "content-encoding", and "content-length" goes with them. Destroying the
 * returned stream destroys the whole chain back to the socket.
 */
export function replyBody(res: IncomingMessage, headers: HttpHeaderList, opts: BodyOptions): { headers: HttpHeaderList; body: Readable } {
  const stages: (Transform | CodingStage)[] = [];
  let out = headers;
  if (opts.decompress) {
    const { undo, left } = codingsToUndo(listedCodings(headers));
    if (undo.length > 0) {
      for (const c of undo) stages.push(new CodingStage(c));
      out = headers.filter(([k]) => k !== 'content-encoding' && k !== 'content-length');
      if (left.length > 0) out.push(['content-encoding', left.join(', ')]);
    }
  }
  // A body read as it came is limited by its reader, who takes at most as many bytes; a chain of
  // stages (node's pipeline) is costly for the many small replies, so it is built only when needed.
  if (stages.length === 0 && !opts.onRawBytes) return { headers: out, body: res };
  if (opts.maxRawBytes !== Infinity || opts.onRawBytes) stages.unshift(new ByteLimit(opts.maxRawBytes, opts.onRawBytes));
  if (stages.length === 0) return { headers: out, body: res };
  const body = pipeline([res, ...stages], () => undefined) as unknown as Readable;
  return { headers: out, body };
}

/**
 * Read a body whole; more than `max` bytes or a cancel destroys it and fails. It listens to the
 * body's events: an async iterator costs several times more for the many small replies.
 */
export function readWhole(body: Readable, max: number, cancel: CancelSwitch): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    let off: () => void = () => undefined;
    const finish = (e: unknown) => {
      if (done) return;
      done = true;
      off();
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      body.off('close', onClose);
      if (e !== null) {
        body.destroy();
        reject(e);
        return;
      }
      const whole = Buffer.concat(chunks, total);
      resolve(new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength));
    };
    const onData = (c: Buffer) => {
      total += c.length;
      if (total > max) finish(tooLarge(max));
      else chunks.push(c);
    };
    const onEnd = () => finish(cancel.reason);
    const onError = (e: Error) => finish(cancel.reason ?? e);
    // Closed before its end without an error of its own (destroyed): as a stream reader reports it.
    const onClose = () => finish(cancel.reason ?? Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' }));
    off = cancel.onAbort(() => finish(cancel.reason));
    if (done) return;
    body.on('data', onData);
    body.on('end', onEnd);
    body.on('error', onError);
    body.on('close', onClose);
  });
}
