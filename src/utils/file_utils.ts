import { hasCode, PlatformErrorCode } from '../platform/platform_error.ts';
import { platform } from '../platform/platform.ts';
import { LogUtils } from './log_utils.ts';

const DEFAULT_FOLDER = 'Kelvarin';
const SUBTITLES_FOLDER = 'Kelvarin/Subtitles';

interface ChosenName {
  stem: string;
  extension: string;
  n: number;
  name: string;
}

function nameAt(stem: string, extension: string, n: number): string {
  return n === 0 ? `${stem}.${extension}` : `${stem}(${n}).${extension}`;
}

/** The first `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  const head = text.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** The app's folders in the public download directory and collision-free text files there. */
export class FileUtils {
  /** Whether something is at `path`; false also when the device cannot tell. */
  static async fileExists(path: string): Promise<boolean> {
    try {
      return (await platform().files.exists({ path })).exists;
    } catch {
      return false;
    }
  }

  /** The absolute path of `folder` below the public download directory, created when missing. */
  static async createDownloadDirectory(folder = ''): Promise<string> {
    const base = await FileUtils._publicDownloadBase();
    const path = `${base}/${folder === '' ? DEFAULT_FOLDER : folder}`;
    const { exists } = await platform().files.exists({ path });
    if (!exists) await platform().files.mkdir({ path });
    return path;
  }

  /** A file name (not a path) built from the title that does not exist yet in `directory`. */
  static async generateFilename(
    title: string,
    extension: string,
    directory: string,
    opts: { maxLength?: number } = {},
  ): Promise<string> {
    return (await FileUtils._chooseName(title, extension, directory, opts.maxLength ?? 50)).name;
  }

  /** The text with path separators and the characters file systems refuse replaced by "_". */
  static sanitizeFilename(text: string): string {
    return text.replace(/[/\\]/g, '_').replace(/[:*?"<>|]/g, '_');
  }

  /** Write the content as a new UTF-8 file in the subtitles folder; its path, or null on failure. */
  static async saveContentToFile(content: string, extension: string, title: string): Promise<string | null> {
    try {
      const directory = await FileUtils.createDownloadDirectory(SUBTITLES_FOLDER);
      let chosen = await FileUtils._chooseName(title, extension, directory, 50);
      // Another save may take the same name between the check and the write: never replace it.
      for (;;) {
        const path = `${directory}/${chosen.name}`;
        try {
          await platform().files.writeText({ path, text: content, exclusive: true });
          LogUtils.info(`文件已保存: ${path}`);
          return path;
        } catch (e) {
          if (!hasCode(e, PlatformErrorCode.alreadyExists)) throw e;
          chosen = await FileUtils._firstFree(directory, chosen.stem, chosen.extension, chosen.n + 1);
        }
      }
    } catch (e) {
      LogUtils.error(`保存文件失败: ${String(e)}`);
      return null;
    }
  }

  private static async _publicDownloadBase(): Promise<string> {
    const { path: fixed } = await platform().paths.publicDownload();
    const { stat } = await platform().files.stat({ path: fixed });
    if (stat?.kind === 'directory') return fixed;
    const { path: external } = await platform().paths.externalStorage();
    if (external === null) throw new Error('无法获取下载目录');
    return external;
  }

  private static async _chooseName(
    title: string,
    extension: string,
    directory: string,
    maxLength: number,
  ): Promise<ChosenName> {
    LogUtils.info(`生成文件名: title=${title}, extension=${extension}`);
    const source = title === '' ? crypto.randomUUID() : title;
    let stem = FileUtils.sanitizeFilename(source)
      .replace(/\s+/g, '_')
      .replace(/[._]+$/, '');
    if (stem.length > maxLength) stem = cut(stem, maxLength);
    if (stem === '') stem = crypto.randomUUID();
    const chosen = await FileUtils._firstFree(directory, stem, extension, 0);
    LogUtils.info(`生成的文件名: ${chosen.name}`);
    return chosen;
  }

  private static async _firstFree(directory: string, stem: string, extension: string, from: number): Promise<ChosenName> {
    for (let n = from; ; n++) {
      const name = nameAt(stem, extension, n);
      const { exists } = await platform().files.exists({ path: `${directory}/${name}` });
      if (!exists) return { stem, extension, n, name };
    }
  }
}
