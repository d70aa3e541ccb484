import { Duplex, PassThrough, type Transform } from 'node:stream';
import { constants as zlib, createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { PlatformError } from '../../src/platform/platform_error.ts';
import { HTTP_DECODING_FAILED, type HttpHeaderList } from '../../src/platform/ports/http_port.ts';

type Coding = 'gzip' | 'deflate' | 'br';

function known(name: string): Coding | null {
  if (name === 'gzip' || name === 'x-gzip') return 'gzip';
  if (name === 'deflate' || name === 'x-deflate') return 'deflate';
  if (name === 'br') return 'br';
  return null;
}

/** The codings a reply lists in "content-encoding", in the order listed; empty ones and "identity" dropped. */
export function listedCodings(headers: HttpHeaderList): string[] {
  return headers
    .filter(([k]) => k === 'content-encoding')
    .flatMap(([, v]) => v.split(','))
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
}

/**
 * What the host undoes of the listed codings: from the last one back, up to the first it does not
 * know; `left` are the codings that stay on the body, in their listed order.
 */
export function codingsToUndo(listed: string[]): { undo: Coding[]; left: string[] } {
  const undo: Coding[] = [];
  let i = listed.length - 1;
  for (; i >= 0; i--) {
    const c = known(listed[i] ?? '');
    if (!c) break;
    undo.push(c);
  }
  return { undo, left: listed.slice(0, i + 1) };
}

/** Whether the first bytes can start data of the coding; brotli has no signature. */
function fits(coding: Coding, head: Buffer): boolean {
  if (coding === 'gzip') return head[0] === 0x1f && head[1] === 0x8b;
  if (coding === 'deflate') return head.length >= 2 && head[0] === 0x78 && (0x78 * 256 + (head[1] ?? 0)) % 31 === 0;
  return true;
}

function decoder(coding: Coding): Transform {
  // Lenient at the end of input, as browsers are: an empty or cut-short body is not an error.
  if (coding === 'gzip') return createGunzip({ finishFlush: zlib.Z_SYNC_FLUSH });
  if (coding === 'deflate') return createInflate({ finishFlush: zlib.Z_SYNC_FLUSH });
  return createBrotliDecompress({ finishFlush: zlib.BROTLI_OPERATION_FLUSH });
}

/**
 * One coding undone as a stream stage. The first two bytes choose: data of the coding goes through
 * its decoder, anything else passes unchanged. The decoder's output honours back-pressure, so a
 * small body that inflates hugely is produced only as fast as it is read.
 */
export class CodingStage extends Duplex {
  private readonly _coding: Coding;
  private _head = Buffer.alloc(0);
  private _inner: Transform | null = null;

  constructor(coding: Coding) {
    super();
    this._coding = coding;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (e?: Error | null) => void): void {
    if (this._inner) {
      this._feed(this._inner, chunk, done);
      return;
    }
    this._head = Buffer.concat([this._head, chunk]);
    if (this._head.length < 2) done();
    else this._feed(this._start(), this._takeHead(), done);
  }

  override _final(done: (e?: Error | null) => void): void {
    const inner = this._inner ?? this._start();
    const rest = this._takeHead();
    if (rest.length > 0) inner.write(rest);
    inner.end();
    done();
  }

  override _read(): void {
    this._inner?.resume();
  }

  override _destroy(e: Error | null, done: (e?: Error | null) => void): void {
    this._inner?.destroy();
    done(e);
  }

  /** Choose the inner stage by the bytes so far. */
  private _start(): Transform {
    const head = this._head;
    const inner = head.length > 0 && fits(this._coding, head) ? decoder(this._coding) : new PassThrough();
    this._inner = inner;
    inner.on('data', (c: Buffer) => {
      if (!this.push(c)) inner.pause();
    });
    inner.on('end', () => this.push(null));
    inner.on('error', (e: Error) => {
      this.destroy(new PlatformError(`The ${this._coding} data of the reply is damaged: ${e.message}`, HTTP_DECODING_FAILED));
    });
    return inner;
  }

  private _takeHead(): Buffer {
    const head = this._head;
    this._head = Buffer.alloc(0);
    return head;
  }

  private _feed(inner: Transform, chunk: Buffer, done: (e?: Error | null) => void): void {
    if (inner.write(chunk)) done();
    else inner.once('drain', () => done());
  }
}
