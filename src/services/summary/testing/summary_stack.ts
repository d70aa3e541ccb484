import { addUserTask, storedUserTask } from '../../../../service-standin/user_task.ts';
import { ApiResponse } from '../../../api/api_response.ts';
import type { JsonMap } from '../../../api/data_type.ts';
import { ApiSummaryService, type CreateVideoSummaryOptions } from '../../../api/service/api_summary_service.ts';
import { ApiTranscribeService } from '../../../api/service/api_transcribe_service.ts';
import type { UserTask } from '../../../models/user_task.ts';
import { DatabaseService } from '../../database/database_service.ts';
import { DownloadService } from '../../download/download_service.ts';
import { RecordingAudioStage, type TranscribeStack } from '../../transcribe/testing/transcribe_stack.ts';
import { ChatCaptureService } from '../chat_capture_service.ts';
import type { PlaceholderResolution, SummaryChat, SummaryChatSession, SummaryChatStartOptions, SummaryTaskApi } from '../summary_engine_ports.ts';
import { SummaryOrchestrator, type SummaryOrchestratorDeps } from '../summary_orchestrator.ts';
import { ManualClock } from './manual_clock.ts';

/** One started turn of the scripted chat, driven by the test. */
export interface ScriptedTurn {
  prompt: string;
  options: SummaryChatStartOptions;
  /**
   * Set by the session's `cancel`; from then on `delta`, `done` and `error` deliver nothing.
   */
  cancelled: boolean;
  /** Sends one delta as a chat-completion chunk. */
  delta(text: string): void;
  done(): void;
  error(message: string): void;
}

/** A chat whose turns the test drives delta by delta, and which records the placeholder reports. */
export class ScriptedChat implements SummaryChat {
  readonly turns: ScriptedTurn[] = [];
  readonly reports: { messageId: string; resolutions: PlaceholderResolution[] }[] = [];
  /** A failure of the start itself. */
  failStart: Error | null = null;

  startChat(prompt: string, options: SummaryChatStartOptions): Promise<SummaryChatSession> {
    if (this.failStart) return Promise.reject(this.failStart);
    // The handlers read `turn.cancelled` when they are called, so a cancel also silences a turn
    // the test took from `turns` earlier.
    const turn: ScriptedTurn = {
      prompt,
      options,
      cancelled: false,
      delta: (text) => {
        if (!turn.cancelled) options.onEvent({ choices: [{ index: 0, delta: { content: text } }] });
      },
      done: () => {
        if (!turn.cancelled) options.onDone();
      },
      error: (message) => {
        if (!turn.cancelled) options.onError('STREAM_INTERRUPTED', message);
      },
    };
    // Recorded before the promise is returned, so the turn can be driven as soon as `startChat`
    // has been called. A start that fails through `failStart` leaves no turn.
    this.turns.push(turn);
    return Promise.resolve({
      cancel: () => {
        turn.cancelled = true;
      },
    });
  }

  reportPlaceholders(messageId: string, resolutions: PlaceholderResolution[]): Promise<ApiResponse<unknown>> {
    this.reports.push({ messageId, resolutions });
    return Promise.resolve(ApiResponse.success<unknown>(null));
  }
}

/** The summary engine over the transcription stack's stand-in, device and download engine. */
export interface SummaryRig {
  orch: SummaryOrchestrator;
  clock: ManualClock;
  chat: ScriptedChat;
  /** The chat store's answer (none: the real endpoint). */
  messages: { reply: ApiResponse<unknown> | null };
  started: string[];
  notified: number;
  removedChildren: { type: string; ids: string[] }[];
  stage: RecordingAudioStage | null;
}

/**
 * Overrides are spread last and replace whole dependencies: passing `children` drops both default
 * methods, and passing another `clock` or `chat` leaves `rig.clock` or `rig.chat` unconnected to
 * the engine.
 */
export function buildSummaryRig(overrides: Partial<SummaryOrchestratorDeps> = {}): SummaryRig {
  // The rig exists before its orchestrator because the dependencies refer to it; `orch` holds null
  // until the constructor has returned.
  const rig: SummaryRig = {
    orch: null as unknown as SummaryOrchestrator,
    clock: new ManualClock(),
    chat: new ScriptedChat(),
    messages: { reply: null },
    started: [],
    notified: 0,
    removedChildren: [],
    stage: null,
  };
  const api: SummaryTaskApi = {
    update: (id, body) => ApiSummaryService.update(id, body),
    delete: (ids) => ApiSummaryService.delete(ids),
    // `rig.messages.reply` is read on each call, so a test can set or clear the answer between two
    // fetches.
    getCloudChatMessages: (id) => (rig.messages.reply ? Promise.resolve(rig.messages.reply) : ApiSummaryService.getCloudChatMessages(id)),
  };
  rig.orch = new SummaryOrchestrator({
    api,
    children: {
      createSummaryChildTask: (...a) => ApiTranscribeService.createSummaryChildTask(...a),
      listById: (id, type) => ApiTranscribeService.list(1, 1, type, { taskIds: [id] }),
    },
    chat: rig.chat,
    capture: ChatCaptureService,
    clock: rig.clock,
    downloads: DownloadService.instance,
    localTaskService: () => DatabaseService.instance.transcribeTaskService,
    startForType: (t) => rig.started.push(t),
    notifyTaskCompleted: () => {
      rig.notified++;
    },
    removeChildTasks: (type, ids) => rig.removedChildren.push({ type, ids }),
    // The assignment also yields the stage, so the engine and the rig share one object; a later
    // stage replaces the earlier one here.
    createAudioStage: (d) => (rig.stage = new RecordingAudioStage(d)),
    ...overrides,
  });
  return rig;
}

/** A summary task on the stand-in, of the signed-in account, with the create body's params and first workflow. */
export function seedSummaryTask(stack: TranscribeStack, o: CreateVideoSummaryOptions, fields: JsonMap = {}): UserTask {
  // Only the first item is seeded, however many the options yield; options that yield none make
  // the `item.title` read below throw.
  const item = ApiSummaryService._createItems(o)[0]!;
  const taskId = `sum${Math.random().toString(36).slice(2, 10)}`;
  // `fields` replaces top-level entries without merging, so a `result` given there discards the
  // first workflow. Leave `task_id` out of it, because the read below looks the task up by the
  // generated id.
  const record = {
    task_id: taskId,
    task_type: 'videoSummary',
    status: 'pending',
    sub_status: 'pending',
    progress: 0,
    title: item.title ?? '',
    params: item.params,
    result: item.result,
    error: '',
    ...fields,
  };
  addUserTask(stack.stand.standin.db, record, { userId: stack.userId });
  return storedUserTask(stack.stand.standin.db, taskId)!;
}
