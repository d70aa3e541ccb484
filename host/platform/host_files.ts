import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { errorText } from '../../src/platform/error_text.ts';
import type { DirEntry, FilesPort, FileStat } from '../../src/platform/ports/files_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import { BRIDGE_CHUNK_BYTES } from '../../src/platform/protocol/bridge_protocol.ts';
import { IncomingBytes } from '../../src/platform/protocol/byte_stream.ts';
import { streamingHandler, type PortHandlers } from '../bridge/bridge_types.ts';
import { FileSource } from '../bridge/byte_sources.ts';
import type { DeviceRoot } from '../device_root.ts';
import { CheckedFolder, copyOpen, inFolderOf, makeFolders, openChecked, removeTree, writeAll } from './checked_open.ts';
import { countedChange } from './folder_changes.ts';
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

/** The range of a streamed read: from `offset` (default 0), at most `length` bytes (default all). */
function streamRangeOf(offset: unknown, length: unknown): { offset: number; length: number } {
  const whole = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  if ((offset !== undefined && !whole(offset)) || (length !== undefined && !whole(length))) {
    throw new PlatformError('offset and length must be whole numbers ≥ 0', PlatformErrorCode.badRange);
  }
  return { offset: offset ?? 0, length: length ?? Number.MAX_SAFE_INTEGER };
}

/** Up to `length` bytes from `offset` of an open file (fewer at its end). */
async function readAt(fh: FileHandle, offset: number, length: number): Promise<Uint8Array> {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return new Uint8Array(buf.buffer, buf.byteOffset, got);
}


/** The files port plus what the bridge needs of it. */
export interface HostFiles extends FilesPort {
  /** Write bytes that arrive as a stream, replacing the file only once all of them are there. */
  writeFromStream(o: { path: string; exclusive?: boolean }, data: IncomingBytes): Promise<void>;
  /** A range of a file as reply bytes: in one piece when it fits a chunk, else a source read chunk by chunk. */
  openRange(o: { path: string; offset: number; length: number }): Promise<{ data: Uint8Array | FileSource }>;
}

/**
 * Files below the device root. Every path is checked link by link first; files are then opened at
 * their real location without following a final link, and confirmed to be there once open. Entries
 * (to list, stat, rename or delete) are named through their folder, opened and confirmed the same way.
 */
export function createHostFiles(root: DeviceRoot): HostFiles {
  const real = (p: string) => root.real(p);
  const open = (path: string, flags: number) => openChecked(root, real(path), flags, path);
  /** The whole file through one checked descriptor. */
  const withOpen = async <T>(path: string, flags: number, fn: (fh: FileHandle) => Promise<T>): Promise<T> => {
    const fh = await open(path, flags);
    try {
      return await fn(fh);
    } finally {
      await fh.close();
    }
  };
  return {
    writeFromStream: ({ path, exclusive }, data) => writeStreamed(root, path, data, exclusive === true),
    async openRange({ path, offset, length }) {
      const fh = await wrap('read', path, () => open(path, READ));
      try {
        return await wrap('read', path, () => rangeReply(fh, offset, length));
      } catch (e) {
        await fh.close().catch(() => undefined);
        throw e;
      }
    },
    async exists({ path }) {
      const p = root.entry(path);
      try {
        await inFolderOf(root, p, path, (folder, name) => fs.lstat(folder.at(name)));
        return { exists: true };
      } catch (e) {
        if (e instanceof PlatformError) throw e;
        return { exists: false };
      }
    },
    async stat({ path }) {
      const p = real(path);
      try {
        const s = await inFolderOf(root, p, path, (folder, name) => fs.lstat(folder.at(name)));
        return { stat: { kind: kindOf(s), size: s.size, modifiedMs: s.mtimeMs } };
      } catch (e) {
        if (e instanceof PlatformError) throw e;
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return { stat: null };
        throw new PlatformError(`stat failed for ${path}: ${errorText(e)}`, code);
      }
    },
    list: ({ path, sizes }) =>
      wrap('list', path, async () => {
        if (sizes !== undefined && typeof sizes !== 'boolean') throw new PlatformError('sizes must be true or false', PlatformErrorCode.badArgs);
        const shown = root.resolve(path);
        const folder = await CheckedFolder.open(root, real(path), path);
        try {
          const dirents = await fs.readdir(folder.self, { withFileTypes: true });
          const entries: DirEntry[] = dirents.map((d) => ({
            name: d.name,
            path: `${shown}/${d.name}`,
            kind: d.isFile() ? 'file' : d.isDirectory() ? 'directory' : 'other',
          }));
          if (sizes === true) {
            // Named through the open folder, as every entry of it is; a file gone meanwhile is left out.
            const sized = await Promise.all(
              entries.map(async (e) => (e.kind !== 'file' ? e : fs.lstat(folder.at(e.name)).then((s) => ({ ...e, size: s.size }), () => null))),
            );
            return { entries: sized.filter((e): e is DirEntry => e !== null) };
          }
          return { entries };
        } finally {
          folder.close();
        }
      }),
    mkdir: ({ path }) => wrap('mkdir', path, () => makeFolders(root, real(path), path)),
    readBytes: ({ path }) =>
      wrap('read', path, () =>
        withOpen(path, READ, async (fh) => {
          const b = await fh.readFile();
          return { data: new Uint8Array(b.buffer, b.byteOffset, b.byteLength) };
        }),
      ),
    readRange: ({ path, offset, length }) =>
      wrap('read', path, async () => {
        const range = rangeOf(offset, length);
        return withOpen(path, READ, async (fh) => {
          const size = (await fh.stat()).size;
          return { data: await readAt(fh, range.offset, Math.max(0, Math.min(range.length, size - range.offset))) };
        });
      }),
    async readStream({ path, offset, length }, onChunk) {
      const range = streamRangeOf(offset, length);
      const fh = await wrap('read', path, () => open(path, READ));
      try {
        let bytes = 0;
        while (bytes < range.length) {
          const data = await wrap('read', path, () => readAt(fh, range.offset + bytes, Math.min(BRIDGE_CHUNK_BYTES, range.length - bytes)));
          if (data.byteLength === 0) break;
          bytes += data.byteLength;
          await onChunk(data);
        }
        return { bytes };
      } finally {
        await fh.close().catch(() => undefined);
      }
    },
    readText: ({ path }) => wrap('read', path, () => withOpen(path, READ, async (fh) => ({ text: await fh.readFile('utf8') }))),
    writeBytes: ({ path, data, exclusive }) =>
      wrap('write', path, () => withOpen(path, exclusive ? WRITE | O_EXCL : WRITE, (fh) => writeAll(fh, data))),
    writeText: ({ path, text, exclusive }) =>
      wrap('write', path, () => withOpen(path, exclusive ? WRITE | O_EXCL : WRITE, (fh) => writeAll(fh, Buffer.from(text, 'utf8')))),
    append: ({ path, data, text }) =>
      // One write call with O_APPEND: a line from another context never lands inside this one.
      wrap('append', path, () => withOpen(path, APPEND, (fh) => writeAll(fh, data ?? Buffer.from(text ?? '', 'utf8')))),
    // A move or removal may take a folder the paths port knows with it: each is counted once it has ended.
    rename: ({ from, to }) =>
      countedChange(() =>
        wrap('rename', from, async () => {
          const source = root.entry(from);
          const target = root.entry(to);
          await inFolderOf(root, source, from, (a, fromName) =>
            inFolderOf(root, target, to, (b, toName) => fs.rename(a.at(fromName), b.at(toName))),
          );
        }),
      ),
    copy: ({ from, to }) =>
      wrap('copy', from, async () => {
        const dest = real(to);
        await makeFolders(root, dirname(dest), to);
        await withOpen(from, READ, async (src) => {
          const out = await openChecked(root, dest, WRITE, to);
          try {
            await copyOpen(src, out);
          } finally {
            await out.close();
          }
        });
      }),
    remove: ({ path, recursive }) =>
      countedChange(() =>
        wrap('delete', path, () =>
          inFolderOf(root, root.entry(path), path, async (folder, name) => {
            if (recursive === true) return removeTree(folder, name, path);
            try {
              await fs.unlink(folder.at(name));
            } catch (e) {
              const code = (e as NodeJS.ErrnoException).code;
              if (code === 'ENOENT') return;
              if (code === 'EISDIR' || code === 'EPERM') throw new PlatformError(`delete failed for ${path}: it is a directory`, 'EISDIR');
              throw e;
            }
          }).catch((e: unknown) => {
            // Nothing there, not even the folder that would hold it.
            if ((e as NodeJS.ErrnoException).code === 'ENOENT' && !(e instanceof PlatformError)) return;
            throw e;
          }),
        ),
      ),
  };
}

/**
 * Write bytes that arrive as a stream into a new file beside the target, which replaces the target
 * only once all of them are there: a transfer that breaks off leaves the old content as it was.
 * Both are named through their folder, opened and confirmed once.
 */
async function writeStreamed(root: DeviceRoot, path: string, data: IncomingBytes, exclusive: boolean): Promise<void> {
  try {
    await wrap('write', path, () =>
      inFolderOf(root, root.real(path), path, async (folder, name) => {
        const part = `.${name}.${randomBytes(6).toString('hex')}.part`;
        let claimed = false;
        try {
          // The name is taken at once, as an exclusive write of the whole would take it.
          if (exclusive) {
            await (await fs.open(folder.at(name), WRITE | O_EXCL, 0o666)).close();
            claimed = true;
          }
          const fh = await fs.open(folder.at(part), WRITE | O_EXCL, 0o666);
          try {
            for (let c = await data.next(); c !== null; c = await data.next()) await writeAll(fh, c);
          } finally {
            await fh.close();
          }
          await fs.rename(folder.at(part), folder.at(name));
        } catch (e) {
          await fs.rm(folder.at(part), { force: true });
          if (claimed) await fs.rm(folder.at(name), { force: true });
          throw e;
        }
      }),
    );
  } finally {
    data.cancel();
  }
}

/** An open file's range as reply bytes: in the reply when it fits a chunk, else streamed from the file. */
async function rangeReply(fh: FileHandle, offset: number, length: number): Promise<{ data: Uint8Array | FileSource }> {
  const size = (await fh.stat()).size;
  const n = Math.max(0, Math.min(length, size - offset));
  if (n > BRIDGE_CHUNK_BYTES) return { data: new FileSource(fh, offset, n) };
  try {
    return { data: await readAt(fh, offset, n) };
  } finally {
    await fh.close();
  }
}

/** Over the bridge, large reads leave the file chunk by chunk and large writes reach it so. */
function filesBridgeHandlers(files: HostFiles): PortHandlers {
  return {
    readBytes: async (args) => files.openRange({ path: (args as { path: string }).path, offset: 0, length: Number.MAX_SAFE_INTEGER }),
    readRange: async (args) => {
      const { path, offset, length } = args as { path: string; offset: number; length: number };
      return files.openRange({ path, ...rangeOf(offset, length) });
    },
    readStream: async (args) => {
      const { path, offset, length } = args as { path: string; offset?: number; length?: number };
      return files.openRange({ path, ...streamRangeOf(offset, length) });
    },
    writeBytes: streamingHandler(async (args) => {
      const { path, data, exclusive } = args as { path: string; data: Uint8Array | IncomingBytes; exclusive?: boolean };
      if (data instanceof IncomingBytes) await files.writeFromStream({ path, exclusive }, data);
      else await files.writeBytes({ path, data, exclusive });
      return null;
    }),
  };
}

export const hostFilesModule = hostPort({
  name: 'files',
  create: ({ root }) => createHostFiles(root),
  bridgeHandlers: (files) => filesBridgeHandlers(files),
});
