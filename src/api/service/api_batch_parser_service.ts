import { ApiClient } from '../api_client.ts';
import { ApiResponse } from '../api_response.ts';
import { DataType, type JsonMap } from '../data_type.ts';

const TASK_TYPE = 'parse';
const PAGE_LIMIT = 10;
const NO_LINK = 'Please input the video link';

/** The download settings a batch-parse task carries: "downloadMode" and "downloadOptions". */
export type BatchDownloadConfig = JsonMap;

/** The user-task endpoints as batch parsing uses them. */
export class ApiBatchParserService {
  /**
   * POST "/api/user-task/create": one "parse" task per distinct trimmed link, in first-seen order.
   * Without any usable link a failure comes back and nothing is sent.
   */
  static createTasks(links: readonly string[], downloadConfig: BatchDownloadConfig): Promise<ApiResponse<unknown[]>> {
    const unique = [...new Set(links.map((l) => l.trim()).filter((l) => l !== ''))];
    if (unique.length === 0) {
      return Promise.resolve(new ApiResponse<unknown[]>({ success: false, code: 500, msg: NO_LINK, error: NO_LINK }));
    }
    const body = unique.map((url) => ({ taskType: TASK_TYPE, params: { url, downloadConfig } }));
    return ApiClient.instance.post('/api/user-task/create', { body, expect: DataType.list });
  }

  /** GET "/api/user-task/list": one page of 10 "parse" tasks, of one status when it is not empty. */
  static list(page: number, status = ''): Promise<ApiResponse<JsonMap>> {
    const queryParams: Record<string, string> = { task_type: TASK_TYPE, page: String(page), limit: String(PAGE_LIMIT) };
    if (status !== '') queryParams.status = status;
    return ApiClient.instance.get('/api/user-task/list', { queryParams, expect: DataType.map });
  }

  /** PUT "/api/user-task/update/<id>" with {"task_type": "parse"} and the fields; the data is the updated task. */
  static update(taskId: string, fields: JsonMap): Promise<ApiResponse<JsonMap>> {
    return ApiClient.instance.put(`/api/user-task/update/${encodeURIComponent(taskId)}`, { task_type: TASK_TYPE, ...fields }, { expect: DataType.map });
  }

  /** POST "/api/user-task/delete" with {"taskIds"}. */
  static delete(taskIds: readonly string[]): Promise<ApiResponse<unknown>> {
    return ApiClient.instance.post('/api/user-task/delete', { body: { taskIds } });
  }
}
