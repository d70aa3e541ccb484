import { closeSync, constants, existsSync, fstatSync, ftruncateSync, lstatSync, open as openCallback, openSync, promises as fs, readlinkSync, unlinkSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { DeviceRoot } from '../device_root.ts';

// A path is checked link by link before it is used (DeviceRoot); what is opened is then confirmed to
// lie inside the root (where the check found it, or where a rename inside the root has taken it since),
// so a folder swapped for a link in between is refused, not followed. One look at the descriptor per open.

const { O_RDONLY, O_CREAT, O_EXCL, O_TRUNC } = constants;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
const FOLDER = O_RDONLY | O_DIRECTORY | O_NOFOLLOW;

/** Where the system names the file of each open descriptor (Linux); elsewhere device and inode are compared. */
const FD_LINKS: string | null = process.platform === 'linux' && existsSync('/proc/self/fd') ? '/proc/self/fd' : null;

/** How often a create races a remove by someone else before the open gives up. */
const CREATE_TRIES = 4;

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException).code;
}

/**
 * Open a folder without following a link; the check found none there, so a link now is a swap and
 * is refused as leading outside.
 */
async function openFolder(path: string, shown: string): Promise<number> {
  try {
    return await new Promise<number>((resolve, reject) => openCallback(path, FOLDER, (e, fd) => (e ? reject(e) : resolve(fd))));
  } catch (e) {
    if ((code(e) === 'ENOTDIR' || code(e) === 'ELOOP') && (await fs.lstat(path).catch(() => null))?.isSymbolicLink()) throw ledOutside(shown);
    throw e;
  }
}

/** The refusal of a file that turned out, once open, to lie elsewhere than its checked path. */
export function ledOutside(shown: string): PlatformError {
  return new PlatformError(`Path led outside the device storage when it was opened: ${shown}`, PlatformErrorCode.outsideDeviceRoot);
}

/** `misplaced` where the system names each descriptor's file: answered from memory, without a trip to the thread pool. */
function misplacedByLink(root: DeviceRoot, fd: number, real: string, links: string): string | null {
  const at = readlinkSync(`${links}/${fd}`);
  if (at === real || root.holds(at)) return null;
  // A file removed after it was opened keeps its last path with this mark.
  const gone = at.endsWith(' (deleted)') ? at.slice(0, -' (deleted)'.length) : null;
  if (gone !== null && (gone === real || root.holds(gone))) return null;
  return at;
}

/**
 * Null when the open file is at `real` or elsewhere inside the root (a folder renamed meanwhile);
 * else where it is, '' when the system cannot tell.
 */
async function misplaced(root: DeviceRoot, fd: number, real: string): Promise<string | null> {
  if (FD_LINKS) return misplacedByLink(root, fd, real, FD_LINKS);
  const open = fstatSync(fd);
  const named = await fs.lstat(real).catch(() => null);
  return named && open.dev === named.dev && open.ino === named.ino ? null : '';
}

/** `misplaced` in the calling thread. */
function misplacedSync(root: DeviceRoot, fd: number, real: string): string | null {
  if (FD_LINKS) return misplacedByLink(root, fd, real, FD_LINKS);
  const open = fstatSync(fd);
  let named: ReturnType<typeof lstatSync> | null = null;
  try {
    named = lstatSync(real);
  } catch {
    // nothing there under that name
  }
  return named && open.dev === named.dev && open.ino === named.ino ? null : '';
}

/** Remove the entry at `where` when it is still this open file (one that this caller created). */
export async function removeCreatedFile(fh: { stat(): Promise<{ dev: number; ino: number }> }, where: string): Promise<void> {
  try {
    const dir = await fs.open(dirname(where), O_RDONLY | O_DIRECTORY);
    try {
      const entry = FD_LINKS ? `${FD_LINKS}/${dir.fd}/${basename(where)}` : where;
      const [mine, there] = await Promise.all([fh.stat(), fs.lstat(entry)]);
      if (mine.dev === there.dev && mine.ino === there.ino) await fs.unlink(entry);
    } finally {
      await dir.close();
    }
  } catch {
    // gone already, or no longer this file
  }
}

/** Open, telling whether the open made the file: with O_CREAT but no O_EXCL it first opens what is there. */
async function openNoting(path: string, flags: number, mode: number, likelyNew: boolean): Promise<{ fh: FileHandle; created: boolean }> {
  if ((flags & O_CREAT) === 0) return { fh: await fs.open(path, flags, mode), created: false };
  if ((flags & O_EXCL) !== 0) return { fh: await fs.open(path, flags, mode), created: true };
  // The two opens in the order that takes one for the usual case.
  const make = async () => ({ fh: await fs.open(path, flags | O_EXCL, mode), created: true });
  const take = async () => ({ fh: await fs.open(path, flags & ~O_CREAT, mode), created: false });
  const [first, firstMiss, second, secondMiss] = likelyNew ? [make, 'EEXIST', take, 'ENOENT'] : [take, 'ENOENT', make, 'EEXIST'];
  for (let tries = 1; ; tries++) {
    try {
      return await first();
    } catch (e) {
      if (code(e) !== firstMiss || tries === CREATE_TRIES) throw e;
    }
    try {
      return await second();
    } catch (e) {
      if (code(e) !== secondMiss || tries === CREATE_TRIES) throw e;
    }
  }
}

/** `openNoting` in the calling thread: the descriptor. */
function openNotingSync(path: string, flags: number, mode: number, likelyNew: boolean): { fd: number; created: boolean } {
  if ((flags & O_CREAT) === 0) return { fd: openSync(path, flags, mode), created: false };
  if ((flags & O_EXCL) !== 0) return { fd: openSync(path, flags, mode), created: true };
  const make = () => ({ fd: openSync(path, flags | O_EXCL, mode), created: true });
  const take = () => ({ fd: openSync(path, flags & ~O_CREAT, mode), created: false });
  const [first, firstMiss, second, secondMiss] = likelyNew ? [make, 'EEXIST', take, 'ENOENT'] : [take, 'ENOENT', make, 'EEXIST'];
  for (let tries = 1; ; tries++) {
    try {
      return first();
    } catch (e) {
      if (code(e) !== firstMiss || tries === CREATE_TRIES) throw e;
    }
    try {
      return second();
    } catch (e) {
      if (code(e) !== secondMiss || tries === CREATE_TRIES) throw e;
    }
  }
}

/** Files up to this size are cut at once (freeing a few blocks), larger ones in the thread pool. */
const CUT_AT_ONCE_BYTES = 1024 * 1024;

/** Cut an open file to nothing. */
async function cut(fh: FileHandle): Promise<void> {
  const size = fstatSync(fh.fd).size;
  if (size === 0) return;
  if (size <= CUT_AT_ONCE_BYTES) ftruncateSync(fh.fd, 0);
  else await fh.truncate(0);
}

export interface CheckedFile {
  fh: FileHandle;
  /** Whether this open made the file. */
  created: boolean;
}

/**
 * Open the file at `real` (a path the root has checked) without following a final link, and confirm
 * that the descriptor lies inside the root; when it does not, a file this open made is removed, and
 * the open is refused with OUTSIDE_DEVICE_ROOT. O_TRUNC cuts the file only once it is confirmed.
 * `likelyNew` tries the create first (one open instead of two for a file that is not there yet).
 */
export async function openCheckedFile(
  root: DeviceRoot,
  real: string,
  flags: number,
  shown: string,
  mode = 0o666,
  o: { likelyNew?: boolean } = {},
): Promise<CheckedFile> {
  const { fh, created } = await openNoting(real, (flags & ~O_TRUNC) | O_NOFOLLOW, mode, o.likelyNew ?? false);
  let where: string | null;
  try {
    where = await misplaced(root, fh.fd, real);
    if (where === null) {
      if ((flags & O_TRUNC) !== 0 && !created) await cut(fh);
      return { fh, created };
    }
  } catch (e) {
    await fh.close().catch(() => undefined);
    throw e;
  }
  if (created && where !== '') await removeCreatedFile(fh, where);
  await fh.close().catch(() => undefined);
  throw ledOutside(shown);
}

/**
 * `openCheckedFile` made in the calling thread, without a trip to the thread pool (an open on the
 * device's own disk takes microseconds): the descriptor, which the caller closes. O_TRUNC is not taken.
 */
export function openCheckedFileSync(
  root: DeviceRoot,
  real: string,
  flags: number,
  shown: string,
  mode = 0o666,
  o: { likelyNew?: boolean } = {},
): { fd: number; created: boolean } {
  if ((flags & O_TRUNC) !== 0) throw new Error('openCheckedFileSync does not cut the file');
  const { fd, created } = openNotingSync(real, flags | O_NOFOLLOW, mode, o.likelyNew ?? false);
  let where: string | null;
  try {
    where = misplacedSync(root, fd, real);
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  if (where === null) return { fd, created };
  if (created && where !== '') removeCreatedFileSync(fd, where);
  closeSync(fd);
  throw ledOutside(shown);
}

/** `removeCreatedFile` in the calling thread, for a descriptor. */
function removeCreatedFileSync(fd: number, where: string): void {
  try {
    const dir = openSync(dirname(where), O_RDONLY | O_DIRECTORY);
    try {
      const entry = FD_LINKS ? `${FD_LINKS}/${dir}/${basename(where)}` : where;
      const mine = fstatSync(fd);
      const there = lstatSync(entry);
      if (mine.dev === there.dev && mine.ino === there.ino) unlinkSync(entry);
    } finally {
      closeSync(dir);
    }
  } catch {
    // gone already, or no longer this file
  }
}

/** `openCheckedFile` for the handle alone. */
export async function openChecked(root: DeviceRoot, real: string, flags: number, shown: string, mode = 0o666): Promise<FileHandle> {
  return (await openCheckedFile(root, real, flags, shown, mode)).fh;
}

/**
 * An open folder inside the root, confirmed where it was checked. Entries are named through its
 * descriptor (Linux), so a folder above it swapped for a link later changes nothing of what they name.
 */
export class CheckedFolder {
  private _closed = false;

  private constructor(
    private readonly _root: DeviceRoot,
    private readonly _fd: number,
    /** Where it was when opened. */
    readonly real: string,
  ) {}

  static async open(root: DeviceRoot, real: string, shown: string): Promise<CheckedFolder> {
    const fd = await openFolder(real, shown);
    try {
      if ((await misplaced(root, fd, real)) !== null) throw ledOutside(shown);
    } catch (e) {
      closeSync(fd);
      throw e;
    }
    return new CheckedFolder(root, fd, real);
  }

  /** The folder itself (to list it). */
  get self(): string {
    return FD_LINKS ? `${FD_LINKS}/${this._fd}` : this.real;
  }

  /** The entry `name` of this very folder. */
  at(name: string): string {
    return FD_LINKS ? `${FD_LINKS}/${this._fd}/${name}` : join(this.real, name);
  }

  /** A folder in this one, opened without following a link (ENOTDIR when it is none, OUTSIDE_DEVICE_ROOT when it is a link). */
  async child(name: string, shown: string): Promise<CheckedFolder> {
    if (!FD_LINKS) return CheckedFolder.open(this._root, join(this.real, name), shown);
    return new CheckedFolder(this._root, await openFolder(this.at(name), shown), join(this.real, name));
  }

  /** Let go of the folder (a folder's descriptor closes at once, without a trip to the thread pool). */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    closeSync(this._fd);
  }
}

/** Run `fn` on the folder that holds the entry `entry` (a checked path) and the entry's name. */
export async function inFolderOf<T>(root: DeviceRoot, entry: string, shown: string, fn: (folder: CheckedFolder, name: string) => Promise<T>): Promise<T> {
  const folder = await CheckedFolder.open(root, dirname(entry), shown);
  try {
    return await fn(folder, basename(entry));
  } finally {
    folder.close();
  }
}

/** Make the folder `real` (a checked path) and those above it, each inside the one made or found before. */
export async function makeFolders(root: DeviceRoot, real: string, shown: string): Promise<void> {
  const parts = relative(root.realPath, real).split(sep).filter((p) => p !== '');
  let folder = await CheckedFolder.open(root, root.realPath, shown);
  try {
    for (const part of parts) {
      try {
        await fs.mkdir(folder.at(part));
      } catch (e) {
        if (code(e) !== 'EEXIST') throw e;
      }
      const next = await folder.child(part, shown);
      folder.close();
      folder = next;
    }
  } finally {
    folder.close();
  }
}

/** The piece a copy moves at a time. */
const COPY_BYTES = 1024 * 1024;

/** Write all of `data` at the file's position. */
export async function writeAll(fh: FileHandle, data: Uint8Array): Promise<void> {
  for (let at = 0; at < data.byteLength; ) at += (await fh.write(data, at, data.byteLength - at)).bytesWritten;
}

/** Copy the rest of one open file into another, piece by piece through one buffer. */
export async function copyOpen(src: FileHandle, dest: FileHandle): Promise<void> {
  const buf = Buffer.allocUnsafe(COPY_BYTES);
  for (;;) {
    const { bytesRead } = await src.read(buf, 0, COPY_BYTES, null);
    if (bytesRead === 0) return;
    await writeAll(dest, buf.subarray(0, bytesRead));
  }
}

/** How often an entry that changes kind while it is removed is looked at again, and the failures that mean it did. */
const REMOVE_TRIES = 4;
const LOOK_AGAIN = new Set(['EISDIR', 'ENOTDIR', 'ELOOP', 'ENOTEMPTY', 'EPERM', PlatformErrorCode.outsideDeviceRoot]);

/** Remove the entry `name` of `folder`: a file or link itself, a folder with all it holds, never what a link points to. */
export async function removeTree(folder: CheckedFolder, name: string, shown: string): Promise<void> {
  const at = folder.at(name);
  for (let tries = 1; ; tries++) {
    const st = await fs.lstat(at).catch((e: unknown) => {
      if (code(e) === 'ENOENT') return null;
      throw e;
    });
    if (st === null) return;
    try {
      if (!st.isDirectory()) {
        await fs.unlink(at);
        return;
      }
      const sub = await folder.child(name, shown);
      try {
        for (const n of await fs.readdir(sub.self)) await removeTree(sub, n, shown);
      } finally {
        sub.close();
      }
      await fs.rmdir(at);
      return;
    } catch (e) {
      if (code(e) === 'ENOENT') return;
      // Swapped for another kind of entry (a link, say) meanwhile, or filled again: look again.
      if (tries === REMOVE_TRIES || !LOOK_AGAIN.has(code(e) ?? '')) throw e;
    }
  }
}
