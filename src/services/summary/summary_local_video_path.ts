import { ApiSummaryService } from '../../api/service/api_summary_service.ts';
import { isMap, textOf } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { currentPlatformVideoPathParam, localVideoPathParamKeysForCurrentPlatform } from '../../utils/platform_video_path_params.ts';

const TAG = { tag: 'SUMMARY_CAPTURE' };

/** The values of the keys that are present (not none), as text, in order. */
function presentTexts(map: Record<string, unknown>, keys: readonly string[]): string[] {
  return keys.filter((k) => map[k] !== null && map[k] !== undefined).map((k) => textOf(map[k]));
}

/** Finds a summary task's video on the device and records a newly downloaded copy in the task. */
export class SummaryLocalVideoPath {
  /**
   * The first path of the task's params and result (platform keys, then the other path keys, then the
   * result's "result_ref") that is not blank, not a web address and names an existing file; as stored.
   */
  static async resolve(params: Record<string, unknown>, result: Record<string, unknown>): Promise<string | null> {
    const keys = localVideoPathParamKeysForCurrentPlatform();
    const ref = isMap(result.result_ref) ? result.result_ref : {};
    const candidates = [
      ...presentTexts(params, keys),
      ...presentTexts(params, ['file_path', 'download_path', 'downloadPath', 'video_key']),
      ...presentTexts(result, keys),
      ...presentTexts(result, ['file_path', 'path', 'download_path', 'downloadPath']),
      ...presentTexts(ref, ['path']),
      ...presentTexts(ref, keys),
      ...presentTexts(ref, ['file_path', 'download_path']),
    ];
    for (const path of candidates) {
      if (path.trim() === '' || path.startsWith('http://') || path.startsWith('https://')) continue;
      try {
        if ((await platform().files.exists({ path })).exists) return path;
      } catch {
        // An unreadable candidate is skipped.
      }
    }
    return null;
  }

  /** The params with the path as "android_video_path", sent to the service as the task's params; the local table is not touched. */
  static async persistToTask(params: Record<string, unknown>, taskId: string, path: string): Promise<Record<string, unknown>> {
    if (path === '') return params;
    const next: Record<string, unknown> = { ...params, [currentPlatformVideoPathParam()]: path };
    try {
      const reply = await ApiSummaryService.update(taskId, { task_type: 'videoSummary', params: next });
      if (!reply.isSuccess) LogUtils.warning(`写入本地视频路径失败: taskId=${taskId}, ${reply.failureText}`, TAG);
    } catch (e) {
      LogUtils.warning(`写入本地视频路径异常: taskId=${taskId}, ${errorText(e)}`, TAG);
    }
    return next;
  }
}
