import type { DownloadTask } from '../../models/download_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { StrUtils } from '../../utils/str_utils.ts';
import { ExtensionHelper } from './extension.ts';

const DOWNLOADS = 'Downloads';

/** "Downloads" in the app's documents folder, else in its external storage, else in the temporary folder. */
export async function downloadsFolder(): Promise<string> {
  try {
    return `${(await platform().paths.documents()).path}/${DOWNLOADS}`;
  } catch (e) {
    LogUtils.error(`获取应用下载目录失败，回退到外部存储: ${errorText(e)}`);
  }
  try {
    const { path } = await platform().paths.externalStorage();
    if (path !== null) return `${path}/${DOWNLOADS}`;
  } catch {
    // the temporary folder is left
  }
  return `${(await platform().paths.temporary()).path}/${DOWNLOADS}`;
}

/**
 * The `n`-th name for a new file of the row in the downloads folder: the cleaned stem with the time,
 * the row id (which keeps the rows of one group apart, whose stems lose their part numbers to the
 * cut), from the second on a counter, and the extension. The job takes the first one its file can be
 * made under (a name already taken on disk is passed over when the file is opened).
 */
export async function newDownloadPath(task: DownloadTask, extension: string, n = 0): Promise<string> {
  const folder = await downloadsFolder();
  const suffix = ExtensionHelper.fileSuffix(extension);
  const stem = `${StrUtils.generateValidFileName(task.filename)}_${task.id ?? 0}`;
  return `${folder}/${stem}${n === 0 ? '' : `_${n}`}${suffix === '' ? '' : `.${suffix}`}`;
}
