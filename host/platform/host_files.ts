import { constants, promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { errorText } from '../../src/platform/error_text.ts';
import type { DirEntry, FilesPort, FileStat } from '../../src/platform/ports/files_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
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

const { O_RDONLY, O_WRONLY, O_CREAT, O_TRUNC, O_APPEND, O_EXCL } = constants;
// Where the system has it, a final link is not followed when a file is opened.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const READ = O_RDONLY | O_NOFOLLOW;
const WRITE = O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW;
const APPEND = O_WRONLY | O_CREAT | O_APPEND | O_NOFOLLOW;

/** The longest range one readRange call returns. */
export const MAX_RANGE_BYTES = 64 * 1024 * 1024;

function rangeOf(offset: unknown, length: unknown): { offset: number; length: number } {
  const whole = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  if (!whole(offset) || !whole(length)) throw new PlatformError('offset and length must be whole numbers ≥ 0', PlatformErrorCode.badRange);
  if (length > MAX_RANGE_BYTES) throw new PlatformError(`length must be at most ${MAX_RANGE_BYTES} bytes`, PlatformErrorCode.badRange);
  return { offset, length };
}

async function copyNoFollow(from: string, to: string): Promise<void> {
  const src = await fs.open(from, READ);
  try {
    const dest = await fs.open(to, WRITE, 0o666);
    try {
      await pipeline(src.createReadStream({ autoClose: false }), dest.createWriteStream({ autoClose: false }));
    } finally {
      await dest.close();
    }
  } finally {
    await src.close();
  }
}

/**
 * Files below the device root. Every path is checked link by link first; files are then opened at
 * their real location without following a final link.
 */
export function createHostFiles(root: DeviceRoot): FilesPort {
  const real = (p: string) => root.real(p);
  return {
    async exists({ path }) {
      const p = root.entry(path);
      try {
        await fs.lstat(p);
        return { exists: true };
      } catch {
        return { exists: false };
      }
    },
    async stat({ path }) {
      const p = real(path);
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
        const shown = root.resolve(path);
        const dirents = await fs.readdir(real(path), { withFileTypes: true });
        const entries: DirEntry[] = dirents.map((d) => ({
          name: d.name,
          path: `${shown}/${d.name}`,
          kind: d.isFile() ? 'file' : d.isDirectory() ? 'directory' : 'other',
        }));
        return { entries };
      }),
    mkdir: ({ path }) =>
      wrap('mkdir', path, async () => {
        await fs.mkdir(real(path), { recursive: true });
      }),
    readBytes: ({ path }) => wrap('read', path, async () => ({ data: new Uint8Array(await fs.readFile(real(path), { flag: READ })) })),
    readRange: ({ path, offset, length }) =>
      wrap('read', path, async () => {
        const range = rangeOf(offset, length);
        const fh = await fs.open(real(path), READ);
        try {
          const buf = Buffer.alloc(range.length);
          const { bytesRead } = await fh.read(buf, 0, range.length, range.offset);
          return { data: new Uint8Array(buf.buffer, buf.byteOffset, bytesRead) };
        } finally {
          await fh.close();
        }
      }),
    readText: ({ path }) => wrap('read', path, async () => ({ text: await fs.readFile(real(path), { encoding: 'utf8', flag: READ }) })),
    writeBytes: ({ path, data, exclusive }) =>
      wrap('write', path, async () => {
        await fs.writeFile(real(path), data, { flag: exclusive ? WRITE | O_EXCL : WRITE });
      }),
    writeText: ({ path, text, exclusive }) =>
      wrap('write', path, async () => {
        await fs.writeFile(real(path), text, { encoding: 'utf8', flag: exclusive ? WRITE | O_EXCL : WRITE });
      }),
    append: ({ path, data, text }) =>
      wrap('append', path, async () => {
        // One write call with O_APPEND: a line from another context never lands inside this one.
        await fs.appendFile(real(path), data ?? text ?? '', { flag: APPEND });
      }),
    rename: ({ from, to }) =>
      wrap('rename', from, async () => {
        await fs.rename(root.entry(from), root.entry(to));
      }),
    copy: ({ from, to }) =>
      wrap('copy', from, async () => {
        const src = real(from);
        const dest = real(to);
        await fs.mkdir(dirname(dest), { recursive: true });
        await copyNoFollow(src, dest);
      }),
    remove: ({ path, recursive }) =>
      wrap('delete', path, async () => {
        await fs.rm(root.entry(path), { recursive: recursive === true, force: true });
      }),
  };
}

export const hostFilesModule = hostPort({ name: 'files', create: ({ root }) => createHostFiles(root) });
