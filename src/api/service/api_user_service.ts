import { ApiClient } from '../api_client.ts';
import type { ApiResponse } from '../api_response.ts';

export interface VisitorStatOptions {
  /** "kelvarinAppAction" unless given. */
  businessType?: string;
  /** The visited path; empty unless given. */
  path?: string;
  /** The public address of an uploaded log archive; null unless given. */
  ossUrl?: string | null;
}

/** Usage statistics of visitors. */
export class ApiUserService {
  /** Record a visit (or an uploaded log report); never throws. */
  static saveVisitorStat({ businessType = 'kelvarinAppAction', path = '', ossUrl = null }: VisitorStatOptions = {}): Promise<ApiResponse> {
    return ApiClient.instance.post('/api/user/save-visitor-stat', {
      body: {
        business_type: businessType,
        path,
        system_info: { os_platform: 'Android' },
        oss_url: ossUrl,
        is_save_log: 1,
      },
      shouldRedirectOnUnauthorized: false,
    });
  }
}
