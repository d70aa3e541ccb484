import { platform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import type { PackedLogFile } from './log_archive.ts';

const TAG = 'LOG_REPORT';

/** The bytes written to a file after its first `from` bytes, up to its current end. */
async function readTail(path: string, from: number, to: number): Promise<Uint8Array> {
  const { data } = await platform().files.readRange({ path, offset: from, length: to - from });
  return data;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/**
 * Cut a reported file back to the lines written after it was packed. Lines still arriving are
 * read up to the last moment before the file is rewritten.
 */
async function keepTail(path: string, packedSize: number, size: number): Promise<void> {
  let tail = await readTail(path, packedSize, size);
  let end = size;
  for (;;) {
    const { stat } = await platform().files.stat({ path });
    if (!stat || stat.size <= end) break;
    tail = concat(tail, await readTail(path, end, stat.size));
    end = stat.size;
  }
  await platform().files.writeBytes({ path, data: tail });
}

/**
 * Remove what a successful report sent. A file as long as when it was packed is deleted; one that
 * grew keeps only the lines written since; one now shorter was started anew after packing and stays.
 */
export async function removeReportedLogs(packed: PackedLogFile[]): Promise<void> {
  for (const file of packed) {
    try {
      // This context's own pending lines land first, so none of them is cut away.
      await LogUtils.flush();
      const { stat } = await platform().files.stat({ path: file.path });
      if (!stat) continue;
      if (stat.size === file.packedSize) {
        await platform().files.remove({ path: file.path });
        LogUtils.info(`已删除日志文件: ${file.name}`, { tag: TAG });
      } else if (stat.size > file.packedSize) {
        await keepTail(file.path, file.packedSize, stat.size);
        LogUtils.info(`已删除已上报的日志内容: ${file.name}`, { tag: TAG });
      }
    } catch (e) {
      LogUtils.warning(`删除日志文件失败: ${file.path}`, { tag: TAG });
      LogUtils.debugLog(String(e));
    }
  }
}
