import { errorCode, PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import { LOCK_RETRY_MAX_MS, LOCK_RETRY_MS, STALE_LOCK_MS, logLockName } from '../../src/platform/ports/log_file_lock.ts';
import { LOG_FILE_MAX_BYTES, type LogFileLines, type LogSinkFailure, type LogSinkPort } from '../../src/platform/ports/log_sink_port.ts';
import { deviceLogFolder, type LogFolder } from './log_folder.ts';
import { hostPort } from './host_port_module.ts';

/** Lines are appended together, up to this many characters per append (a longer line goes alone). */
const APPEND_CHUNK = 64 * 1024;

const LOG_NAME = /^[^/\\\0]+\.log$/;
const ASIDE_TIME = /^\d{6}$/;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function badArgs(message: string): PlatformError {
  return new PlatformError(message, PlatformErrorCode.badArgs);
}

function describe(e: unknown): string {
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

function validFiles(files: unknown): LogFileLines[] {
  if (!Array.isArray(files)) throw badArgs('files must be a list');
  for (const f of files as unknown[]) {
    const { name, lines } = (typeof f === 'object' && f !== null ? f : {}) as Partial<LogFileLines>;
    if (typeof name !== 'string' || !LOG_NAME.test(name)) throw badArgs('A log file name ending in ".log" is required');
    if (!Array.isArray(lines) || !lines.every((l) => typeof l === 'string')) throw badArgs('lines must be a list of texts');
  }
  return files as LogFileLines[];
}

/** Whole lines joined into appends of at most APPEND_CHUNK characters. */
function chunksOf(lines: string[]): string[] {
  const chunks: string[] = [];
  for (const line of lines) {
    const last = chunks.length - 1;
    if (last >= 0 && (chunks[last] ?? '').length + line.length <= APPEND_CHUNK) chunks[last] += line;
    else chunks.push(line);
  }
  return chunks;
}

/**
 * Wait for and take a file's write lock, the same lock file every context takes (see
 * `withLogFileLock`); one left by a context that died is broken after STALE_LOCK_MS.
 */
async function takeLock(folder: LogFolder, lock: string): Promise<void> {
  let madeDir = false;
  for (let wait = LOCK_RETRY_MS; ; wait = Math.min(wait * 2, LOCK_RETRY_MAX_MS)) {
    try {
      if (folder.tryLock(lock, String(Date.now()))) return;
    } catch (e) {
      // The log directory is missing (or was removed): make it again and retry.
      if (madeDir || errorCode(e) !== 'ENOENT') throw e;
      madeDir = true;
      folder.make();
      continue;
    }
    const since = folder.lockTime(lock);
    if (since !== null && Date.now() - since > STALE_LOCK_MS) {
      folder.unlock(lock);
      continue;
    }
    await sleep(wait);
  }
}

/** Move a full file aside (its lock held), never over an existing moved-aside file. */
function moveAside(folder: LogFolder, name: string, asideTime: string): void {
  const base = `${name}.${asideTime}`;
  let target = `${base}.bak`;
  for (let n = 2; folder.exists(target); n++) target = `${base}-${n}.bak`;
  // Gone meanwhile (the logs were cleared): the append starts a new file.
  folder.rename(name, target);
}

async function appendChunk(folder: LogFolder, name: string, text: string, asideTime: string, failed: (f: Omit<LogSinkFailure, 'name'>) => void): Promise<void> {
  const lock = logLockName(name);
  await takeLock(folder, lock);
  try {
    const size = folder.size(name);
    if (size !== null && size > LOG_FILE_MAX_BYTES) {
      try {
        moveAside(folder, name, asideTime);
      } catch (e) {
        failed({ stage: 'moveAside', message: describe(e) });
      }
    }
    // Whole lines in one append, under the lock: no other context's write lands inside them.
    try {
      folder.append(name, text);
    } catch (e) {
      // The directory was removed meanwhile (the logs were cleared): make it again.
      if (errorCode(e) !== 'ENOENT') throw e;
      folder.make();
      folder.append(name, text);
    }
  } finally {
    try {
      folder.unlock(lock);
    } catch {
      // A lock that cannot be removed is broken as stale by the next writer.
    }
  }
}

/** The log writer over the log directories of a device: lock, size check, move-aside and append in one place. */
export function createHostLogSink(folderOf: (directory: string) => LogFolder): LogSinkPort {
  return {
    async appendLines(o) {
      const { directory, asideTime } = (typeof o === 'object' && o !== null ? o : {}) as Partial<typeof o>;
      if (typeof directory !== 'string' || directory === '') throw badArgs('A directory is required');
      if (typeof asideTime !== 'string' || !ASIDE_TIME.test(asideTime)) throw badArgs('asideTime must be HHmmss');
      const byFile = validFiles(o.files);
      const failures: LogSinkFailure[] = [];
      let folder: LogFolder;
      try {
        folder = folderOf(directory);
      } catch (e) {
        return { failures: byFile.map(({ name }) => ({ name, stage: 'append', message: describe(e) })) };
      }
      for (const { name, lines } of byFile) {
        const failed = (f: Omit<LogSinkFailure, 'name'>) => failures.push({ name, ...f });
        for (const text of chunksOf(lines)) {
          try {
            await appendChunk(folder, name, text, asideTime, failed);
          } catch (e) {
            failed({ stage: 'append', message: describe(e) });
          }
        }
      }
      return { failures };
    },
  };
}

export const hostLogSinkModule = hostPort({ name: 'logSink', create: ({ root }) => createHostLogSink((directory) => deviceLogFolder(root, directory)) });
