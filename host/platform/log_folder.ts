import { closeSync, constants, lstatSync, mkdirSync, openSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../src/platform/error_text.ts';
import { PlatformError } from '../../src/platform/platform_error.ts';
import type { DeviceRoot } from '../device_root.ts';

/**
 * The files of one log directory, by name. Each operation is one or two small system calls, made
 * synchronously: cheaper than their asynchronous forms by far for the few bytes a log batch holds.
 */
export interface LogFolder {
  /** Make the directory (and those above it) when missing. */
  make(): void;
  /** Create the lock file `name` holding `text`; false when it exists already. */
  tryLock(name: string, text: string): boolean;
  /** When the lock file was last written (ms), null when it is gone. */
  lockTime(name: string): number | null;
  unlock(name: string): void;
  /** The file's size, null when it does not exist. */
  size(name: string): number | null;
  exists(name: string): boolean;
  /** Move a file to a new name in the directory; false when it was gone. */
  rename(from: string, to: string): boolean;
  /** Append `text` with one O_APPEND write, creating the file. */
  append(name: string, text: string): void;
}

const { O_WRONLY, O_CREAT, O_EXCL, O_APPEND } = constants;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;

function failed(what: string, path: string, e: unknown): PlatformError {
  const code = (e as NodeJS.ErrnoException).code;
  const reason = code === 'ENOENT' ? 'no such file or directory' : code === 'EEXIST' ? 'file already exists' : errorText(e);
  return new PlatformError(`${what} failed for ${path}: ${reason}`, code);
}

function writeAll(fd: number, bytes: Buffer): void {
  for (let at = 0; at < bytes.byteLength; ) at += writeSync(fd, bytes, at, bytes.byteLength - at);
}

/**
 * A log directory of the device: its real location is resolved once (every link on the way checked),
 * and the names used inside it are plain file names, so no operation can leave it.
 */
export function deviceLogFolder(root: DeviceRoot, directory: string): LogFolder {
  const dir = root.real(directory);
  const at = (name: string) => join(dir, name);
  const named = (name: string) => `${directory}/${name}`;
  return {
    make() {
      try {
        mkdirSync(dir, { recursive: true });
      } catch (e) {
        throw failed('mkdir', directory, e);
      }
    },
    tryLock(name, text) {
      let fd: number;
      try {
        fd = openSync(at(name), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o666);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw failed('write', named(name), e);
      }
      try {
        writeAll(fd, Buffer.from(text));
      } finally {
        closeSync(fd);
      }
      return true;
    },
    lockTime(name) {
      try {
        return lstatSync(at(name)).mtimeMs;
      } catch {
        return null;
      }
    },
    unlock(name) {
      try {
        unlinkSync(at(name));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw failed('delete', named(name), e);
      }
    },
    size(name) {
      try {
        return statSync(at(name)).size;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw failed('stat', named(name), e);
      }
    },
    exists(name) {
      try {
        lstatSync(at(name));
        return true;
      } catch {
        return false;
      }
    },
    rename(from, to) {
      try {
        renameSync(at(from), at(to));
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw failed('rename', named(from), e);
      }
    },
    append(name, text) {
      let fd: number;
      try {
        fd = openSync(at(name), O_WRONLY | O_CREAT | O_APPEND | O_NOFOLLOW, 0o666);
      } catch (e) {
        throw failed('append', named(name), e);
      }
      try {
        writeAll(fd, Buffer.from(text));
      } catch (e) {
        throw failed('append', named(name), e);
      } finally {
        closeSync(fd);
      }
    },
  };
}
