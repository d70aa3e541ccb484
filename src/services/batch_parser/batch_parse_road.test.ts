import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { inProcessBackground } from '../../../host/testing/in_process_background.ts';
import { inProcessDownloadPlatform, startMediaStandin, type MediaStandin } from '../../../host/testing/download_stack.ts';
import { probeMedia } from '../../../host/testing/ffmpeg_stack.ts';
import { parseModule, WATCH_PATH } from '../../../service-standin/parse/parse_module.ts';
import { createTestSession } from '../../../service-standin/user.ts';
import { onUserTaskUpdated, storedUserTask, userTaskModule } from '../../../service-standin/user_task.ts';
import { ApiClient } from '../../api/api_client.ts';
import { ApiBatchParserService } from '../../api/service/api_batch_parser_service.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { Persisted, writePersisted } from '../../constants/persisted_state.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { backgroundServiceOnStart } from '../download/background_download_service.ts';
import { registerDownloadEventHandlers } from '../download/download_event_handlers.ts';
import { DownloadService } from '../download/download_service.ts';
import { TaskOrchestrator } from '../task/task_orchestrator.ts';
import { BatchParserOrchestrator } from './batch_parser_orchestrator.ts';

let stand: MediaStandin;
let device: ReturnType<typeof inProcessDownloadPlatform>;

beforeAll(async () => {
  stand = await startMediaStandin(null, [parseModule, userTaskModule]);
  device = inProcessDownloadPlatform();
  const bg = inProcessBackground((worker) => backgroundServiceOnStart(worker));
  setPlatform({ ...device.platform, backgroundService: bg.service });
  AppSettings.set({ prodBaseUrl: stand.standin.url, testBaseUrl: stand.standin.url });
  registerDownloadEventHandlers();
  // The poller hands tasks of type "parse" to the executor registered here, so this must come
  // before startForType in the test.
  TaskOrchestrator.instance.registerExecutor('parse', BatchParserOrchestrator.instance);
  await ApiClient.instance.setCookies(createTestSession(stand.standin.db).cookie);
});
afterAll(async () => {
  TaskOrchestrator.instance.stop();
  await ApiClient.instance.clearCookies();
  await LogUtils.flush();
  await device.cleanup();
  await stand.stop();
});

/**
 * A folder that was never made counts as empty, so a download that was not placed shows as a wrong
 * count rather than a read error.
 */
const files = (folder: string) => (existsSync(folder) ? readdirSync(folder).map((n) => join(folder, n)) : []);

it('parses created batch tasks through the poller and places their downloads', { timeout: 40_000 }, async () => {
  const marks: string[] = [];
  // Notes each accepted move to "processing", which later shows that each task was started exactly
  // once.
  onUserTaskUpdated(stand.standin.db, 'parse', (record, { changes }) => void (changes.status === 'processing' && marks.push(record.task_id)));
  const chosen = device.platform.root.join('Music', 'Batch');
  // Audio goes to this saved folder and video to the platform's movie folder, so the two kinds can
  // be counted apart.
  await writePersisted(Persisted.audioSavePath, chosen);

  // The tasks reach the executor only through the poller's query.
  const links = ['plain', 'hls_mux'].map((k) => `${stand.standin.url}${WATCH_PATH}${k}`);
  const created = await ApiBatchParserService.createTasks(links, { downloadMode: 'custom', downloadOptions: ['video_hd', 'audio'] });
  const tasks = created.data as { task_id: string }[];
  TaskOrchestrator.instance.startForType('parse');

  const ids = tasks.map((t) => t.task_id);
  // "completed" is written before the executor queues any download, so this wait says nothing yet
  // about files.
  await vi.waitFor(() => expect(ids.map((id) => storedUserTask(stand.standin.db, id)?.status)).toEqual(['completed', 'completed']), {
    timeout: 10_000,
  });
  // Both sides are sorted because the two tasks may be marked in either order; a task marked twice
  // would still fail here.
  expect(marks.sort()).toEqual([...ids].sort());

  // Two groups per task (best video, audio), every one finished and placed.
  await vi.waitFor(
    async () => {
      const rows = await DownloadService.instance.getAllDownloadTasks();
      // Two tasks with two options each make 2 x 2 = 4 groups. Rows are counted by masterId, since
      // one group may hold several rows.
      expect(new Set(rows.map((r) => r.masterId)).size).toBe(4);
      expect(rows.filter((r) => r.status !== 'completed')).toEqual([]);
    },
    { timeout: 20_000, interval: 100 },
  );
  const videos = files(device.platform.root.join('Movies', 'Kelvarin'));
  const audios = files(chosen);
  expect([videos.length, audios.length]).toEqual([2, 2]);
  // Each video file must carry both tracks, also the one parsed from "hls_mux"; the audio files
  // must hold no video track.
  for (const v of videos) expect((await probeMedia(v)).streams).toEqual(['audio', 'video']);
  for (const a of audios) expect((await probeMedia(a)).streams).toEqual(['audio']);

  // Nothing left to run: the next poll (every 5 s) finds no task, and the poller stops itself.
  await vi.waitFor(() => expect(TaskOrchestrator.instance.isStarted).toBe(false), { timeout: 12_000, interval: 100 });
  // The executor has to be stopped along with the poller that fed it.
  expect(BatchParserOrchestrator.instance.isStarted).toBe(false);
});
