import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostPlatform } from '../../../host/platform/create_host_platform.ts';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { setPlatform } from '../../platform/platform.ts';
import { DeviceUtils } from '../../utils/device_utils.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ApiClient } from '../api_client.ts';
import { ApiLogService } from './api_log_service.ts';
import { ApiUserService } from './api_user_service.ts';

let p: HostPlatform;
let cleanup: () => Promise<void>;
let standin: RunningStandin;

beforeAll(async () => {
  ({ platform: p, cleanup } = inProcessPlatform());
  // Has to precede code that asks `platform()`, the device id lookup among it.
  setPlatform(p);
  standin = await startStandin({ modules: allModules });
});

afterAll(async () => {
  await LogUtils.flush();
  await standin.stop();
  await cleanup();
});

beforeEach(() => {
  AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
  // The tests compare whole tables, so a row left by an earlier case would fail the next one.
  standin.db.exec('DELETE FROM visitor_stats; DELETE FROM action_logs');
});

describe('ApiUserService.saveVisitorStat', () => {
  it.each([
    [{}, { business_type: 'kelvarinAppAction', path: '', oss_url: null }],
    [{ path: '/home' }, { business_type: 'kelvarinAppAction', path: '/home', oss_url: null }],
    [
      { businessType: 'kelvarinAppCollapse', ossUrl: 'https://cdn.example.com/a.zip' },
      { business_type: 'kelvarinAppCollapse', path: '', oss_url: 'https://cdn.example.com/a.zip' },
    ],
  ])('records %j as the visitor of this installation', async (options, row) => {
    const res = await ApiUserService.saveVisitorStat(options);

    expect(res.isSuccess).toBe(true);
    const stored = standin.db
      .prepare('SELECT visitor_id, business_type, path, os_platform, oss_url, is_save_log FROM visitor_stats')
      .all();
    // The one-element list also proves that a single row was written. An empty options object must
    // still give path '' and oss_url null, not missing values.
    expect(stored).toEqual([
      { visitor_id: await DeviceUtils.getDeviceId(), os_platform: 'Android', is_save_log: 1, ...row },
    ]);
  });
});

describe('ApiLogService.addActionLog', () => {
  it('returns at once and the action reaches the service', async () => {
    // A returned promise would fail here: the caller gets nothing to await, which is why the
    // arrival is polled for below.
    expect(ApiLogService.addActionLog('提取音频')).toBeUndefined();
    // No await stands between the call and this count, so the request cannot have been served yet.
    expect(standin.db.prepare('SELECT COUNT(*) AS n FROM action_logs').get()).toEqual({ n: 0 });

    await expect
      .poll(() => standin.db.prepare('SELECT data_name, module_name, action_name, business_id, content FROM action_logs').all())
      .toEqual([{ data_name: 'app', module_name: 'tool', action_name: '提取音频', business_id: '', content: '' }]);
  });
});

describe('the stand-in refuses malformed statistics', () => {
  // Each body lacks just the field its message names. An empty path and a null oss_url count as
  // given; leaving either out is refused. The log route takes `businessId` in the body, though the
  // column is business_id.
  it.each([
    ['/api/user/save-visitor-stat', { path: '', system_info: { os_platform: 'Android' }, oss_url: null, is_save_log: 1 }, 'business_type is required'],
    ['/api/user/save-visitor-stat', { business_type: 'x', system_info: { os_platform: 'Android' }, oss_url: null, is_save_log: 1 }, 'path is required'],
    ['/api/user/save-visitor-stat', { business_type: 'x', path: '', oss_url: null, is_save_log: 1 }, 'system_info is required'],
    ['/api/user/save-visitor-stat', { business_type: 'x', path: '', system_info: { os_platform: 'Android' }, is_save_log: 1 }, 'oss_url is required'],
    ['/api/log/add-action-log', { data_name: 'app', module_name: 'tool', businessId: '', content: '' }, 'action_name is required'],
    ['/api/log/add-action-log', { data_name: 'app', module_name: 'tool', action_name: 'x', content: '' }, 'businessId is required'],
  ])('%s without a field: %s', async (path, body, msg) => {
    // Posted through the client itself, because the services fill in fields of their own and could
    // not send these gaps.
    const res = await ApiClient.instance.post(path, { body, shouldRedirectOnUnauthorized: false });

    expect(res.success).toBe(false);
    expect(res.msg).toBe(msg);
    // Counts are never negative, so a sum of 0 means both tables are empty.
    expect(standin.db.prepare('SELECT (SELECT COUNT(*) FROM visitor_stats) + (SELECT COUNT(*) FROM action_logs) AS n').get()).toEqual({ n: 0 });
  });
});
