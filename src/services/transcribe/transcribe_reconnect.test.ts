import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBridgedPage, type BridgedPage } from '../../../host/testing/bridged_page.ts';
import { startMediaStandin, testFfmpeg, type MediaStandin } from '../../../host/testing/download_stack.ts';
import { storageOriginMap } from '../../../service-standin/cloud_storage/storage_layout.ts';
import { TEST_MEDIA } from '../../../service-standin/media/test_media.ts';
import { allModules } from '../../../service-standin/modules.ts';
import type { RunningStandin } from '../../../service-standin/standin_server.ts';
import { transcribeLink } from '../../../service-standin/transcribe/transcribe_fixtures.ts';
import { acceptUserTaskUpdates, storedUserTask } from '../../../service-standin/user_task.ts';
import { createTestSession } from '../../../service-standin/user.ts';
import { ApiClient } from '../../api/api_client.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { DownloadCompletedEvent } from '../../events/download_events.ts';
import { taskIdOf, type UserTask } from '../../models/user_task.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { FfmpegExecuteOptions } from '../../platform/ports/ffmpeg_port.ts';
import type { HttpRequest } from '../../platform/ports/http_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { CloudStorageConfig } from '../cloud_storage/cloud_storage_config.ts';
import { SignedInUserId } from '../cloud_storage/signed_in_user_id.ts';
import { AppInitService } from '../common/app_init_service.ts';
import { DatabaseService } from '../database/database_service.ts';
import { DownloadService } from '../download/download_service.ts';
import { createDefaultAudioStage } from './default_audio_stage.ts';
import { makeTone } from './testing/engine_stack.ts';
import { RecordingAudioStage, until } from './testing/transcribe_stack.ts';
import { TranscribeOrchestrator } from './transcribe_orchestrator.ts';
import { TranscribeTaskCreation } from './transcribe_task_creation.ts';

// The app's engine on a page whose bridge to a real host is cut while the device works for a task.
let stand: MediaStandin;
let standin: RunningStandin;
let page: BridgedPage;
let orch: TranscribeOrchestrator;
let picked: string;
/** The bodies of the task updates sent, by task id. */
const puts = new Map<string, JsonMap[]>();
/** The FFmpeg runs asked for (their output paths). */
const runs: string[] = [];
/** Set to cut the link in the middle of the next FFmpeg run. */
let cutNext: 'drop' | 'restart' | null = null;
/** Set to restart the host in the middle of the next look at a file this says. */
let cutAtExists: ((path: string) => boolean) | null = null;
let cutDone: Promise<void> | null = null;

beforeAll(async () => {
  stand = await startMediaStandin(null, allModules);
  standin = stand.standin;
  page = await startBridgedPage({ originMap: storageOriginMap(standin.url) });
  const bridged = page.platform;
  setPlatform({
    ...bridged,
    ffmpeg: {
      ...bridged.ffmpeg,
      execute: (o: FfmpegExecuteOptions) => {
        runs.push(o.args.at(-1) ?? '');
        const run = bridged.ffmpeg.execute(o);
        if (cutNext !== null) {
          cutDone = page.cut(cutNext);
          cutNext = null;
        }
        return run;
      },
    },
    files: {
      ...bridged.files,
      exists: (o: { path: string }) => {
        const seen = bridged.files.exists(o);
        if (cutAtExists?.(o.path)) {
          cutAtExists = null;
          cutDone = page.cut('restart');
        }
        return seen;
      },
    },
    http: {
      ...bridged.http,
      request: (o: HttpRequest) => {
        const m = /\/api\/user-task\/update\/([^/?]+)$/.exec(o.url);
        if (m && o.method === 'PUT' && o.body && 'text' in o.body) {
          const list = puts.get(m[1]!) ?? [];
          list.push(JSON.parse(o.body.text) as JsonMap);
          puts.set(m[1]!, list);
        }
        return bridged.http.request(o);
      },
    },
  });
  AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url, uploadGatewayBaseUrl: standin.url });
  CloudStorageConfig.resetMemory();
  const session = createTestSession(standin.db);
  await ApiClient.instance.setCookies(session.cookie);
  SignedInUserId.register(() => String(session.user.id));
  acceptUserTaskUpdates(standin.db);
  picked = await makeTone(testFfmpeg(), join(page.deviceRoot, 'data', 'app', 'documents', 'picked', 'voice.m4a'), 3);
  // The app's download engine on this page: the host's worker, and the queue taken up again after each comeback.
  await AppInitService._initDownloader();
  orch = new TranscribeOrchestrator({ createAudioStage: createDefaultAudioStage, notifyTaskCompleted: () => undefined });
  orch.start();
  await orch.whenRecovered();
}, 60_000);
afterAll(async () => {
  orch.stop();
  SignedInUserId.register(null);
  await LogUtils.flush();
  await page.stop();
  await stand.stop();
});
beforeEach(() => {
  runs.length = 0;
  cutDone = null;
});

async function pickedTask(): Promise<UserTask> {
  const reply = await TranscribeTaskCreation.createTasks([picked], 'file', 'transcribe');
  if (!reply.isSuccess || !Array.isArray(reply.data)) throw new Error(`create failed: ${reply.failureText}`);
  return reply.data[0] as UserTask;
}

const handedOver = (id: string) => storedUserTask(standin.db, id)?.sub_status === 'waiting_asr' && !orch.runningTaskIds.has(id);

describe('a transcription whose device goes away under it', () => {
  it.each(['drop', 'restart'] as const)(
    'a %s in the middle of its conversion: nothing fails, the task converts again once the device is back and is handed over once',
    async (how) => {
      const task = await pickedTask();
      const id = taskIdOf(task);
      cutNext = how;
      await orch._receive([task]);
      await until(() => handedOver(id), 'the hand-over', 60_000);
      await cutDone;

      const sent = puts.get(id) ?? [];
      expect(sent.filter((p) => p.status === 'failed')).toEqual([]);
      expect(sent.filter((p) => p.sub_status === 'waiting_asr')).toHaveLength(1);
      // The cut run and the one after the comeback, then the probe of the second one's WAV.
      const wavs = runs.filter((r) => r.endsWith('.wav'));
      expect(wavs).toHaveLength(2);
      expect(storedUserTask(standin.db, id)?.params).toMatchObject({ process_on_server: 1, transcribe_mode: 'qwen' });
      // The local row goes with the hand-over, on the database the page opened again.
      const table = await DatabaseService.instance.transcribeTaskService;
      await until(async () => (await table.getTaskByTaskId(id)) === null, 'the local row to go');
    },
    90_000,
  );
});

describe('a transcription waiting for its download when the host restarts', () => {
  let stage: RecordingAudioStage;
  let waiting: TranscribeOrchestrator;
  beforeAll(async () => {
    // One engine from here on, whose audio stage only records: the one above is done.
    orch.stop();
    const table = await DatabaseService.instance.transcribeTaskService;
    await until(async () => orch.runningTaskIds.size === 0 && (await table.getProcessingTasks('transcribe')).length === 0, 'the engine above to be done');
    waiting = new TranscribeOrchestrator({ createAudioStage: (d) => (stage = new RecordingAudioStage(d)), notifyTaskCompleted: () => undefined });
    waiting.start();
    await waiting.whenRecovered();
  });
  afterAll(() => waiting.stop());

  it.each(['in the middle of the transfer', 'as the finished file is first looked at'] as const)('%s: the task goes on to its audio stage with the whole file; nothing fails', async (when) => {
    const mid = when === 'in the middle of the transfer';
    // Slow enough that the restart comes in the middle of the transfer.
    stand.media.switches.bytesPerSecond = mid ? 1500 : null;
    const requestsBefore = stand.media.requests.length;
    // Else, once the worker says the file is whole, the next look at it is cut off.
    const finished = appEventBus.on(DownloadCompletedEvent, () => {
      if (!mid) cutAtExists = (path) => /\/Downloads\/[^/]+\.m4a$/.test(path);
      finished.cancel();
    });
    const reply = await TranscribeTaskCreation.createTasks([transcribeLink(standin.url, 'audio')], 'url', 'transcribe');
    const task = (reply.data as UserTask[])[0]!;
    const id = taskIdOf(task);
    await waiting._receive([task]);
    const masterId = await until(() => waiting.taskMasterIds.get(id), 'the download group');
    if (mid) {
      await until(async () => (await DownloadService.instance.getDownloadTasksByMasterId(masterId)).some((r) => r.progress > 0), 'the download to be under way');
      await page.cut('restart');
      stand.media.switches.bytesPerSecond = null;
    }
    const call = await until(() => stage.calls.find((c) => c.taskId === id), 'the audio stage', 60_000);
    expect(call.ran).toBe(true);
    expect(readFileSync(call.mediaPath).equals(readFileSync(join(stand.dir, TEST_MEDIA.audio)))).toBe(true);
    expect((puts.get(id) ?? []).filter((p) => p.status === 'failed')).toEqual([]);
    expect(stage.calls.filter((c) => c.taskId === id && c.ran)).toHaveLength(1);
    if (mid) {
      // The transfer was cut and made again by the restarted host's worker.
      expect(stand.media.requests.slice(requestsBefore).filter((r) => r.method === 'GET' && r.path.endsWith(TEST_MEDIA.audio)).length).toBeGreaterThanOrEqual(2);
    } else {
      expect(cutDone).not.toBeNull();
      await cutDone;
    }
    // The group's own completion, cut or not, ends too.
    await until(async () => (await DownloadService.instance.getDownloadTasksByMasterId(masterId)).every((r) => r.status === 'completed'), 'the group to complete');
    await stage.handOver(id);
  }, 90_000);
});
