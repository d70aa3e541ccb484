import { hasCode, PlatformErrorCode } from '../platform_error.ts';
import type { FilesPort } from './files_port.ts';

/** A write lock older than this is taken to be left by a context that died. */
export const STALE_LOCK_MS = 10_000;
/** A held write lock is tried again after this many milliseconds, doubling up to the maximum. */
export const LOCK_RETRY_MS = 1;
export const LOCK_RETRY_MAX_MS = 16;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The lock's name for a day's level file, shared by its moved-aside files: "<date>_<level>.lock". */
export function logLockName(name: string): string {
  const ext = name.indexOf('.log');
  return `${ext < 0 ? name : name.slice(0, ext)}.lock`;
}

/** The lock of a log file: "<dir>/<date>_<level>.lock". */
export function logLockPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return `${path.slice(0, slash)}/${logLockName(path.slice(slash + 1))}`;
}

/** Wait for and take a write lock; one left by a context that died is broken after STALE_LOCK_MS. */
async function takeLock(files: FilesPort, lock: string): Promise<void> {
  let madeDir = false;
  for (let wait = LOCK_RETRY_MS; ; wait = Math.min(wait * 2, LOCK_RETRY_MAX_MS)) {
    try {
      await files.writeText({ path: lock, text: String(Date.now()), exclusive: true });
      return;
    } catch (e) {
      if (hasCode(e, PlatformErrorCode.notFound) && !madeDir) {
        // The log directory was removed: make it again and retry.
        madeDir = true;
        await files.mkdir({ path: lock.slice(0, lock.lastIndexOf('/')) });
        continue;
      }
      if (!hasCode(e, PlatformErrorCode.alreadyExists)) throw e;
    }
    const { stat } = await files.stat({ path: lock });
    if (stat && Date.now() - stat.modifiedMs > STALE_LOCK_MS) {
      await files.remove({ path: lock });
      continue;
    }
    await sleep(wait);
  }
}

/**
 * Run `job` holding the write lock of a log file (an exclusively created lock file beside it). Every
 * context takes it to append to, move aside, read for a report or cut back that file.
 */
export async function withLogFileLock<T>(files: FilesPort, path: string, job: () => Promise<T>): Promise<T> {
  const lock = logLockPath(path);
  await takeLock(files, lock);
  try {
    return await job();
  } finally {
    await files.remove({ path: lock }).catch(() => undefined);
  }
}
