import { ApiSummaryService } from '../../api/service/api_summary_service.ts';
import { errorText } from '../../platform/error_text.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { CloudStorageService } from '../cloud_storage/cloud_storage_service.ts';
import type { CloudUploadContext } from '../cloud_storage/cloud_upload_types.ts';

/** The cloud storage scenario of a summary's edited subtitles. */
export const EDIT_SUBTITLE_SCENARIO = 'video_summary.edit_subtitle';

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function keyText(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** The object key of the task's stored "edit" copy; empty when there is none or the query failed. */
async function existingEditKey(taskId: string): Promise<string> {
  const reply = await ApiSummaryService.querySummarySubtitle(taskId);
  if (!reply.isSuccess || !isMap(reply.data)) return '';
  const data = reply.data;
  const key = keyText(data.oss_key);
  return key !== '' ? key : keyText(data.ossKey);
}

/**
 * Store the task's "edit" subtitle copy (compact JSON bytes): over the stored copy's key when there
 * is one, else under a new key; then register it. True when the registration succeeded; never throws.
 */
export async function saveSummarySubtitleEditCopy(taskId: string, json: Uint8Array): Promise<boolean> {
  try {
    const key = await existingEditKey(taskId);
    const context: CloudUploadContext = key !== '' ? { ossKey: key } : { businessKey: 'edit', taskId, ext: 'json' };
    const upload = await CloudStorageService.uploadCloud(json, 'application/json', context, EDIT_SUBTITLE_SCENARIO);
    const saved = await ApiSummaryService.saveSummarySubtitle(taskId, upload.key, upload.oss);
    return saved.isSuccess;
  } catch (e) {
    LogUtils.error(`保存编辑字幕失败: ${errorText(e)}`);
    return false;
  }
}
