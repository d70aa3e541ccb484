import { request } from 'undici';
import { ApiClient } from '../src/api/api_client.ts';
import { AppConfig } from '../src/config/app_config.ts';
import { AppSettings } from '../src/config/app_settings.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { LogUtils } from '../src/utils/log_utils.ts';
import { startTestHost } from '../host/testing/test_host.ts';
import { allModules } from '../service-standin/modules.ts';
import { startStandin } from '../service-standin/standin_server.ts';
import { createTestSession } from '../service-standin/user.ts';
import { fmt } from './stats.ts';

export const title = 'ApiClient.get through the bridge vs undici directly, against the stand-in';

const N = 2000;

async function rate(n: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 50; i++) await fn();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn();
  return n / ((performance.now() - t0) / 1000);
}

export async function run(): Promise<void> {
  const standin = await startStandin({ modules: allModules });
  const t = await startTestHost();
  try {
    const { cookie } = createTestSession(standin.db);
    AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
    AppConfig.initializeEnvironment();
    setPlatform(t.bridged);
    const api = ApiClient.instance;
    await api.setCookies(cookie);

    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sample = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    const viaApp = await rate(N, async () => {
      const res = await api.get('/api/user/info', { shouldRedirectOnUnauthorized: false });
      if (!res.success) throw new Error(`user info failed: ${res.msg}`);
    });
    clearInterval(sample);
    const direct = await rate(N, async () => {
      const res = await request(`${standin.url}/api/user/info`, { headers: { cookie } });
      await res.body.arrayBuffer();
    });
    await LogUtils.flush();
    console.log(
      `GET /api/user/info: ApiClient over the bridge ${fmt(viaApp, 0)} req/s, undici directly ${fmt(direct, 0)} req/s, ` +
        `ratio ${fmt(direct / viaApp, 1)}×`,
    );
    console.log(
      `memory (bench process, host and page side together): RSS ${fmt(rssBefore / 2 ** 20, 0)} MB before, ` +
        `peak ${fmt(rssPeak / 2 ** 20, 0)} MB during ${N} app requests`,
    );
  } finally {
    await t.stop();
    await standin.stop();
  }
}
