import { hasCode, PlatformErrorCode } from '../../platform/platform_error.ts';
import { platform } from '../../platform/platform.ts';
import { FileUtils } from '../../utils/file_utils.ts';

/** Why a preparation step failed: its log line and toast, and the error. */
export class ToolStepError extends Error {
  constructor(
    readonly logLine: string | null,
    readonly toast: string,
    override readonly cause?: unknown,
  ) {
    super(toast);
  }
}

/** Whether a non-empty path names an existing file. */
export async function inputExists(path: string | null | undefined): Promise<boolean> {
  if (!path) return false;
  return (await platform().files.exists({ path })).exists;
}

/** Byte length of a file, or null when nothing is there. */
export async function fileLength(path: string): Promise<number | null> {
  const { stat } = await platform().files.stat({ path });
  return stat ? stat.size : null;
}

/** The tool's folder in the temporary directory, made with its parents when missing. */
export async function toolOutputFolder(folder: string, texts: { tempDirFailed: string; outputDirFailed: string }): Promise<string> {
  let temporary: string;
  try {
    temporary = (await platform().paths.temporary()).path;
  } catch (e) {
    throw new ToolStepError('获取临时目录失败: ', texts.tempDirFailed, e);
  }
  const path = `${temporary}/${folder}`;
  try {
    if (!(await platform().files.exists({ path })).exists) await platform().files.mkdir({ path });
  } catch (e) {
    throw new ToolStepError('创建输出目录失败: ', texts.outputDirFailed, e);
  }
  return path;
}

/**
 * An MP3 name in `directory` as `FileUtils.generateFilename` chooses it (length 100), reserved by
 * creating the file exclusively, so two runs never write one file; its absolute path.
 */
export async function reserveAudioFile(directory: string, title: string): Promise<string> {
  for (let attempt = 0; attempt < 1000; attempt++) {
    const name = await FileUtils.generateFilename(title, 'mp3', directory, { maxLength: 100 });
    const path = `${directory}/${name}`;
    try {
      await platform().files.writeBytes({ path, data: new Uint8Array(0), exclusive: true });
      return path;
    } catch (e) {
      if (!hasCode(e, PlatformErrorCode.alreadyExists)) throw e;
    }
  }
  throw new Error('no free audio file name');
}
