import type { ApiResponse } from '../../api/api_response.ts';
import { ApiTranscribeService, createdLinks, type CreateTranscribeOptions } from '../../api/service/api_transcribe_service.ts';
import { isMap, paramsOf, taskIdOf, textOf } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { TaskFiles } from './task_files.ts';

const TAG = { tag: 'TranscribeTaskCreation' };

/**
 * Creates user tasks as the creation screens start them. For local files ("file" mode) it records,
 * for each task the service created, the file that the user picked for it on this device: the only
 * media that the task will read here.
 */
export class TranscribeTaskCreation {
  static async createTasks(entries: readonly string[], mode: string, taskType: string, opts?: CreateTranscribeOptions): Promise<ApiResponse<unknown[]>> {
    const reply = await ApiTranscribeService.createTranscribeTask(entries, mode, taskType, opts);
    if (mode === 'file' && reply.isSuccess && Array.isArray(reply.data)) await TranscribeTaskCreation._recordPicks(createdLinks(entries), reply.data);
    return reply;
  }

  /** The created records come in the order of the links sent; each is paired with its own link. */
  private static async _recordPicks(paths: readonly string[], created: readonly unknown[]): Promise<void> {
    for (let i = 0; i < created.length && i < paths.length; i++) {
      const record = created[i];
      const path = paths[i]!;
      if (!isMap(record) || taskIdOf(record) === '') {
        LogUtils.warning(`Created task ${i} has no id: its picked file is not recorded`, TAG);
        continue;
      }
      const taskId = taskIdOf(record);
      const named = textOf(paramsOf(record).url);
      if (named !== '' && named !== path) {
        LogUtils.warning(`Created task ${taskId} names another file than the one picked for it: nothing recorded`, TAG);
        continue;
      }
      try {
        await TaskFiles.recordPickedMedia(taskId, path);
      } catch (e) {
        LogUtils.error(`Recording the picked file of task ${taskId} failed: ${errorText(e)}`, { ...TAG, error: e });
      }
    }
  }
}
