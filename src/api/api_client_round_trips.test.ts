/*
 * Counts the bridge calls behind a run of requests, to hold the client to one `http.request` per
 * GET once it has warmed up. A wrapper around the test host's `call` records port and operation
 * names in `calls`. The test makes one request first, empties that record, sends forty more, then
 * checks what crossed, what the server received and what was logged.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startScriptedServer, type ScriptedServer } from '../../host/testing/scripted_server.ts';
import { startTestHost } from '../../host/testing/test_host.ts';
import { AppConfig } from '../config/app_config.ts';
import { AppSettings } from '../config/app_settings.ts';
import { setPlatform } from '../platform/platform.ts';
import { LogUtils } from '../utils/log_utils.ts';
import { loggedText } from '../utils/testing/logged_text.ts';
import { ApiClient } from './api_client.ts';

let t: Awaited<ReturnType<typeof startTestHost>>;
let edge: ScriptedServer;
const calls: string[] = [];

beforeAll(async () => {
  t = await startTestHost();
  edge = await startScriptedServer();
  // Bound first, because the wrapper below calls the original detached from its client.
  const call = t.client.call.bind(t.client);
  t.client.call = ((port: string, op: string, args?: unknown) => {
    calls.push(`${port}.${op}`);
    return call(port, op, args);
  }) as typeof t.client.call;
  AppSettings.set({ prodBaseUrl: edge.url, testBaseUrl: edge.url });
  AppConfig.initializeEnvironment(); // no console echo
  setPlatform(t.bridged);
});

afterAll(async () => {
  await LogUtils.flush();
  await edge.stop();
  await t.stop();
});

it('makes one bridge call per request once started, even when every reply sets the session again', async () => {
  edge.routes.set('/api/user/info', {
    headers: { 'Content-Type': 'application/json', 'Set-Cookie': 'sid=c2lk; Path=/; HttpOnly' },
    body: '{"success":true,"data":{"user_id":1}}',
  });
  const api = ApiClient.instance;
  // The same pair the reply sets, so merging it gives the text already held and there is nothing
  // new to store.
  await api.setCookies('sid=c2lk');
  // The first request reads the header inputs; from then on nothing but the request itself crosses.
  expect((await api.get('/api/user/info')).success).toBe(true);
  await api.whenCookiesStored();
  await LogUtils.flush();

  // Emptied in place, since the wrapper keeps pushing to this same array.
  calls.length = 0;
  const requests = 40;
  for (let i = 0; i < requests; i++) expect((await api.get('/api/user/info')).success).toBe(true);
  await api.whenCookiesStored();
  // Copied before the log is read back, so calls made by that reading stay out of the count.
  const made = [...calls];

  expect(made.filter((c) => c === 'http.request')).toHaveLength(requests);
  // The log lines of many requests go in one call, off the requests' path.
  const logCalls = made.filter((c) => c === 'logSink.appendLines').length;
  expect(made.filter((c) => c !== 'http.request' && c !== 'logSink.appendLines')).toEqual([]);
  expect(logCalls).toBeLessThan(requests / 2);
  expect(edge.received.slice(-requests).every((r) => r.headers.some(([k, v]) => k === 'Cookie' && v === 'sid=c2lk'))).toBe(true);

  const lines = (await loggedText('debug')).split('\n').filter((l) => l.endsWith(`[NETWORK] GET请求: ${edge.url}/api/user/info`));
  // Forty counted requests plus the first one: 41 lines.
  expect(lines).toHaveLength(requests + 1);
});
