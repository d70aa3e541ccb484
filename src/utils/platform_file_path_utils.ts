import { platform } from '../platform/platform.ts';
import { hasCode, PlatformErrorCode } from '../platform/platform_error.ts';

/** A file as the system file picker hands it over; any of path, bytes and stream may be missing. */
export interface PickedFile {
  path?: string | null;
  name: string;
  bytes?: Uint8Array | null;
  readStream?: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array> | null;
}

const COPIES_FOLDER = 'selected_media';
/** Stream chunks are gathered up to this size before each write. */
const WRITE_CHUNK = 1024 * 1024;

function baseName(name: string): string {
  const parts = name.replace(/[/\\]+$/, '').split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

async function* chunksOf(stream: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  if (!('getReader' in stream)) {
    yield* stream;
    return;
  }
  const reader = stream.getReader();
  let done = false;
  try {
    for (;;) {
      const r = await reader.read();
      if (r.done) {
        done = true;
        return;
      }
      yield r.value;
    }
  } finally {
    // Stopped early (a failed write): let the source go.
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export class PlatformFilePathUtils {
  /**
   * A local path for a picked file: its own path when a file is there, else a copy in the app's
   * storage named with the prefix; null when nothing usable came of it. Write failures are raised.
   */
  static async resolveToLocalPath(file: PickedFile, prefix: string): Promise<string | null> {
    const files = platform().files;
    if (file.path && (await PlatformFilePathUtils._isFile(file.path))) return file.path;

    const dir = await PlatformFilePathUtils._copiesFolder();
    const base = baseName(file.name);

    if (file.bytes && file.bytes.length > 0) {
      return PlatformFilePathUtils._createCopy(dir, prefix, base, file.bytes);
    }
    if (file.readStream) {
      const copy = await PlatformFilePathUtils._createCopy(dir, prefix, base, new Uint8Array(0));
      try {
        await PlatformFilePathUtils._writeStream(copy, file.readStream);
      } catch (e) {
        // A copy cut short is no copy: remove it before the failure goes on.
        await files.remove({ path: copy }).catch(() => undefined);
        throw e;
      }
      const { stat } = await files.stat({ path: copy });
      if (stat && stat.kind === 'file' && stat.size > 0) return copy;
      await files.remove({ path: copy }).catch(() => undefined);
    }
    return null;
  }

  private static async _isFile(path: string): Promise<boolean> {
    try {
      return (await platform().files.stat({ path })).stat?.kind === 'file';
    } catch {
      return false;
    }
  }

  /** "selected_media" under the documents directory; the temporary directory when it cannot be made. */
  private static async _copiesFolder(): Promise<string> {
    const p = platform();
    try {
      const dir = `${(await p.paths.documents()).path}/${COPIES_FOLDER}`;
      await p.files.mkdir({ path: dir });
      return dir;
    } catch {
      return (await p.paths.temporary()).path;
    }
  }

  /**
   * Create the copy exclusively as prefix_<epoch ms>_<base name>, so two picks named alike in the
   * same millisecond never overwrite each other: a taken name moves on to the next millisecond.
   */
  private static async _createCopy(dir: string, prefix: string, base: string, data: Uint8Array): Promise<string> {
    for (let ms = Date.now(); ; ms++) {
      const path = `${dir}/${prefix}_${ms}_${base === '' ? `file_${ms}` : base}`;
      try {
        await platform().files.writeBytes({ path, data, exclusive: true });
        return path;
      } catch (e) {
        if (!hasCode(e, PlatformErrorCode.alreadyExists)) throw e;
      }
    }
  }

  private static async _writeStream(path: string, stream: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>): Promise<void> {
    const files = platform().files;
    let pending: Uint8Array[] = [];
    let size = 0;
    const flush = async () => {
      if (size === 0) return;
      const data = concat(pending, size);
      pending = [];
      size = 0;
      await files.append({ path, data });
    };
    for await (const chunk of chunksOf(stream)) {
      if (chunk.length === 0) continue;
      pending.push(chunk);
      size += chunk.length;
      if (size >= WRITE_CHUNK) await flush();
    }
    await flush();
  }
}
