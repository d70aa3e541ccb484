import { randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { DeviceRoot } from '../device_root.ts';
import { errorCode, PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { HttpMultipartBody } from '../../src/platform/ports/http_port.ts';

/** A multipart/form-data body of known length that can be sent again (after a 307 or 308). */
export interface MultipartPayload {
  contentType: string;
  length: number;
  open(): Readable;
}

type Piece = Buffer | Blob;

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

async function fileBlob(root: DeviceRoot, path: string, filename: string, type: string): Promise<Blob> {
  const resolved = root.resolve(path);
  try {
    return await openAsBlob(resolved, { type });
  } catch (e) {
    throw new PlatformError(`File part ${filename} cannot be read: ${(e as Error).message}`, errorCode(e) ?? PlatformErrorCode.notFound);
  }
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
    if (f.bytes instanceof Uint8Array) content = Buffer.from(f.bytes.buffer, f.bytes.byteOffset, f.bytes.byteLength);
    else if (typeof f.path === 'string') content = await fileBlob(root, f.path, f.filename, type);
    else throw badArgs('A file part needs bytes or a path');
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(f.field)}"; filename="${quoted(f.filename)}"\r\nContent-Type: ${type}\r\n\r\n`;
    pieces.push(Buffer.from(head), content, CRLF);
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  const length = pieces.reduce((n, p) => n + (p instanceof Blob ? p.size : p.length), 0);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length,
    open: () =>
      Readable.from(
        (async function* () {
          for (const p of pieces) {
            if (p instanceof Blob) yield* Readable.fromWeb(p.stream() as WebReadableStream<Uint8Array>);
            else yield p;
          }
        })(),
      ),
  };
}
