import { platform, type Platform } from '../platform/platform.ts';
import { withLogFileLock } from '../platform/ports/log_file_lock.ts';
import type { LogFileLines } from '../platform/ports/log_sink_port.ts';
import { LogLevel } from './log_level.ts';
import { logClockTime, logDate, logTimestamp } from './log_time.ts';

export { LogLevel } from './log_level.ts';
export { LOG_FILE_MAX_BYTES } from '../platform/ports/log_sink_port.ts';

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

/** Lines wait this long to be written together, so that logging costs no call of its own. */
const BATCH_DELAY_MS = 50;
/** Lines of this many characters are written at once, without waiting out the delay. */
const BATCH_EARLY_CHARS = 64 * 1024;
/** One write carries lines of at most this many characters (a longer line goes alone). */
const BATCH_MAX_CHARS = 1024 * 1024;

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
  private static _pendingChars = 0;
  private static _draining = false;
  private static _timer: ReturnType<typeof setTimeout> | null = null;
  private static _dirCache: { owner: Platform; dir: string } | null = null;
  private static _clock: () => Date = () => new Date();
  private static _consoleEcho: (level: LogLevel) => boolean = () => true;

  /** Replace the clock that names files and stamps lines (tests); null restores the real one. */
  static setClock(clock: (() => Date) | null): void {
    LogUtils._clock = clock ?? (() => new Date());
  }

  /** Decides, by level, whether lines are echoed to the console; the app configuration sets it when it loads. */
  static setConsoleEcho(rule: (level: LogLevel) => boolean): void {
    LogUtils._consoleEcho = rule;
  }

  static debugLog(text: string): void {
    LogUtils._echo(LogLevel.debug, text);
  }

  /** A console-only debug line whose text is built only when the console shows that level. */
  static debugLogLazy(text: () => string): void {
    if (LogUtils._echoes(LogLevel.debug)) print(text());
  }

  /** A line at debug level (detail such as a cut preview of a payload). */
  static debug(text: string, opts?: LogOptions): void {
    const line = prefixOf(opts) + text;
    LogUtils._echo(LogLevel.debug, `🔍 ${line}`);
    LogUtils._enqueue(LogLevel.debug, line);
  }

  static info(text: string, opts?: LogOptions): void {
    const line = prefixOf(opts) + text;
    LogUtils._echo(LogLevel.info, `ℹ️ ${line}`);
    LogUtils._enqueue(LogLevel.info, line);
  }

  static warning(text: string, opts?: LogOptions): void {
    const line = prefixOf(opts) + text;
    LogUtils._echo(LogLevel.warning, `⚠️ ${line}`);
    LogUtils._enqueue(LogLevel.warning, line);
  }

  static error(text: string, opts?: ErrorLogOptions): void {
    const line = prefixOf(opts) + text;
    LogUtils._echo(LogLevel.error, `❌ ${line}`);
    const detail = opts && 'error' in opts && opts.error !== undefined ? `\nError: ${describe(opts.error)}` : '';
    LogUtils._enqueue(LogLevel.error, line + detail);
  }

  static network(text: string): void {
    LogUtils._echo(LogLevel.debug, `🌐 ${text}`);
    LogUtils._enqueue(LogLevel.debug, `[NETWORK] ${text}`);
  }

  static cookie(text: string): void {
    LogUtils._echo(LogLevel.debug, `🍪 ${text}`);
    LogUtils._enqueue(LogLevel.debug, `[COOKIE] ${text}`);
  }

  static success(text: string, opts?: { tag?: string }): void {
    const line = prefixOf(opts) + text;
    LogUtils._echo(LogLevel.info, `✅ ${line}`);
    LogUtils._enqueue(LogLevel.info, `[SUCCESS] ${line}`);
  }

  /** Settles once every line logged so far (and any logged meanwhile) is written. */
  static async flush(): Promise<void> {
    for (;;) {
      if (LogUtils._pending.length > 0) LogUtils._writeSoon(0);
      const tail = LogUtils._queue;
      await tail;
      if (tail === LogUtils._queue && LogUtils._pending.length === 0) return;
    }
  }

  /**
   * Run `job` holding the write lock of a log file. Every context takes it to append to, move aside,
   * read for a report or cut back that file, so none of them sees or loses half of another's write.
   */
  static withFileLock<T>(path: string, job: () => Promise<T>): Promise<T> {
    return withLogFileLock(platform().files, path, job);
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

  private static _echo(level: LogLevel, text: string): void {
    if (LogUtils._echoes(level)) print(text);
  }

  private static _echoes(level: LogLevel): boolean {
    try {
      return LogUtils._consoleEcho(level);
    } catch {
      return false;
    }
  }

  /**
   * Lines of this context are written one after another, in the order they were logged, in batches:
   * a line waits up to BATCH_DELAY_MS for others, and the whole batch goes to the log sink in one call.
   * Nobody waits for the write; `flush` does.
   */
  private static _enqueue(level: LogLevel, text: string): void {
    LogUtils._pending.push({ level, text });
    LogUtils._pendingChars += text.length;
    LogUtils._writeSoon(LogUtils._pendingChars >= BATCH_EARLY_CHARS ? 0 : BATCH_DELAY_MS);
  }

  /** Start a write within `delayMs` (a running one takes the pending lines when it is done). */
  private static _writeSoon(delayMs: number): void {
    if (LogUtils._draining) return;
    if (delayMs > 0) {
      LogUtils._timer ??= setTimeout(() => {
        LogUtils._timer = null;
        LogUtils._writeSoon(0);
      }, delayMs);
      return;
    }
    if (LogUtils._timer !== null) clearTimeout(LogUtils._timer);
    LogUtils._timer = null;
    LogUtils._draining = true;
    LogUtils._queue = LogUtils._queue.then(() => LogUtils._drain());
  }

  /** The pending lines, oldest first, up to BATCH_MAX_CHARS (at least one line). */
  private static _takeBatch(): { level: LogLevel; text: string }[] {
    let n = 0;
    let chars = 0;
    for (const { text } of LogUtils._pending) {
      if (n > 0 && chars + text.length > BATCH_MAX_CHARS) break;
      chars += text.length;
      n++;
    }
    LogUtils._pendingChars -= chars;
    return LogUtils._pending.splice(0, n);
  }

  private static async _drain(): Promise<void> {
    try {
      // Lines that came while a write ran wait again, unless they are many.
      do {
        const batch = LogUtils._takeBatch();
        try {
          await LogUtils._writeBatch(batch);
        } catch (e) {
          print(`写入日志文件失败: ${describe(e)}`);
        }
      } while (LogUtils._pendingChars >= BATCH_EARLY_CHARS);
    } finally {
      LogUtils._draining = false;
      if (LogUtils._pending.length > 0) LogUtils._writeSoon(BATCH_DELAY_MS);
    }
  }

  /** One call of the log sink: each file's lines, named and stamped now. */
  private static async _writeBatch(batch: { level: LogLevel; text: string }[]): Promise<void> {
    const directory = await LogUtils._directory();
    const now = LogUtils._clock();
    const stamp = logTimestamp(now);
    const byFile = new Map<string, LogFileLines>();
    for (const { level, text } of batch) {
      const name = `${logDate(now)}_${level}.log`;
      let file = byFile.get(name);
      if (!file) {
        file = { name, lines: [] };
        byFile.set(name, file);
      }
      file.lines.push(`[${stamp}][${level.toUpperCase()}] ${text}\n`);
    }
    const { failures } = await platform().logSink.appendLines({ directory, files: [...byFile.values()], asideTime: logClockTime(now) });
    for (const f of failures) print(`${f.stage === 'moveAside' ? '归档日志文件失败' : '写入日志文件失败'}: ${f.message}`);
  }

  /** The log directory (the sink makes it when missing), known once per platform. */
  private static async _directory(): Promise<string> {
    const owner = platform();
    if (LogUtils._dirCache?.owner === owner) return LogUtils._dirCache.dir;
    const { path: docs } = await owner.paths.documents();
    const dir = `${docs}/logs`;
    LogUtils._dirCache = { owner, dir };
    return dir;
  }
}
