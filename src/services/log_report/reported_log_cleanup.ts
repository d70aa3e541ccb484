import { platform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { contentDigest, type PackedLogFile } from './log_archive.ts';

const TAG = 'LOG_REPORT';

/** The size of a file that still begins with exactly the packed bytes; null for any other file. */
async function sizeIfBeginsWithPacked(path: string, file: PackedLogFile): Promise<number | null> {
  const { stat } = await platform().files.stat({ path });
  if (!stat || stat.size < file.packedSize) return null;
  const { data } = await platform().files.readRange({ path, offset: 0, length: file.packedSize });
  return (await contentDigest(data)) === file.packedDigest ? stat.size : null;
}

/** Where the packed bytes are now: the file itself, else a file it was moved aside to after packing. */
async function findPacked(file: PackedLogFile): Promise<{ path: string; size: number } | null> {
  const size = await sizeIfBeginsWithPacked(file.path, file);
  if (size !== null) return { path: file.path, size };
  if (!file.name.endsWith('.log')) return null;
  for (const moved of await LogUtils.getAllLogFiles()) {
    if (!moved.name.startsWith(`${file.name}.`)) continue;
    const movedSize = await sizeIfBeginsWithPacked(moved.path, file);
    if (movedSize !== null) return { path: moved.path, size: movedSize };
  }
  return null;
}

/** Cut a reported file back to the lines written after it was packed (its write lock is held). */
async function keepTail(path: string, packedSize: number, size: number): Promise<void> {
  const { data } = await platform().files.readRange({ path, offset: packedSize, length: size - packedSize });
  await platform().files.writeBytes({ path, data });
}

/**
 * Remove what a successful report sent, from the file that holds it now (the packed one, or the one
 * it was moved aside to since). A file holding only the packed bytes is deleted; one that grew keeps
 * only the lines written since; a file that no longer begins with them was started anew and stays.
 */
export async function removeReportedLogs(packed: PackedLogFile[]): Promise<void> {
  for (const file of packed) {
    try {
      // Under the write lock no context appends to, moves aside or starts anew this day's file meanwhile.
      const done = await LogUtils.withFileLock(file.path, async () => {
        const found = await findPacked(file);
        if (!found) return null;
        if (found.size === file.packedSize) {
          await platform().files.remove({ path: found.path });
          return `已删除日志文件: ${file.name}`;
        }
        await keepTail(found.path, file.packedSize, found.size);
        return `已删除已上报的日志内容: ${file.name}`;
      });
      if (done !== null) LogUtils.info(done, { tag: TAG });
    } catch (e) {
      LogUtils.warning(`删除日志文件失败: ${file.path}`, { tag: TAG });
      LogUtils.debugLog(String(e));
    }
  }
}
