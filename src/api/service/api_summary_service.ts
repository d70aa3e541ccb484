import { buildWorkflowSkeleton, type SummaryWorkflow } from '../../models/summary_workflow.ts';
import { ApiClient } from '../api_client.ts';
import { ApiResponse } from '../api_response.ts';
import { DataType, type JsonMap } from '../data_type.ts';
import type { HeaderInput } from '../request_headers.ts';
import { parseJsonKeepingKeyOrder } from '../../utils/ordered_json.ts';

/** A summary template as the create sheet passes it: {"id", "name", "content", "source"}. */
export type SummaryPromptParams = Readonly<JsonMap>;

export interface CreateVideoSummaryOptions {
  /** Links (mode "url") or local paths (mode "file"), as entered. */
  sources: readonly string[];
  /** Cover addresses by the index of their source; shorter lists leave the rest without one. */
  covers?: readonly string[];
  /** Titles by the index of their source. */
  titles?: readonly string[];
  /** "url" or "file". */
  mode: string;
  /** Whether a link's video is downloaded (speaker labelling downloads it anyway). */
  downloadVideo?: boolean;
  enableSpeaker?: boolean;
  /** The transcription mode; empty or none gives "qwen", "advanced" turns speakers on. */
  transcribeMode?: string | null;
  /** The chosen quality, sent for links only. */
  videoQuality?: string | null;
  /** The chosen template, sent as "summary_prompt" when it has any key. */
  summaryPrompt?: SummaryPromptParams | null;
}

export interface SummarizeOptions {
  model?: string | null;
  summaryPrompt?: SummaryPromptParams | null;
}

/** One chat message as "/api/v2/ai/sync" takes it. */
export interface SyncChatMessage {
  id: string;
  video_id: string;
  role: string;
  content: string;
  /** Epoch milliseconds. */
  createdAt: number;
}

const TOKEN_COOKIE_NAMES = new Set(['token', 'plugin-token', 'auth_token', 'access_token']);
const LINK = /https?:\/\/[^\s]+/i;
const LINK_TRAILER = /[，。；、)\]}>]+$/;
const NO_SOURCE_TEXT = '请输入至少一个视频链接';

const hasKeys = (m: SummaryPromptParams | null | undefined): m is SummaryPromptParams => !!m && Object.keys(m).length > 0;

/**
 * The client of every endpoint of the summary feature: "videoSummary" user tasks, the summary
 * endpoints, the chat message store, templates and models. Calls under "/api/v2/" carry the
 * session's sign-in token as a Bearer token. Every call answers with an `ApiResponse`, never a throw.
 */
export class ApiSummaryService {
  private constructor() {}

  /** The sign-in token in the session cookie: the first "token"-like pair with a non-empty value; null without one. */
  static _bearerTokenFromCookie(cookie: string | null | undefined): string | null {
    if (!cookie) return null;
    for (const piece of cookie.split('; ')) {
      const parts = piece.split('=');
      if (parts.length !== 2) continue;
      if (!TOKEN_COOKIE_NAMES.has(parts[0]!.trim().toLowerCase())) continue;
      const value = parts[1]!.trim();
      if (value !== '') return value;
    }
    return null;
  }

  /** The link in an entered text, without the punctuation typed right after it; the trimmed text without a link. */
  static _extractSourceUrl(text: string): string {
    const trimmed = text.trim();
    const m = LINK.exec(trimmed);
    return m ? m[0].replace(LINK_TRAILER, '') : trimmed;
  }

  static _buildWorkflowSkeleton(downloadVideo: boolean, mode: string, speakerFlag: boolean, modeText: string): SummaryWorkflow {
    return buildWorkflowSkeleton({ mode, downloadVideo, speakerFlag, modeText });
  }

  /** The "/api/v2/" headers: Authorization with the session's token, when there is one. */
  private static _v2Headers(): HeaderInput | undefined {
    const token = ApiSummaryService._bearerTokenFromCookie(ApiClient.instance.cookie);
    return token === null ? undefined : { Authorization: `Bearer ${token}` };
  }

  /** The create items: one per distinct non-empty source, with its params and the first workflow. */
  static _createItems(o: CreateVideoSummaryOptions): JsonMap[] {
    const kept: { source: string; cover: string; title: string }[] = [];
    o.sources.forEach((raw, i) => {
      const source = raw.trim();
      if (source === '' || kept.some((k) => k.source === source)) return;
      kept.push({ source, cover: (o.covers?.[i] ?? '').trim(), title: (o.titles?.[i] ?? '').trim() });
    });
    const isUrl = o.mode === 'url';
    const speaker = o.transcribeMode === 'advanced' || o.enableSpeaker === true;
    const modeText = o.transcribeMode ? o.transcribeMode : 'qwen';
    const speakerNumber = speaker ? 1 : 0;
    return kept.map(({ source: entered, cover, title }) => {
      const source = isUrl ? ApiSummaryService._extractSourceUrl(entered) : entered;
      const params: JsonMap = {
        video_key: source,
        source_type: isUrl ? 'url' : 'local',
        source_ref: source,
        content_type: 'video',
        url: source,
        mode: o.mode,
      };
      if (!isUrl) {
        params.android_video_path = source;
        params.file_path = source;
      }
      params.transcribe_channel = 'kl_official';
      params.summary_intent = 'summary';
      if (cover !== '') params.cover = cover;
      if (title !== '') params.title = title;
      if (isUrl && o.videoQuality !== undefined && o.videoQuality !== null) params.video_quality = o.videoQuality;
      if (isUrl && o.downloadVideo !== true && !speaker) params.skip_video_download = 1;
      params.transcribe_mode = modeText;
      params.enable_speaker = speakerNumber;
      params.syncproject = speakerNumber;
      if (hasKeys(o.summaryPrompt)) params.summary_prompt = { ...o.summaryPrompt };
      const item: JsonMap = { taskType: 'videoSummary' };
      if (title !== '') item.title = title;
      else if (isUrl) item.title = source;
      item.params = params;
      item.result = { workflow: ApiSummaryService._buildWorkflowSkeleton(o.downloadVideo === true, o.mode, speaker, modeText) };
      return item;
    });
  }

  /** POST "/api/user-task/create" of one summary task per distinct source; without a source, a failed reply and no request. */
  static createVideoSummaryTask(o: CreateVideoSummaryOptions): Promise<ApiResponse<unknown[]>> {
    const items = ApiSummaryService._createItems(o);
    if (items.length === 0) {
      return Promise.resolve(new ApiResponse<unknown[]>({ success: false, code: 500, msg: NO_SOURCE_TEXT, error: NO_SOURCE_TEXT }));
    }
    return ApiClient.instance.post('/api/user-task/create', { body: items, expect: DataType.list });
  }

  /** One page of ten summary tasks; {"list", "total"}. */
  static list(page: number, status = ''): Promise<ApiResponse<JsonMap>> {
    const queryParams: Record<string, string> = { task_type: 'videoSummary', page: String(page), limit: '10' };
    if (status !== '') queryParams.status = status;
    return ApiClient.instance.get('/api/user-task/list', { queryParams, expect: DataType.map });
  }

  /** {"task", "child_tasks", "subtitles"}, or the task record itself. */
  static getDetail(taskId: string): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.post('/api/user-task/video-summary-detail', { body: { taskId } });
  }

  /** PUT "/api/user-task/update/<id>" with the body unchanged. */
  static update(taskId: string, body: Readonly<JsonMap>): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.put(`/api/user-task/update/${encodeURIComponent(taskId)}`, body);
  }

  static delete(taskIds: readonly string[]): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.post('/api/user-task/delete', { body: { taskIds: [...taskIds] } });
  }

  /** Ask the service to run the summary (again): "model" and "summary_prompt" only when non-empty. */
  static summarize(taskId: string, o: SummarizeOptions = {}): Promise<ApiResponse<unknown>> {
    const body: JsonMap = { taskId };
    if (o.model) body.model = o.model;
    if (hasKeys(o.summaryPrompt)) body.summary_prompt = { ...o.summaryPrompt };
    return ApiClient.instance.post('/api/user-task/summarize', { body });
  }

  static saveSummarySubtitle(taskId: string, ossKey: string, ossUrl: string): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.post('/api/user-task/save-summary-subtitle', { body: { taskId, lang: 'edit', ossKey, ossUrl } });
  }

  /** The stored edited subtitle, its storage key under "oss_key" (else "ossKey"). */
  static querySummarySubtitle(taskId: string): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.post('/api/user-task/query-summary-subtitle', { body: { taskId, lang: 'edit' } });
  }

  /** The task's chat: a list of {"id" (else "client_id"), "role", "content", "created_at" (else "date_created")}. */
  static getCloudChatMessages(taskId: string): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.get('/api/v2/ai/messages', { queryParams: { video_id: taskId }, headers: ApiSummaryService._v2Headers() });
  }

  static syncChatMessages(messages: readonly SyncChatMessage[]): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.post('/api/v2/ai/sync', { body: { messages: [...messages] }, headers: ApiSummaryService._v2Headers() });
  }

  static clearChatMessages(taskId: string): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.delete('/api/v2/ai/clear', { queryParams: { video_id: taskId }, headers: ApiSummaryService._v2Headers() });
  }

  /** {"default": [built-in templates]}. */
  static getPromptGroups(): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.get('/api/v2/video/prompts', { headers: ApiSummaryService._v2Headers() });
  }

  /** {"list": [the user's templates]}. */
  static getUserPrompts(): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.get('/api/v2/user-prompts', { headers: ApiSummaryService._v2Headers() });
  }

  static saveUserPrompt(o: { content: string; name: string }): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.post('/api/v2/user-prompts', { body: { name: o.name, content: o.content }, headers: ApiSummaryService._v2Headers() });
  }

  static deleteUserPrompt(id: number): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.post('/api/v2/user-prompts/delete', { body: { id }, headers: ApiSummaryService._v2Headers() });
  }

  /**
   * {"platforms": {key: {"label", "models": [{"value", "label"}]}}, "platformOrder": [keys]}; its
   * objects remember the reply's key order (`orderedKeys`), integer-like keys included.
   */
  static getLlmModels(): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.get('/api/v2/llm/models', { headers: ApiSummaryService._v2Headers(), readJson: parseJsonKeepingKeyOrder });
  }
}
