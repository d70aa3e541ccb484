import { errorCode, PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { FilesPort } from '../../src/platform/ports/files_port.ts';
import { withLogFileLock } from '../../src/platform/ports/log_file_lock.ts';
import { LOG_FILE_MAX_BYTES, type LogFileLines, type LogSinkFailure, type LogSinkPort } from '../../src/platform/ports/log_sink_port.ts';
import { createHostFiles } from './host_files.ts';
import { hostPort } from './host_port_module.ts';

/** Lines are appended together, up to this many characters per append (a longer line goes alone). */
const APPEND_CHUNK = 64 * 1024;

const LOG_NAME = /^[^/\\\0]+\.log$/;
const ASIDE_TIME = /^\d{6}$/;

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

/** The log writer over a files port: lock, size check, move-aside and append in one place. */
export function createHostLogSink(files: FilesPort): LogSinkPort {
  /** Move a full file aside (its lock held), never over an existing moved-aside file. */
  async function moveAside(path: string, asideTime: string): Promise<void> {
    const base = `${path}.${asideTime}`;
    let target = `${base}.bak`;
    for (let n = 2; (await files.exists({ path: target })).exists; n++) target = `${base}-${n}.bak`;
    try {
      await files.rename({ from: path, to: target });
    } catch (e) {
      // Gone meanwhile (the logs were cleared): the append starts a new file.
      if (errorCode(e) !== 'ENOENT') throw e;
    }
  }

  async function appendChunk(directory: string, path: string, text: string, asideTime: string, failed: (f: Omit<LogSinkFailure, 'name'>) => void): Promise<void> {
    await withLogFileLock(files, path, async () => {
      const { stat } = await files.stat({ path });
      if (stat && stat.size > LOG_FILE_MAX_BYTES) {
        try {
          await moveAside(path, asideTime);
        } catch (e) {
          failed({ stage: 'moveAside', message: describe(e) });
        }
      }
      // Whole lines in one append, under the lock: no other context's write lands inside them.
      try {
        await files.append({ path, text });
      } catch (e) {
        if (errorCode(e) !== 'ENOENT') throw e;
        await files.mkdir({ path: directory });
        await files.append({ path, text });
      }
    });
  }

  return {
    async appendLines(o) {
      const { directory, asideTime } = (typeof o === 'object' && o !== null ? o : {}) as Partial<typeof o>;
      if (typeof directory !== 'string' || directory === '') throw badArgs('A directory is required');
      if (typeof asideTime !== 'string' || !ASIDE_TIME.test(asideTime)) throw badArgs('asideTime must be HHmmss');
      const byFile = validFiles(o.files);
      const failures: LogSinkFailure[] = [];
      for (const { name, lines } of byFile) {
        const path = `${directory}/${name}`;
        const failed = (f: Omit<LogSinkFailure, 'name'>) => failures.push({ name, ...f });
        for (const text of chunksOf(lines)) {
          try {
            await appendChunk(directory, path, text, asideTime, failed);
          } catch (e) {
            failed({ stage: 'append', message: describe(e) });
          }
        }
      }
      return { failures };
    },
  };
}

export const hostLogSinkModule = hostPort({ name: 'logSink', create: ({ root }) => createHostLogSink(createHostFiles(root)) });
