import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { errorText } from '../../src/platform/error_text.ts';
import type { DirEntry, FilesPort, FileStat } from '../../src/platform/ports/files_port.ts';
import { PlatformError } from '../../src/platform/platform_error.ts';
import type { DeviceRoot } from '../device_root.ts';
import { hostPort } from './host_port_module.ts';

function kindOf(s: { isFile(): boolean; isDirectory(): boolean }): FileStat['kind'] {
  return s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other';
}

/** Node errors become PlatformErrors with the errno code and a message naming the path. */
async function wrap<T>(what: string, path: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    const code = (e as NodeJS.ErrnoException).code;
    const reason =
      code === 'ENOENT' ? 'no such file or directory' : code === 'EEXIST' ? 'file already exists' : errorText(e);
    throw new PlatformError(`${what} failed for ${path}: ${reason}`, code);
  }
}

export function createHostFiles(root: DeviceRoot): FilesPort {
  const r = (p: string) => root.resolve(p);
  return {
    async exists({ path }) {
      const p = r(path);
      try {
        await fs.lstat(p);
        return { exists: true };
      } catch {
        return { exists: false };
      }
    },
    async stat({ path }) {
      const p = r(path);
      try {
        const s = await fs.stat(p);
        return { stat: { kind: kindOf(s), size: s.size, modifiedMs: s.mtimeMs } };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { stat: null };
        throw new PlatformError(`stat failed for ${path}: ${errorText(e)}`, (e as NodeJS.ErrnoException).code);
      }
    },
    list: ({ path }) =>
      wrap('list', path, async () => {
        const p = r(path);
        const dirents = await fs.readdir(p, { withFileTypes: true });
        const entries: DirEntry[] = dirents.map((d) => ({
          name: d.name,
          path: `${p}/${d.name}`,
          kind: d.isFile() ? 'file' : d.isDirectory() ? 'directory' : 'other',
        }));
        return { entries };
      }),
    mkdir: ({ path }) =>
      wrap('mkdir', path, async () => {
        await fs.mkdir(r(path), { recursive: true });
      }),
    readBytes: ({ path }) => wrap('read', path, async () => ({ data: new Uint8Array(await fs.readFile(r(path))) })),
    readRange: ({ path, offset, length }) =>
      wrap('read', path, async () => {
        if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(length) || length < 0) {
          throw new PlatformError('offset and length must be whole numbers ≥ 0', 'BAD_RANGE');
        }
        const fh = await fs.open(r(path), 'r');
        try {
          const buf = Buffer.alloc(length);
          const { bytesRead } = await fh.read(buf, 0, length, offset);
          return { data: new Uint8Array(buf.buffer, buf.byteOffset, bytesRead) };
        } finally {
          await fh.close();
        }
      }),
    readText: ({ path }) => wrap('read', path, async () => ({ text: await fs.readFile(r(path), 'utf8') })),
    writeBytes: ({ path, data, exclusive }) =>
      wrap('write', path, async () => {
        await fs.writeFile(r(path), data, { flag: exclusive ? 'wx' : 'w' });
      }),
    writeText: ({ path, text, exclusive }) =>
      wrap('write', path, async () => {
        await fs.writeFile(r(path), text, { encoding: 'utf8', flag: exclusive ? 'wx' : 'w' });
      }),
    append: ({ path, data, text }) =>
      wrap('append', path, async () => {
        // One write call with O_APPEND: a line from another context never lands inside this one.
        await fs.appendFile(r(path), data ?? text ?? '');
      }),
    rename: ({ from, to }) =>
      wrap('rename', from, async () => {
        await fs.rename(r(from), r(to));
      }),
    copy: ({ from, to }) =>
      wrap('copy', from, async () => {
        const dest = r(to);
        await fs.mkdir(dirname(dest), { recursive: true });
        await fs.copyFile(r(from), dest);
      }),
    remove: ({ path, recursive }) =>
      wrap('delete', path, async () => {
        await fs.rm(r(path), { recursive: recursive === true, force: true });
      }),
  };
}

export const hostFilesModule = hostPort({ name: 'files', create: ({ root }) => createHostFiles(root) });
