import { isMap, paramsOf, taskIdOf, textOf } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { TaskFiles } from '../transcribe/task_files.ts';

const TAG = { tag: 'SummaryPickedMedia' };

async function record(taskId: string, path: string): Promise<void> {
  try {
    await TaskFiles.recordPickedMedia(taskId, path);
  } catch (e) {
    LogUtils.error(`Recording the picked file of task ${taskId} failed: ${errorText(e)}`, { ...TAG, error: e });
  }
}

/**
 * The local files that summaries may read on this device: the file the user picked for a summary,
 * recorded when the summary is created here, and passed on to the "file" child made from it (the
 * transcription reads only media recorded for its own task).
 */
export const SummaryPickedMedia = {
  /** For each created summary that names one of the picked files, record that file. */
  async recordCreated(pickedPaths: readonly string[], created: unknown): Promise<void> {
    if (!Array.isArray(created)) return;
    const picked = new Set(pickedPaths);
    for (const task of created as unknown[]) {
      if (!isMap(task) || taskIdOf(task) === '') continue;
      const path = textOf(paramsOf(task).url);
      if (picked.has(path)) await record(taskIdOf(task), path);
    }
  },

  /** The child gets its parent's picked file when the child is made for exactly that file. */
  async recordChild(parentTaskId: string, source: string, created: unknown): Promise<void> {
    const child: unknown = Array.isArray(created) ? created[0] : null;
    if (!isMap(child) || taskIdOf(child) === '' || source === '') return;
    let parentFile: string | null = null;
    try {
      parentFile = await TaskFiles.pickedMediaOf(parentTaskId);
    } catch (e) {
      LogUtils.error(`Reading the picked file of summary ${parentTaskId} failed: ${errorText(e)}`, { ...TAG, error: e });
    }
    if (parentFile !== source) {
      LogUtils.warning(`Summary ${parentTaskId} has no picked file ${source} on this device: its child reads nothing`, TAG);
      return;
    }
    await record(taskIdOf(child), source);
  },
};
