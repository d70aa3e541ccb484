import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { Readable } from 'node:stream';
import type { DeviceRoot } from '../device_root.ts';
import { errorCode, PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { HttpMultipartBody } from '../../src/platform/ports/http_port.ts';
import { IncomingBytes } from '../../src/platform/protocol/byte_stream.ts';
import type { ReplayableBody } from './http_transport.ts';
import { openChecked } from './checked_open.ts';
import { streamedBody } from './streamed_body.ts';

/** A multipart/form-data body of known length that can be sent again (after a 307 or 308). */
export interface MultipartPayload extends ReplayableBody {
  contentType: string;
}

type Piece = Buffer | ReplayableBody;

const CRLF = Buffer.from('\r\n');

function badArgs(message: string): PlatformError {
  return new PlatformError(message, PlatformErrorCode.badArgs);
}

/** A name or file name inside a quoted Content-Disposition parameter, escaped as browsers do. */
function quoted(name: string): string {
  return name.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
}

/** Line breaks of a text field normalised to CRLF, as browsers send them. */
function fieldValue(text: string): string {
  return text.replace(/\r(?!\n)|(?<!\r)\n/g, '\r\n');
}

const { O_RDONLY } = constants;
const READ = O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/** Reads of a device file sent as a body. */
const FILE_READ_BYTES = 1024 * 1024;

/**
 * A device file read from disk as it is sent (again for every hop); `what` names it in the error when
 * it cannot be read. Its length is the size it has now. Each open is confirmed inside the root.
 */
export async function fileBody(root: DeviceRoot, path: string, what: string): Promise<ReplayableBody> {
  const real = root.real(path);
  const open = () => openChecked(root, real, READ, path);
  let length: number;
  try {
    const fh = await open();
    try {
      const st = await fh.stat();
      if (!st.isFile()) throw new Error('not a file');
      length = st.size;
    } finally {
      await fh.close();
    }
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    throw new PlatformError(`${what} cannot be read: ${(e as Error).message}`, errorCode(e) ?? PlatformErrorCode.notFound);
  }
  return {
    length,
    open: () =>
      Readable.from(
        (async function* () {
          if (length === 0) return;
          // Closed at its end or when the send stops.
          const fh = await open();
          try {
            for (let at = 0; at < length; ) {
              const want = Math.min(FILE_READ_BYTES, length - at);
              const { bytesRead, buffer } = await fh.read(Buffer.allocUnsafe(want), 0, want, at);
              if (bytesRead === 0) throw new Error(`${what} became shorter while it was sent`);
              at += bytesRead;
              yield buffer.subarray(0, bytesRead);
            }
          } finally {
            await fh.close();
          }
        })(),
      ),
  };
}

/** The form of text fields (first) and file parts (bytes, or a device file streamed from disk). */
export async function multipartPayload(root: DeviceRoot, body: HttpMultipartBody): Promise<MultipartPayload> {
  const boundary = `----KelvarinFormBoundary${randomBytes(12).toString('hex')}`;
  const pieces: Piece[] = [];
  for (const [k, v] of Object.entries(body.fields ?? {})) {
    if (typeof v !== 'string') throw badArgs('Multipart fields must be texts');
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(k)}"\r\n\r\n${fieldValue(v)}\r\n`));
  }
  for (const f of body.files ?? []) {
    if (typeof f?.field !== 'string' || typeof f.filename !== 'string') throw badArgs('A file part needs a field and a file name');
    const type = typeof f.contentType === 'string' ? f.contentType : 'application/octet-stream';
    if (/[\r\n]/.test(type)) throw badArgs('A file part content type must be one line');
    let content: Piece;
    if (f.bytes instanceof IncomingBytes) content = streamedBody(f.bytes);
    else if (f.bytes instanceof Uint8Array) content = Buffer.from(f.bytes.buffer, f.bytes.byteOffset, f.bytes.byteLength);
    else if (typeof f.path === 'string') content = await fileBody(root, f.path, `File part ${f.filename}`);
    else throw badArgs('A file part needs bytes or a path');
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(f.field)}"; filename="${quoted(f.filename)}"\r\nContent-Type: ${type}\r\n\r\n`;
    pieces.push(Buffer.from(head), content, CRLF);
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  const length = pieces.reduce((n, p) => n + p.length, 0);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length,
    open: () =>
      Readable.from(
        (async function* () {
          for (const p of pieces) {
            if (Buffer.isBuffer(p)) yield p;
            else yield* p.open();
          }
        })(),
      ),
  };
}
