/*
 * Checks that a failing background service still leaves the download event handlers registered,
 * while start-up recovery of the queue is skipped.
 */
import { afterAll, expect, it, vi } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { downloadEventHandlersRegistered } from '../download/download_event_handlers.ts';
import { DownloadService } from '../download/download_service.ts';
import { AppInitService } from './app_init_service.ts';

const { platform: p, cleanup } = inProcessPlatform();
afterAll(async () => {
  await LogUtils.flush();
  await cleanup();
});

it('listens for finished downloads even when the background service cannot be set up', async () => {
  const recover = vi.spyOn(DownloadService.instance, 'recoverQueueOnStartup');
  // Only `isRunning` is replaced; the rest of the platform works as usual.
  setPlatform({ ...p, backgroundService: { ...p.backgroundService, isRunning: () => Promise.reject(new Error('no service host')) } });
  // Registration is module state, so this holds only if nothing in the same process has run the
  // step before.
  expect(downloadEventHandlersRegistered()).toBe(false);
  await AppInitService._initDownloader();
  expect(downloadEventHandlersRegistered()).toBe(true);
  expect(recover).not.toHaveBeenCalled();
  recover.mockRestore();
});
