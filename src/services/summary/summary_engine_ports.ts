import type { ApiResponse } from '../../api/api_response.ts';
import type { JsonMap } from '../../api/data_type.ts';
import type { UserTask } from '../../models/user_task.ts';

/** What the summary engine asks of the service's summary and chat-store endpoints. */
export interface SummaryTaskApi {
  /** PUT "/api/user-task/update/<id>" with the body unchanged. */
  update(taskId: string, body: JsonMap): Promise<ApiResponse<unknown>>;
  /** POST "/api/user-task/delete". */
  delete(taskIds: string[]): Promise<ApiResponse<unknown>>;
  /** The task's stored chat messages. */
  getCloudChatMessages(taskId: string): Promise<ApiResponse<unknown>>;
}

/** What the summary engine asks of the user-task endpoints for its child tasks. */
export interface SummaryChildApi {
  createSummaryChildTask(taskType: string, url: string, mode: string, parentTaskId: string, extraParams: JsonMap, title?: string | null): Promise<ApiResponse<unknown[]>>;
  /** One child by id: {"list", "total"}. */
  listById(taskId: string, taskType: string): Promise<ApiResponse<JsonMap>>;
}

/** One placeholder and the text that replaced it. */
export interface PlaceholderResolution {
  placeholder: string;
  replacement: string;
}

export interface SummaryChatStartOptions {
  imageUrls: string[];
  messageId: string;
  model: string;
  taskId: string;
  /** Each event of the stream, in order. */
  onEvent: (event: unknown) => void;
  onDone: () => void;
  onError: (code: string, message: string) => void;
}

/** A streamed turn the caller can stop. */
export interface SummaryChatSession {
  cancel(): void;
}

/** The service's streamed chat and its placeholder report. */
export interface SummaryChat {
  startChat(prompt: string, o: SummaryChatStartOptions): Promise<SummaryChatSession>;
  reportPlaceholders(messageId: string, resolutions: PlaceholderResolution[]): Promise<ApiResponse<unknown>>;
}

/** Frames of a local video. */
export interface SummaryCapture {
  capture(taskId: string, timestamp: string, videoPath: string | null | undefined): Promise<string | null>;
}

/** The video download of a summary (the download stage), run once the material is recorded. */
export interface SummaryDownloadStage {
  /** Downloads the child's video when it is wanted; writes the file into `params` as "android_video_path". Never fails. */
  _runDownloadStage(taskId: string, child: UserTask, params: JsonMap): Promise<void>;
}

/** Named extras of a parent update. */
export interface ParentUpdateOptions {
  error?: string | null;
  title?: string | null;
}
