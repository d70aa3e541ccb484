import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBridgedPage, type BridgedPage } from '../../../host/testing/bridged_page.ts';
import { testFfmpeg } from '../../../host/testing/download_stack.ts';
import { storageOriginMap } from '../../../service-standin/cloud_storage/storage_layout.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { acceptUserTaskUpdates, storedUserTask } from '../../../service-standin/user_task.ts';
import { createTestSession } from '../../../service-standin/user.ts';
import { ApiClient } from '../../api/api_client.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { taskIdOf, type UserTask } from '../../models/user_task.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { FfmpegExecuteOptions } from '../../platform/ports/ffmpeg_port.ts';
import type { HttpRequest } from '../../platform/ports/http_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { CloudStorageConfig } from '../cloud_storage/cloud_storage_config.ts';
import { SignedInUserId } from '../cloud_storage/signed_in_user_id.ts';
import { DatabaseService } from '../database/database_service.ts';
import { createDefaultAudioStage } from './default_audio_stage.ts';
import { makeTone } from './testing/engine_stack.ts';
import { until } from './testing/transcribe_stack.ts';
import { TranscribeOrchestrator } from './transcribe_orchestrator.ts';
import { TranscribeTaskCreation } from './transcribe_task_creation.ts';

// The app's engine on a page whose bridge to a real host is cut while the device works for a task.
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
let cutDone: Promise<void> | null = null;

beforeAll(async () => {
  standin = await startStandin({ modules: allModules });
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
  orch = new TranscribeOrchestrator({ createAudioStage: createDefaultAudioStage, notifyTaskCompleted: () => undefined });
  orch.start();
  await orch.whenRecovered();
}, 60_000);
afterAll(async () => {
  orch.stop();
  SignedInUserId.register(null);
  await LogUtils.flush();
  await page.stop();
  await standin.stop();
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
      // The local row went with the hand-over, on the database the page opened again.
      expect(await (await DatabaseService.instance.transcribeTaskService).getTaskByTaskId(id)).toBeNull();
    },
    90_000,
  );
});
