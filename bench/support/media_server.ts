import { createReadStream, promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
};
/** Reads of the served file: large, so that the server is not what a benchmark measures. */
const READ_BYTES = 4 * 1024 * 1024;

/** "bytes=a-" or "bytes=a-b" of a file of `size` bytes; null for no range or one that cannot be read. */
function range(header: string | undefined, size: number): { start: number; end: number } | null {
  const m = header ? /^bytes=(\d+)-(\d*)$/.exec(header.trim()) : null;
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  return start <= end ? { start, end } : null;
}

/**
 * A plain file server on loopback for the download benchmarks: the files of `dir` by name, with HEAD,
 * one byte range per request and keep-alive. Nothing else: no compression, no listing.
 */
export async function serveMedia(dir: string): Promise<{ url: (name: string) => string; close: () => Promise<void> }> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const path = normalize(join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    if (!path.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    fs.stat(path).then(
      (st) => {
        if (!st.isFile()) {
          res.writeHead(404).end();
          return;
        }
        const type = TYPES[extname(path)] ?? 'application/octet-stream';
        const r = range(req.headers.range, st.size);
        const start = r?.start ?? 0;
        const end = r?.end ?? st.size - 1;
        const headers: Record<string, string | number> = { 'Content-Type': type, 'Content-Length': end - start + 1, 'Accept-Ranges': 'bytes' };
        if (r) headers['Content-Range'] = `bytes ${start}-${end}/${st.size}`;
        res.writeHead(r ? 206 : 200, headers);
        if (req.method === 'HEAD' || st.size === 0) {
          res.end();
          return;
        }
        createReadStream(path, { start, end, highWaterMark: READ_BYTES })
          .on('error', () => res.destroy())
          .pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
