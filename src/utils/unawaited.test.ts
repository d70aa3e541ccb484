/*
 * Lets one promise fail and one succeed, then reads the error log back from disk, with a fixed
 * clock making its file name and time stamp predictable.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { inProcessPlatform } from '../../host/testing/test_host.ts';
import { AppConfig } from '../config/app_config.ts';
import { setPlatform, type ContextPlatform } from '../platform/platform.ts';
import { LogUtils } from './log_utils.ts';
import { unawaited } from './unawaited.ts';

let host: ContextPlatform;
let cleanup: () => void;
beforeAll(() => {
  ({ platform: host, cleanup } = inProcessPlatform());
  setPlatform(host);
  AppConfig.initializeEnvironment();
  LogUtils.setClock(() => new Date(2025, 2, 1, 13, 45, 1, 250));
});
afterAll(async () => {
  await LogUtils.flush();
  LogUtils.setClock(null);
  cleanup();
});

it('logs the failure of work nobody waits for, and nothing for work that succeeds', async () => {
  unawaited(Promise.reject(new Error('gone')), 'cloud upload');
  unawaited(Promise.resolve(1), 'fine');
  // The catch handler runs as a microtask, so by this timer the error has been handed to LogUtils
  // and the flush can wait for it.
  await new Promise((r) => setTimeout(r, 0));
  await LogUtils.flush();
  const log = readFileSync(`${(await host.paths.documents()).path}/logs/2025-03-01_error.log`, 'utf8');
  // Comparing the whole file also shows that "fine" added no line here.
  expect(log).toBe('[2025-03-01 13:45:01.250][ERROR] cloud upload failed\nError: Error: gone\n');
});
