import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { downloadsFolder } from '../download/download_file_path.ts';
import { PUBLIC_AUDIO_FOLDER } from '../download/download_params_builder.ts';

const TAG = 'AppFolderGuard';

/** An absolute path with "." and ".." resolved and repeated or trailing "/" removed; null when it is not absolute or climbs above the root. */
export function normalizeAbsolutePath(path: string): string | null {
  if (!path.startsWith('/') || path.includes('\0')) return null;
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else {
      out.push(part);
    }
  }
  return `/${out.join('/')}`;
}

/** Whether `path` lies strictly below `folder` (both absolute). */
export function isBelow(path: string, folder: string): boolean {
  const p = normalizeAbsolutePath(path);
  const f = normalizeAbsolutePath(folder);
  if (p === null || f === null) return false;
  return f === '/' ? p !== '/' : p.startsWith(`${f}/`);
}

/** The app's own folders for documents and downloads: the documents folder, the downloads folder and the app's public audio folder. */
export async function appFileFolders(): Promise<string[]> {
  const folders: string[] = [];
  const add = async (what: string, get: () => Promise<string>) => {
    try {
      const f = normalizeAbsolutePath(await get());
      if (f !== null && f !== '/' && !folders.includes(f)) folders.push(f);
    } catch (e) {
      LogUtils.warning(`${what} folder unavailable: ${errorText(e)}`, { tag: TAG });
    }
  };
  await add('documents', async () => (await platform().paths.documents()).path);
  await add('downloads', downloadsFolder);
  await add('public audio', async () => `${(await platform().paths.publicDownload()).path}/${PUBLIC_AUDIO_FOLDER}`);
  return folders;
}

/** The path, normalised, when it names a file inside the app's documents or download folders; else null. */
export async function appFolderPath(path: string): Promise<string | null> {
  const p = normalizeAbsolutePath(path.trim());
  if (p === null) return null;
  const folders = await appFileFolders();
  return folders.some((f) => isBelow(p, f)) ? p : null;
}

/**
 * Delete a file, only when it lies inside the app's documents or download folders and exists.
 * Any other path is left alone and logged. True when a file was deleted; never throws.
 */
export async function deleteAppFolderFile(path: string): Promise<boolean> {
  try {
    const inside = await appFolderPath(path);
    if (inside === null) {
      LogUtils.warning(`Not deleting a file outside the app's folders: ${path}`, { tag: TAG });
      return false;
    }
    const files = platform().files;
    const { stat } = await files.stat({ path: inside });
    if (stat?.kind !== 'file') return false;
    await files.remove({ path: inside });
    return true;
  } catch (e) {
    LogUtils.error(`Deleting ${path} failed: ${errorText(e)}`, { tag: TAG, error: e });
    return false;
  }
}
