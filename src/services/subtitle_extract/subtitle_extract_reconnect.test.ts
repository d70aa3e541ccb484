/*
 * Checks that an extraction survives the loss of the device link while it saves a downloaded
 * track. A page is bridged to a real host, and its file port is wrapped so that an armed save cuts
 * the link. The executor keeps its default extraction, so the loss reaches it through the same
 * calls as in the app. The events, the number of saves and the notices then show one cut try, one
 * full try and a single completion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridgedPage, type BridgedPage } from '../../../host/testing/bridged_page.ts';
import { storageOriginMap } from '../../../service-standin/cloud_storage/storage_layout.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { standinEngineSettings } from '../../../service-standin/recognition/engine_settings.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { acceptUserTaskUpdates, addUserTask, storedUserTask } from '../../../service-standin/user_task.ts';
import { createTestSession, type UserRow } from '../../../service-standin/user.ts';
import { ApiClient } from '../../api/api_client.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { SubtitleExtractTaskStatusChangedEvent } from '../../events/transcribe_events.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { FilesPort } from '../../platform/ports/files_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { CloudStorageConfig } from '../cloud_storage/cloud_storage_config.ts';
import { SignedInUserId } from '../cloud_storage/signed_in_user_id.ts';
import { until } from '../transcribe/testing/transcribe_stack.ts';
import { SubtitleExtractOrchestrator } from './subtitle_extract_orchestrator.ts';

// The extraction executor on a page whose bridge to a real host is cut while it saves a site's track.
let standin: RunningStandin;
let page: BridgedPage;
let user: UserRow;
let seq = 0;
/** Set to cut the link in the middle of the next save of a downloaded track. */
let cutNext: 'drop' | 'restart' | null = null;
/**
 * Kept so that the test can wait until the cut itself has run its course.
 */
let cutDone: Promise<void> | null = null;
/**
 * One save belongs to one try, so this counts how often the extraction got as far as the track.
 */
let saves = 0;

beforeAll(async () => {
  standin = await startStandin({ modules: allModules });
  const engine = standinEngineSettings(standin.url);
  page = await startBridgedPage({ originMap: { ...storageOriginMap(standin.url), ...engine.originMap } });
  const bridged = page.platform;
  setPlatform({
    ...bridged,
    files: {
      ...bridged.files,
      writeBytes: (o: Parameters<FilesPort['writeBytes']>[0]) => {
        // Other files are written untouched; neither the count nor the cut concerns them.
        if (!o.path.includes('/subtitle_')) return bridged.files.writeBytes(o);
        saves++;
        // The write is begun before the link is cut, so it is in flight when the device goes. In
        // the other order it would meet a link already being cut.
        const write = bridged.files.writeBytes(o);
        if (cutNext !== null) {
          cutDone = page.cut(cutNext);
          // Disarmed at once, so the save of the repeated try goes through.
          cutNext = null;
        }
        return write;
      },
    },
  });
  AppSettings.set({ ...engine.app, prodBaseUrl: standin.url, testBaseUrl: standin.url, uploadGatewayBaseUrl: standin.url });
  CloudStorageConfig.resetMemory();
  const session = createTestSession(standin.db);
  user = session.user;
  await ApiClient.instance.setCookies(session.cookie);
  SignedInUserId.register(() => String(session.user.id));
  acceptUserTaskUpdates(standin.db);
}, 60_000);
afterAll(async () => {
  // Undone before the page and the service stop, and the log is flushed while both still run.
  SignedInUserId.register(null);
  await LogUtils.flush();
  await page.stop();
  await standin.stop();
});

describe('a subtitle extraction whose device goes away under it', () => {
  it.each(['drop', 'restart'] as const)(
    'a %s while the track is saved: no failure, the extraction goes again once the device is back and completes once',
    async (how) => {
      const t = { task_id: `se-link-${++seq}`, task_type: 'subtitleExtract', status: 'pending', params: { url: 'https://www.tiktok.com/@u/video/v7', mode: 'url' } };
      addUserTask(standin.db, t, { userId: user.id });
      const completions: string[] = [];
      const o = new SubtitleExtractOrchestrator({ notifyCompleted: (type) => completions.push(type) });
      // Also registers the listener for the device's return, so the platform must be set by then.
      o.start();
      const statuses: string[] = [];
      const sub = appEventBus.on(SubtitleExtractTaskStatusChangedEvent, (e) => void statuses.push(e.status));
      // Both variants share the counter, so it starts again from zero.
      saves = 0;
      cutNext = how;
      o._processReceivedTasks([t]);
      // The event alone is not enough: the id leaves the running set after the last update, and
      // the notice follows that.
      await until(() => statuses.includes('completed') && !o.hasRunningTasks, 'the completion', 60_000);
      await cutDone;
      sub.cancel();
      expect(storedUserTask(standin.db, String(t.task_id))).toMatchObject({ status: 'completed', progress: 100 });
      // Started, started again after the comeback, completed: never failed.
      expect(statuses).toEqual(['processing', 'processing', 'completed']);
      // The cut save and the one of the repeated try.
      expect(saves).toBe(2);
      // The cut try ends without a notice, so just the completed one is announced.
      expect(completions).toEqual(['subtitleExtract']);
      // Done for this run: the service listing it again brings no further try.
      o._processReceivedTasks([{ ...t, status: 'pending' }]);
      // A skipped task sends no signal, hence a short pause before the count is read again.
      await new Promise((r) => setTimeout(r, 50));
      expect(saves).toBe(2);
    },
    90_000,
  );
});
