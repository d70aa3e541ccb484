import { inProcessBackground } from '../../../../host/testing/in_process_background.ts';
import { inProcessDownloadPlatform, startMediaStandin, type MediaStandin } from '../../../../host/testing/download_stack.ts';
import { storageOriginMap } from '../../../../service-standin/cloud_storage/storage_layout.ts';
import { allModules } from '../../../../service-standin/modules.ts';
import { acceptUserTaskUpdates, storedUserTask } from '../../../../service-standin/user_task.ts';
import { createTestSession } from '../../../../service-standin/user.ts';
import { transcribeLink } from '../../../../service-standin/transcribe/transcribe_fixtures.ts';
import { ApiClient } from '../../../api/api_client.ts';
import type { JsonMap } from '../../../api/data_type.ts';
import { AppSettings } from '../../../config/app_settings.ts';
import type { UserTask } from '../../../models/user_task.ts';
import { setPlatform } from '../../../platform/platform.ts';
import type { HttpRequest } from '../../../platform/ports/http_port.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import { CloudStorageConfig } from '../../cloud_storage/cloud_storage_config.ts';
import { SignedInUserId } from '../../cloud_storage/signed_in_user_id.ts';
import { backgroundServiceOnStart } from '../../download/background_download_service.ts';
import { registerDownloadEventHandlers } from '../../download/download_event_handlers.ts';
import type { TranscribeProgressPlan } from '../transcribe_progress_plans.ts';
import { TranscribeTaskCreation } from '../transcribe_task_creation.ts';
import type { TranscribeAudioStage, TranscribeAudioStageDeps } from '../transcribe_stage_types.ts';

/** One request as it left the app. */
export interface SentRequest {
  method: string;
  url: string;
  body: unknown;
}

/** The engine's parts against a real stand-in, a real device root and the real download engine. */
export interface TranscribeStack {
  stand: MediaStandin;
  device: ReturnType<typeof inProcessDownloadPlatform>;
  userId: number;
  /** Every request to the stand-in's user-task endpoints, in order. */
  sent: SentRequest[];
  /** The PUTs sent for one task, in order. */
  puts(taskId: string): JsonMap[];
  /** A new "transcribe" task on the stand-in, of the signed-in account, created as the app's screens create it. */
  createTask(params?: { url?: string; mode?: string }): Promise<UserTask>;
  /** A fixture page's link. */
  link(kind: string): string;
  /** Called with each user-task request before it is sent (a test acts at a chosen moment). */
  onRequest: ((r: SentRequest) => void) | null;
  /** The stand-in's record of a task. */
  stored(taskId: string): ReturnType<typeof storedUserTask>;
  stop(): Promise<void>;
}

function bodyOf(o: HttpRequest): unknown {
  const text = o.body && 'text' in o.body ? o.body.text : '';
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export async function startTranscribeStack(): Promise<TranscribeStack> {
  LogUtils.setConsoleEcho(() => process.env.ECHO === "1");
  const stand = await startMediaStandin(null, allModules);
  // Storage hosts lead to the stand-in, so that a real audio stage can hand its audio over.
  const device = inProcessDownloadPlatform({ originMap: storageOriginMap(stand.standin.url) });
  const bg = inProcessBackground((worker) => backgroundServiceOnStart(worker));
  const sent: SentRequest[] = [];
  const http = device.platform.http;
  setPlatform({
    ...device.platform,
    backgroundService: bg.service,
    http: new Proxy(http, {
      get(target, key) {
        if (key === 'request') {
          return (o: HttpRequest) => {
            if (o.url.includes('/api/user-task/')) {
              const r = { method: o.method, url: o.url, body: bodyOf(o) };
              sent.push(r);
              stack.onRequest?.(r);
            }
            return target.request(o);
          };
        }
        const v: unknown = Reflect.get(target, key, target);
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    }),
  });
  AppSettings.set({ prodBaseUrl: stand.standin.url, testBaseUrl: stand.standin.url, uploadGatewayBaseUrl: stand.standin.url });
  CloudStorageConfig.resetMemory();
  const session = createTestSession(stand.standin.db);
  await ApiClient.instance.setCookies(session.cookie);
  SignedInUserId.register(() => String(session.user.id));
  registerDownloadEventHandlers();
  acceptUserTaskUpdates(stand.standin.db);
  const stack: TranscribeStack = {
    onRequest: null,
    stand,
    device,
    userId: session.user.id,
    sent,
    puts: (taskId) =>
      sent.filter((r) => r.method === 'PUT' && r.url.endsWith(`/api/user-task/update/${taskId}`)).map((r) => r.body as JsonMap),
    async createTask(params = {}) {
      const reply = await TranscribeTaskCreation.createTasks([params.url ?? transcribeLink(stand.standin.url, 'audio')], params.mode ?? 'url', 'transcribe');
      if (!reply.isSuccess || !Array.isArray(reply.data)) throw new Error(`create failed: ${reply.failureText}`);
      return reply.data[0] as UserTask;
    },
    link: (kind) => transcribeLink(stand.standin.url, kind),
    stored: (taskId) => storedUserTask(stand.standin.db, taskId),
    async stop() {
      SignedInUserId.register(null);
      await LogUtils.flush();
      await device.cleanup();
      await stand.stop();
    },
  };
  return stack;
}

/** One call of the audio stage. */
export interface AudioCall {
  taskId: string;
  mediaPath: string;
  fileType: string;
  plan: TranscribeProgressPlan;
  /** Whether this call ran the road (a second call while one runs does not). */
  ran: boolean;
  signal: AbortSignal | undefined;
}

/**
 * A recording audio stage: it records each start, ignores a second start of a task it is processing,
 * and ends a task's road when the test says so (by default with the hand-over update).
 */
export class RecordingAudioStage implements TranscribeAudioStage {
  readonly calls: AudioCall[] = [];
  readonly cleaned: string[] = [];
  private readonly _open = new Map<string, () => void>();

  constructor(readonly deps: TranscribeAudioStageDeps) {}

  processMediaForTranscription(taskId: string, mediaPath: string, fileType: string, plan: TranscribeProgressPlan, signal?: AbortSignal): Promise<boolean> {
    if (this._open.has(taskId)) {
      this.calls.push({ taskId, mediaPath, fileType, plan, ran: false, signal });
      return Promise.resolve(false);
    }
    this.calls.push({ taskId, mediaPath, fileType, plan, ran: true, signal });
    return new Promise((resolve) => this._open.set(taskId, () => resolve(true)));
  }

  /** Whether a road of the task is under way. */
  isProcessing(taskId: string): boolean {
    return this._open.has(taskId);
  }

  /** Ends the task's road: the hand-over update as the real stage sends it, then the road resolves. */
  async handOver(taskId: string): Promise<void> {
    const cached = this.deps.taskCache.get(taskId);
    const params = { ...((cached?.params as JsonMap | undefined) ?? {}), audio_url: 'https://oss.example/a.wav', process_on_server: 1, seconds: 2, duration: '00:02' };
    await this.deps.updateFromMap(taskId, { status: 'processing', sub_status: 'waiting_asr', progress: 45, params });
    this.finish(taskId);
  }

  /** Ends the task's road without an update. */
  finish(taskId: string): void {
    const done = this._open.get(taskId);
    this._open.delete(taskId);
    done?.();
  }

  cleanupAudioDir(taskId: string): Promise<void> {
    this.cleaned.push(taskId);
    return Promise.resolve();
  }

  cleanupSegmentDir(): Promise<void> {
    return Promise.resolve();
  }
}

/** Waits (real time) until the check gives a value. */
export async function until<T>(check: () => T | null | undefined | Promise<T | null | undefined>, what: string, limitMs = 20_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await check();
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
