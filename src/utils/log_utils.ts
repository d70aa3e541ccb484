import { errorCode } from '../platform/platform_error.ts';
import { platform, type Platform } from '../platform/platform.ts';
import { FILE_EXISTS } from '../platform/ports/files_port.ts';
import { LogLevel } from './log_level.ts';
import { logClockTime, logDate, logTimestamp } from './log_time.ts';

export { LogLevel } from './log_level.ts';

/** A log file in the log directory. */
export interface LogFileInfo {
  path: string;
  name: string;
  size: number;
  modifiedMs: number;
}

export interface LogOptions {
  tag?: string;
  name?: string;
}

export interface ErrorLogOptions extends LogOptions {
  error?: unknown;
}

/** A file larger than this is moved aside before the next line is appended. */
export const LOG_FILE_MAX_BYTES = 5_242_880;
/** Lines logged meanwhile are appended together, up to this many characters per append. */
const APPEND_CHUNK = 64 * 1024;
/** A write lock older than this is taken to be left by a context that died. */
const STALE_LOCK_MS = 10_000;
/** A held write lock is tried again after this many milliseconds, doubling up to the maximum. */
const LOCK_RETRY_MS = 1;
const LOCK_RETRY_MAX_MS = 16;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The lock of a day's level file, shared by its moved-aside files: "<dir>/<date>_<level>.lock". */
function lockPathOf(path: string): string {
  const slash = path.lastIndexOf('/');
  const name = path.slice(slash + 1);
  const ext = name.indexOf('.log');
  return `${path.slice(0, slash)}/${ext < 0 ? name : name.slice(0, ext)}.lock`;
}

function print(text: string): void {
  try {
    console.log(text);
  } catch {
    // Nothing left to report to.
  }
}

function describe(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function prefixOf(opts?: LogOptions): string {
  const label = opts?.tag ?? opts?.name;
  return label === undefined ? '' : `[${label}] `;
}

/** The app's logger: one file per day and level under documents/logs, echoed outside production. */
export class LogUtils {
  private static _queue: Promise<void> = Promise.resolve();
  private static _pending: { level: LogLevel; text: string }[] = [];
  private static _draining = false;
  private static _dirCache: { owner: Platform; dir: string } | null = null;
  private static _clock: () => Date = () => new Date();
  private static _consoleEcho: () => boolean = () => true;

  /** Replace the clock that names files and stamps lines (tests); null restores the real one. */
  static setClock(clock: (() => Date) | null): void {
    LogUtils._clock = clock ?? (() => new Date());
  }

  /** Decides whether lines are echoed to the console; the app configuration sets it when it loads. */
  static setConsoleEcho(rule: () => boolean): void {
    LogUtils._consoleEcho = rule;
  }

  static debugLog(text: string): void {
    LogUtils._echo(text);
  }

  static info(text: string, opts?: LogOptions): void {
    const line = prefixOf(opts) + text;
    LogUtils._echo(`ℹ️ ${line}`);
    LogUtils._enqueue(LogLevel.info, line);
  }

  static warning(text: string, opts?: LogOptions): void {
    const line = prefixOf(opts) + text;
    LogUtils._echo(`⚠️ ${line}`);
    LogUtils._enqueue(LogLevel.warning, line);
  }

  static error(text: string, opts?: ErrorLogOptions): void {
    const line = prefixOf(opts) + text;
    LogUtils._echo(`❌ ${line}`);
    const detail = opts && 'error' in opts && opts.error !== undefined ? `\nError: ${describe(opts.error)}` : '';
    LogUtils._enqueue(LogLevel.error, line + detail);
  }

  static network(text: string): void {
    LogUtils._echo(`🌐 ${text}`);
    LogUtils._enqueue(LogLevel.debug, `[NETWORK] ${text}`);
  }

  static cookie(text: string): void {
    LogUtils._echo(`🍪 ${text}`);
    LogUtils._enqueue(LogLevel.debug, `[COOKIE] ${text}`);
  }

  static success(text: string, opts?: { tag?: string }): void {
    const line = prefixOf(opts) + text;
    LogUtils._echo(`✅ ${line}`);
    LogUtils._enqueue(LogLevel.info, `[SUCCESS] ${line}`);
  }

  /** Settles once every line logged so far (and any logged meanwhile) is written. */
  static async flush(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = LogUtils._queue;
      await tail;
    } while (tail !== LogUtils._queue);
  }

  /**
   * Run `job` holding the write lock of a log file. Every context takes it to append to, move aside,
   * read for a report or cut back that file, so none of them sees or loses half of another's write.
   */
  static async withFileLock<T>(path: string, job: () => Promise<T>): Promise<T> {
    const lock = lockPathOf(path);
    await LogUtils._lock(lock);
    try {
      return await job();
    } finally {
      await platform()
        .files.remove({ path: lock })
        .catch(() => undefined);
    }
  }

  /** The directory "logs" under the documents directory, created when missing. */
  static async getLogDirectory(): Promise<string> {
    const { path: docs } = await platform().paths.documents();
    const dir = `${docs}/logs`;
    await platform().files.mkdir({ path: dir });
    return dir;
  }

  /** The log files (moved-aside ones too), newest modification first; empty on failure. */
  static async getAllLogFiles(): Promise<LogFileInfo[]> {
    try {
      const { path: docs } = await platform().paths.documents();
      const dir = `${docs}/logs`;
      const { stat } = await platform().files.stat({ path: dir });
      if (!stat || stat.kind !== 'directory') return [];
      const { entries } = await platform().files.list({ path: dir });
      const files: LogFileInfo[] = [];
      for (const e of entries) {
        if (e.kind !== 'file' || !(e.path.endsWith('.log') || e.path.includes('.log.'))) continue;
        const { stat: s } = await platform().files.stat({ path: e.path });
        if (s) files.push({ path: e.path, name: e.name, size: s.size, modifiedMs: s.modifiedMs });
      }
      return files.sort((a, b) => b.modifiedMs - a.modifiedMs);
    } catch (e) {
      print(`获取日志文件列表失败: ${describe(e)}`);
      return [];
    }
  }

  /** The summed size in bytes of the log files; 0 on failure. */
  static async getTotalLogSize(): Promise<number> {
    try {
      const files = await LogUtils.getAllLogFiles();
      return files.reduce((sum, f) => sum + f.size, 0);
    } catch (e) {
      print(`获取日志文件大小失败: ${describe(e)}`);
      return 0;
    }
  }

  /**
   * Delete the log directory with everything in it and create it again, empty. Never throws:
   * false (with the failure printed) when that did not succeed.
   */
  static async clearAllLogs(): Promise<boolean> {
    try {
      const dir = await LogUtils.getLogDirectory();
      await platform().files.remove({ path: dir, recursive: true });
      await platform().files.mkdir({ path: dir });
      return true;
    } catch (e) {
      print(`清除所有日志失败: ${describe(e)}`);
      return false;
    }
  }

  static formatFileSize(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
    return `${(bytes / 1024).toFixed(1)} KB`;
  }

  private static _echo(text: string): void {
    let on = false;
    try {
      on = LogUtils._consoleEcho();
    } catch {
      on = false;
    }
    if (on) print(text);
  }

  /**
   * Lines of this context are written one after another, in the order they were logged. Lines logged
   * while a write is under way are written together next, each file's share in one append.
   */
  private static _enqueue(level: LogLevel, text: string): void {
    LogUtils._pending.push({ level, text });
    if (LogUtils._draining) return;
    LogUtils._draining = true;
    LogUtils._queue = LogUtils._queue.then(() => LogUtils._drain());
  }

  private static async _drain(): Promise<void> {
    try {
      while (LogUtils._pending.length > 0) {
        const batch = LogUtils._pending.splice(0);
        let dir: string;
        try {
          dir = await LogUtils._directory();
        } catch (e) {
          print(`写入日志文件失败: ${describe(e)}`);
          continue;
        }
        const now = LogUtils._clock();
        // Whole lines per file, in appends of at most APPEND_CHUNK characters (a longer line goes alone).
        const byFile = new Map<string, string[]>();
        for (const { level, text } of batch) {
          const path = `${dir}/${logDate(now)}_${level}.log`;
          const line = `[${logTimestamp(now)}][${level.toUpperCase()}] ${text}\n`;
          const chunks = byFile.get(path) ?? [];
          const last = chunks.length - 1;
          if (last >= 0 && (chunks[last] ?? '').length + line.length <= APPEND_CHUNK) chunks[last] += line;
          else chunks.push(line);
          byFile.set(path, chunks);
        }
        for (const [path, chunks] of byFile) {
          for (const lines of chunks) {
            try {
              await LogUtils._writeLines(dir, path, lines, now);
            } catch (e) {
              print(`写入日志文件失败: ${describe(e)}`);
            }
          }
        }
      }
    } finally {
      LogUtils._draining = false;
    }
  }

  /** The log directory, made once per platform (again after it was removed). */
  private static async _directory(): Promise<string> {
    const owner = platform();
    if (LogUtils._dirCache?.owner === owner) return LogUtils._dirCache.dir;
    const dir = await LogUtils.getLogDirectory();
    LogUtils._dirCache = { owner, dir };
    return dir;
  }

  private static async _writeLines(dir: string, path: string, lines: string, now: Date): Promise<void> {
    await LogUtils.withFileLock(path, async () => {
      const { stat } = await platform().files.stat({ path });
      if (stat && stat.size > LOG_FILE_MAX_BYTES) {
        try {
          await LogUtils._moveAside(path, now);
        } catch (e) {
          print(`归档日志文件失败: ${describe(e)}`);
        }
      }
      // Whole lines in one append, under the lock: no other context's write lands inside them.
      try {
        await platform().files.append({ path, text: lines });
      } catch (e) {
        if (errorCode(e) !== 'ENOENT') throw e;
        LogUtils._dirCache = null;
        await platform().files.mkdir({ path: dir });
        await platform().files.append({ path, text: lines });
      }
    });
  }

  /** Move a full file aside (under its write lock), never overwriting an existing moved-aside file. */
  private static async _moveAside(path: string, now: Date): Promise<void> {
    const files = platform().files;
    const base = `${path}.${logClockTime(now)}`;
    let target = `${base}.bak`;
    for (let n = 2; (await files.exists({ path: target })).exists; n++) target = `${base}-${n}.bak`;
    try {
      await files.rename({ from: path, to: target });
    } catch (e) {
      // Gone meanwhile (the logs were cleared): the append starts a new file.
      if (errorCode(e) !== 'ENOENT') throw e;
    }
  }

  /** Wait for and take a write lock; one left by a context that died is broken after STALE_LOCK_MS. */
  private static async _lock(lock: string): Promise<void> {
    const files = platform().files;
    let madeDir = false;
    for (let wait = LOCK_RETRY_MS; ; wait = Math.min(wait * 2, LOCK_RETRY_MAX_MS)) {
      try {
        await files.writeText({ path: lock, text: String(Date.now()), exclusive: true });
        return;
      } catch (e) {
        const code = errorCode(e);
        if (code === 'ENOENT' && !madeDir) {
          // The log directory was removed: make it again and retry.
          madeDir = true;
          LogUtils._dirCache = null;
          await files.mkdir({ path: lock.slice(0, lock.lastIndexOf('/')) });
          continue;
        }
        if (code !== FILE_EXISTS) throw e;
      }
      const { stat } = await files.stat({ path: lock });
      if (stat && Date.now() - stat.modifiedMs > STALE_LOCK_MS) {
        await files.remove({ path: lock });
        continue;
      }
      await sleep(wait);
    }
  }
}
