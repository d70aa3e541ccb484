import { engineText, uiIsChinese } from '../../i18n/engine_text.ts';
import { videoSiteOfLink } from '../../utils/video_site.ts';
import { ApiClient } from '../api_client.ts';
import { ApiResponse } from '../api_response.ts';
import { DataType, type JsonMap } from '../data_type.ts';

/** The level the transcription screens start with, and the one a task without a level gets. */
const DEFAULT_LEVEL = 'qwen';
/** The level that always labels speakers. */
const ADVANCED_LEVEL = 'advanced';

export interface CreateTranscribeOptions {
  /** The "transcribe_mode"; empty or none gives "qwen". */
  transcribeLevel?: string | null;
  /** Speaker labelling; "advanced" turns it on whatever this says. */
  speakerDiarization?: boolean;
}

export interface ListOptions {
  /** Sent only in the GET form, and only when non-empty (such as "processing,pending"). */
  status?: string | null;
  /** A non-empty list gives the POST form, which carries no status. */
  taskIds?: readonly string[] | null;
}

export interface SubtitleCacheQuery {
  url: string;
  /** Sent whenever it is given (0 and "" included). */
  enableSpeaker?: unknown;
  engine?: string | null;
  objectId?: string | null;
  platform?: string | null;
  transcribeMode?: string | null;
}

/** A link whose site the client cannot tell, with no platform given. */
export class UnknownPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnknownPlatformError';
  }
}

function putIfText(body: JsonMap, key: string, value: string | null | undefined): void {
  if (typeof value === 'string' && value !== '') body[key] = value;
}

/** The links that `createTranscribeTask` sends, in order: trimmed, empty ones and repeats dropped, first place kept. */
export function createdLinks(urls: readonly string[]): string[] {
  const links: string[] = [];
  for (const raw of urls) {
    const link = raw.trim();
    if (link !== '' && !links.includes(link)) links.push(link);
  }
  return links;
}

/** The service's user-task endpoints. Every call answers with an `ApiResponse` and never throws (but see `fetchSubtitles`). */
export class ApiTranscribeService {
  /**
   * POST "/api/user-task/create": one task per link (trimmed, empty ones and repeats dropped, first
   * place kept). Without a link, a failed reply and no request.
   */
  static createTranscribeTask(
    urls: readonly string[],
    mode: string,
    taskType: string,
    opts: CreateTranscribeOptions = {},
  ): Promise<ApiResponse<unknown[]>> {
    const links = createdLinks(urls);
    if (links.length === 0) {
      // The English text also when no screen is open.
      const text = uiIsChinese(false) ? '请输入至少一个视频链接' : 'Please enter at least one video link';
      return Promise.resolve(new ApiResponse<unknown[]>({ success: false, code: 500, msg: text, error: text }));
    }
    const level = opts.transcribeLevel ? opts.transcribeLevel : DEFAULT_LEVEL;
    const speaker = level === ADVANCED_LEVEL || opts.speakerDiarization === true ? 1 : 0;
    const body = links.map((url) => ({
      taskType,
      params: { url, mode, transcribe_mode: level, enable_speaker: speaker, syncproject: speaker },
    }));
    return ApiClient.instance.post('/api/user-task/create', { body, expect: DataType.list });
  }

  /**
   * POST "/api/user-task/create" of one child task of a summary: "url", "mode" and
   * "video_summary_parent_task_id" first, then the extra parameters (one of those three keys keeps
   * its place and takes the new value), then "title" when one is given.
   */
  static createSummaryChildTask(
    taskType: string,
    url: string,
    mode: string,
    parentTaskId: string,
    extraParams: Readonly<JsonMap> = {},
    title?: string | null,
  ): Promise<ApiResponse<unknown[]>> {
    const params: JsonMap = { url, mode, video_summary_parent_task_id: parentTaskId };
    for (const [k, v] of Object.entries(extraParams)) params[k] = v;
    const item: JsonMap = { taskType };
    if (title) {
      params.title = title;
      item.title = title;
    }
    item.params = params;
    return ApiClient.instance.post('/api/user-task/create', { body: [item], expect: DataType.list });
  }

  /**
   * One page of user tasks. Without task ids: GET "/api/user-task/list" ("task_type" may join several
   * types by ","; it and "status" are sent only when non-empty). With task ids: POST with
   * {"taskType"?, "page", "limit", "taskIds"}, never a status. The data is {"list", "total"}.
   */
  static list(limit: number, page: number, taskType: string, opts: ListOptions = {}): Promise<ApiResponse<JsonMap>> {
    const ids = opts.taskIds ?? [];
    if (ids.length > 0) {
      const body: JsonMap = {};
      if (taskType !== '') body.taskType = taskType;
      body.page = page;
      body.limit = limit;
      body.taskIds = [...ids];
      return ApiClient.instance.post('/api/user-task/list', { body, expect: DataType.map });
    }
    const queryParams: Record<string, string> = {};
    if (taskType !== '') queryParams.task_type = taskType;
    queryParams.page = String(page);
    queryParams.limit = String(limit);
    if (opts.status) queryParams.status = opts.status;
    return ApiClient.instance.get('/api/user-task/list', { queryParams, expect: DataType.map });
  }

  /** PUT "/api/user-task/update/<id>" with the payload as body; the data is the updated task. */
  static update(taskId: string, payload: Readonly<JsonMap>): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.put(`/api/user-task/update/${encodeURIComponent(taskId)}`, payload);
  }

  /** POST "/api/user-task/delete" with {"taskIds"}. */
  static delete(taskIds: readonly string[]): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.post('/api/user-task/delete', { body: { taskIds: [...taskIds] } });
  }

  /** POST "/api/user-task/subtitle-cache": {"subtitle": {"oss", "key"}} when the service holds a reusable subtitle. */
  static getSubtitleCache(query: SubtitleCacheQuery): Promise<ApiResponse<unknown>> {
    const body: JsonMap = { url: query.url, taskType: 'transcribe' };
    putIfText(body, 'platform', query.platform);
    putIfText(body, 'objectId', query.objectId);
    putIfText(body, 'transcribe_mode', query.transcribeMode);
    if (query.enableSpeaker !== undefined && query.enableSpeaker !== null) body.enable_speaker = query.enableSpeaker;
    putIfText(body, 'engine', query.engine);
    return ApiClient.instance.post('/api/user-task/subtitle-cache', { body });
  }

  /**
   * POST "/api/user-task/subtitles/<platform>": the platform's subtitle data. An empty platform is
   * told from the link's host; a link of no known site rejects with `UnknownPlatformError` before
   * any request.
   */
  static fetchSubtitles(url: string, platform = ''): Promise<ApiResponse<unknown>> {
    let site = platform;
    if (site === '') {
      const found = videoSiteOfLink(url);
      if (found === null) {
        return Promise.reject(
          new UnknownPlatformError(engineText('无法识别平台类型，请明确指定platform参数', 'Platform type not recognized, please specify the platform parameter')),
        );
      }
      site = found;
    }
    const body: JsonMap = { url };
    if (site === 'bilibili') body.is_bilibili_video = 1;
    return ApiClient.instance.post(`/api/user-task/subtitles/${encodeURIComponent(site)}`, { body });
  }

  /** POST "/api/user-task/platform-subtitle": {"title"?, "subtitle": {"oss"}} for a ready subtitle file. */
  static getPlatformSubtitle(url: string): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.post('/api/user-task/platform-subtitle', { body: { url } });
  }
}
