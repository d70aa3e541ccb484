import type { JsonMap } from '../../api/data_type.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { CloudStorageService } from '../cloud_storage/cloud_storage_service.ts';
import type { CloudUploadContext } from '../cloud_storage/cloud_upload_types.ts';
import { failureText } from '../cloud_storage/text_form.ts';
import { encodeSubtitleJsonBytes } from './subtitle_json.ts';

const TAG = { tag: 'TranscribeSubtitleUploader' };

/** Where a stored subtitle file is: its object key and public address ("" when the storage gives none). */
export interface SubtitleUploadRecord {
  key: string;
  oss: string;
}

/** Stores a cue list as the task's subtitle JSON in cloud storage. */
export class TranscribeSubtitleUploader {
  /** The upload record, or null when anything failed; never throws. */
  async uploadSubtitles(taskId: string, cues: readonly JsonMap[], mode: string): Promise<SubtitleUploadRecord | null> {
    try {
      const fileMode = mode === 'file';
      const scenario = fileMode ? 'transcribe.file_upload_subtitle_json' : 'transcribe.subtitle_json';
      const context: CloudUploadContext = fileMode
        ? { businessKey: taskId, taskId, ext: 'json' }
        : { relativePath: `${taskId}.json` };
      LogUtils.info(`上传字幕 taskId=${taskId} mode=${mode} scenario=${scenario} cues=${cues.length}`, TAG);
      const bytes = encodeSubtitleJsonBytes(cues);
      const result = await CloudStorageService.uploadCloud(bytes, 'application/json', context, scenario);
      LogUtils.info(`字幕上传成功 taskId=${taskId} key=${result.key}`, TAG);
      return { key: result.key, oss: result.oss };
    } catch (e) {
      LogUtils.error(`字幕上传失败 taskId=${taskId}: ${failureText(e)}`, TAG);
      return null;
    }
  }
}
