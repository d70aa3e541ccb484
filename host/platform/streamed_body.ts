import { Readable } from 'node:stream';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { HttpBody } from '../../src/platform/ports/http_port.ts';
import { IncomingBytes } from '../../src/platform/protocol/byte_stream.ts';
import type { ReplayableBody } from './http_transport.ts';

function readableOf(bytes: IncomingBytes): Readable {
  return new Readable({
    read() {
      bytes.next().then(
        (c) => this.push(c === null ? null : Buffer.from(c.buffer, c.byteOffset, c.byteLength)),
        (e: Error) => this.destroy(e),
      );
    },
  });
}

/**
 * Request bytes that arrive from the page as a stream, as a body read while it is sent: each chunk
 * is asked for only once the socket has taken the one before. Opened again (for a 307 or 308), the
 * page is asked for the bytes once more.
 */
export function streamedBody(bytes: IncomingBytes): ReplayableBody {
  const length = bytes.length;
  if (length === null) throw new PlatformError('Streamed body bytes need a known length', PlatformErrorCode.badArgs);
  let opened = false;
  return {
    length,
    open: () => {
      if (opened) bytes.rewind();
      opened = true;
      return readableOf(bytes);
    },
  };
}

/** The streams a request body holds, to end once the request is over. */
export function bodyStreams(body: HttpBody | undefined): IncomingBytes[] {
  if (!body) return [];
  if ('bytes' in body) return body.bytes instanceof IncomingBytes ? [body.bytes] : [];
  if ('multipart' in body) return (body.multipart.files ?? []).flatMap((f) => (f.bytes instanceof IncomingBytes ? [f.bytes] : []));
  return [];
}
