import type { ApiResponse } from '../../api/api_response.ts';
import type { JsonMap } from '../../api/data_type.ts';
import type { DownloadTask } from '../../models/download_task.ts';
import type { UserTask } from '../../models/user_task.ts';
import type { TranscribeProgressPlan } from './transcribe_progress_plans.ts';

/** True while the owner counts the task as running. */
export type IsRunning = (taskId: string) => boolean;

/** The optional fields of an update. */
export interface TaskUpdateExtras {
  title?: string | null;
  params?: JsonMap | null;
  result?: JsonMap | null;
  error?: string | null;
  platform?: string | null;
  objectId?: string | null;
}

/** The owner's update of a task. */
export type UpdateTask = (
  taskId: string,
  status: string,
  subStatus: string,
  progress: number,
  extras?: TaskUpdateExtras,
) => Promise<ApiResponse<unknown>>;

/** The owner's update from a partial map of task fields; status, sub-status and progress it lacks come from the cached task. */
export type UpdateTaskFromMap = (taskId: string, fields: JsonMap) => Promise<ApiResponse<unknown>>;

/** The owner's progress update, with status "processing". */
export type UpdateProgress = (taskId: string, progress: number, subStatus: string) => Promise<ApiResponse<unknown>>;

/** Hands a download group to the progress manager. */
export type RegisterDownloadTasks = (taskId: string, masterId: string, rows: readonly DownloadTask[], plan: TranscribeProgressPlan) => void;

/** The cancellation signal of a running task; an aborted one once the owner has forgotten the task. */
export type SignalFor = (taskId: string) => AbortSignal;

/**
 * The audio stage of a transcription (conversion, then the hand-over or the on-device recognition).
 * `processMediaForTranscription` resolves to whether this call ran the road: false when it returned
 * at once (the task already being processed, already final, or no longer running) and when a lost
 * device link stopped it (the owner is told then, and resumes the task itself).
 */
export interface TranscribeAudioStage {
  processMediaForTranscription(taskId: string, mediaPath: string, fileType: string, plan: TranscribeProgressPlan, signal?: AbortSignal): Promise<boolean>;
  /** Deletes the task's audio work folder; never throws. */
  cleanupAudioDir(taskId: string): Promise<void>;
  /** Deletes a slice folder ("transcribe_segments" and the task id under the temporary folder); never throws. */
  cleanupSegmentDir(folder: string): Promise<void>;
}

/** What the owner hands its audio stage; each start also gets the task's signal. */
export interface TranscribeAudioStageDeps {
  updateFromMap: UpdateTaskFromMap;
  updateProgress: UpdateProgress;
  isRunning: IsRunning;
  taskCache: Map<string, UserTask>;
  /** The task's road stopped because the device link was lost: the owner resumes it once the device is back. */
  onDeviceLinkLost?: (taskId: string) => void;
}

/** Builds the owner's audio stage (once, in the owner's constructor). */
export type TranscribeAudioStageFactory = (deps: TranscribeAudioStageDeps) => TranscribeAudioStage;
