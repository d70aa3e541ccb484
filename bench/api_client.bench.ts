import { request } from 'undici';
import { ApiClient } from '../src/api/api_client.ts';
import { defaultHeaderList } from '../src/api/request_headers.ts';
import { AppConfig } from '../src/config/app_config.ts';
import { AppSettings } from '../src/config/app_settings.ts';
import { setPlatform } from '../src/platform/platform.ts';
import { LogUtils } from '../src/utils/log_utils.ts';
import { startTestHost } from '../host/testing/test_host.ts';
import { allModules } from '../service-standin/modules.ts';
import { startStandin } from '../service-standin/standin_server.ts';
import { createTestSession } from '../service-standin/user.ts';
import { fmt, interleaved, ratio, timeRuns } from './stats.ts';

export const title = 'ApiClient.get through the bridge vs undici directly, against the stand-in';

const ROUNDS = 10;
const PER_ROUND = 200;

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
    const url = `${standin.url}/api/user/info`;
    const headers = await defaultHeaderList(cookie);

    // A reply without success throws, so that a quick error is not counted as a quick request.
    const viaApp = async () => {
      const res = await api.get('/api/user/info', { shouldRedirectOnUnauthorized: false });
      if (!res.success) throw new Error(`user info failed: ${res.msg}`);
    };
    // The reference sends the very request the app sends (its fifteen headers), and, for comparison, the cookie alone.
    const sameHeaders = headers.flat();
    const direct = async () => {
      const res = await request(url, { headers: sameHeaders });
      // Reading the body to its end makes the time cover the whole response and lets undici reuse
      // the connection.
      await res.body.arrayBuffer();
    };
    const directCookieOnly = async () => {
      const res = await request(url, { headers: { cookie } });
      await res.body.arrayBuffer();
    };
    // Where the app's time goes: the same request as one bare bridge call, and in the host itself.
    const bridgedHttp = () => t.bridged.http.request({ method: 'GET', url, headers, timeoutMs: 30_000, decompress: true });
    // With the bridge left out, the gap to bridgedHttp is what the bridge costs, and the gap from
    // bridgedHttp to viaApp is what ApiClient adds.
    const hostHttp = () => t.host.platform.http.request({ method: 'GET', url, headers, timeoutMs: 30_000, decompress: true });
    for (const warm of [viaApp, direct, directCookieOnly, bridgedHttp, hostHttp]) await timeRuns(100, warm);

    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // The timer shares the event loop with the requests, so a peak between two samples goes
    // unseen.
    const sample = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    const ms = await interleaved(ROUNDS, {
      app: () => timeRuns(PER_ROUND, viaApp),
      direct: () => timeRuns(PER_ROUND, direct),
      directCookieOnly: () => timeRuns(PER_ROUND, directCookieOnly),
      bridgedHttp: () => timeRuns(PER_ROUND, bridgedHttp),
      hostHttp: () => timeRuns(PER_ROUND, hostHttp),
    });
    clearInterval(sample);
    await LogUtils.flush();

    // A round of 200 requests in 100 ms gives 200 / 0.1 = 2000 req/s.
    const rate = (roundMs: number) => PER_ROUND / (roundMs / 1000);
    const line = (label: string, roundMs: number) =>
      `${label} ${fmt(rate(roundMs), 0)} req/s, ${ratio(rate(roundMs), rate(ms.direct))} undici direct (${fmt(rate(ms.direct), 0)} req/s)`;
    console.log(`GET /api/user/info, median of ${ROUNDS} interleaved rounds of ${PER_ROUND}; undici direct sends the app's headers:`);
    // With undici at 2000 req/s the goal is met from 1000 req/s on.
    console.log(`  ${line('ApiClient.get over the bridge', ms.app)}; goal ≥ 0.5×: ${rate(ms.app) >= 0.5 * rate(ms.direct) ? 'met' : 'not met'}`);
    console.log(
      `  ApiClient.get over the bridge vs undici direct with the cookie alone: ${ratio(rate(ms.app), rate(ms.directCookieOnly))} ` +
        `(${fmt(rate(ms.directCookieOnly), 0)} req/s)`,
    );
    console.log(`  ${line('http.request over the bridge, same headers', ms.bridgedHttp)}`);
    console.log(`  ${line('host http port in-process, same headers', ms.hostHttp)}`);
    console.log(
      `memory (bench process, host and page side together): RSS ${fmt(rssBefore / 2 ** 20, 0)} MB before, ` +
        `peak ${fmt(rssPeak / 2 ** 20, 0)} MB during the rounds`,
    );
  } finally {
    await LogUtils.flush();
    await t.stop();
    await standin.stop();
  }
}
