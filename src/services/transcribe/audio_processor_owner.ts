import type { ApiResponse } from '../../api/api_response.ts';
import type { JsonMap } from '../../api/data_type.ts';
import type { UserTask } from '../../models/user_task.ts';
import type { TranscribeSubtitleUploader } from './transcribe_subtitle_uploader.ts';

/** What the owner (an executor) hands its audio processor. */
export interface AudioProcessorOwner {
  /** The owner's update from a map of fields; missing status, sub-status and progress come from the cache. */
  updateFromMap: (taskId: string, fields: JsonMap) => Promise<ApiResponse<unknown>>;
  /** The owner's progress update, always with status "processing". */
  updateProgress: (taskId: string, progress: number, subStatus: string) => Promise<unknown>;
  /** True while the owner still counts the task as running. */
  isRunning: (taskId: string) => boolean;
  /** The owner's task id → latest task map. */
  taskCache: Map<string, UserTask>;
  subtitleUploader: TranscribeSubtitleUploader;
  /** The task's road stopped because the device link was lost: the owner resumes it once the device is back. */
  onDeviceLinkLost?: (taskId: string) => void;
}
