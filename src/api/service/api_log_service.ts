import { LogUtils } from '../../utils/log_utils.ts';
import { ApiClient } from '../api_client.ts';

/** Records what users do in the tools. */
export class ApiLogService {
  /** Record an action; returns at once, the reply is not read and a failure is only logged. */
  static addActionLog(actionName: string): void {
    const send = async () => {
      await ApiClient.instance.post('/api/log/add-action-log', {
        body: { data_name: 'app', module_name: 'tool', action_name: actionName, businessId: '', content: '' },
        shouldRedirectOnUnauthorized: false,
      });
    };
    send().catch((e: unknown) => {
      LogUtils.error(`记录操作日志失败: ${String(e)}`, { tag: 'API_LOG' });
    });
  }
}
