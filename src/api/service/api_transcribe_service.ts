import { ApiClient } from '../api_client.ts';
import type { ApiResponse } from '../api_response.ts';
import { DataType, type JsonMap } from '../data_type.ts';

/** The service's user-task endpoints. */
export class ApiTranscribeService {
  /**
   * GET "/api/user-task/list": one page of user tasks. `taskType` may name several types joined by
   * ","; it and `status` are sent only when non-empty. The data is {"list", "total"}.
   */
  static list(limit: number, page: number, taskType: string, opts: { status?: string | null } = {}): Promise<ApiResponse<JsonMap>> {
    const queryParams: Record<string, string> = {};
    if (taskType !== '') queryParams.task_type = taskType;
    queryParams.page = String(page);
    queryParams.limit = String(limit);
    if (opts.status) queryParams.status = opts.status;
    return ApiClient.instance.get('/api/user-task/list', { queryParams, expect: DataType.map });
  }
}
