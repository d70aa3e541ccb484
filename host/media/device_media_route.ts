import { constants } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { DEVICE_MEDIA_TYPES } from '../../src/platform/protocol/device_media.ts';
import type { DeviceRoot } from '../device_root.ts';
import { openChecked } from '../platform/checked_open.ts';

/** One byte range of a file, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The range a Range header asks for in a file of `size` bytes: null to send the whole file (no
 * header, another unit, several ranges, a malformed one), 'unsatisfiable' for a range past the end.
 */
export function requestedRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (!Number.isSafeInteger(start) || start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end();
}

/**
 * Serve a device file named by `?path=` (absolute, inside the device root, checked link by link and
 * confirmed once open, as every files operation is), read-only, with one byte range at a time. Only
 * media and picture kinds are served, each as its own type; nothing of it can run as a page.
 */
export async function serveDeviceMedia(root: DeviceRoot, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const path = url.searchParams.get('path');
  const type = path === null ? undefined : DEVICE_MEDIA_TYPES[extname(path).toLowerCase()];
  if (path === null || type === undefined) return refuse(res, 404);
  let real: string;
  try {
    real = root.real(path);
  } catch {
    return refuse(res, 404);
  }
  const fh = await openChecked(root, real, constants.O_RDONLY | constants.O_NONBLOCK, path).catch(() => null);
  if (!fh) return refuse(res, 404);
  try {
    const st = await fh.stat();
    if (!st.isFile()) return refuse(res, 404);
    const size = st.size;
    const range = requestedRange(req.headers.range, size);
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = size === 0 ? 0 : end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    headers['Content-Length'] = length;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    // The handle is the checked one; the stream closes it.
    const stream = fh.createReadStream({ start, end, autoClose: true });
    await pipeline(stream, res).catch(() => undefined);
    return;
  } finally {
    await fh.close().catch(() => undefined);
  }
}
