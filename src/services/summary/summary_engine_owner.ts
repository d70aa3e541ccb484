import type { ApiResponse } from '../../api/api_response.ts';
import type { JsonMap } from '../../api/data_type.ts';
import type { UserTask } from '../../models/user_task.ts';
import type { TranscribeTaskDatabaseService } from '../database/transcribe_task/transcribe_task_database_service.ts';
import type { DownloadService } from '../download/download_service.ts';
import type { TranscribeAudioStageFactory } from '../transcribe/transcribe_stage_types.ts';
import type { SummaryClock } from './summary_clock.ts';
import type {
  ParentUpdateOptions,
  SummaryCapture,
  SummaryChat,
  SummaryChildApi,
  SummaryDownloadStage,
  SummaryTaskApi,
} from './summary_engine_ports.ts';

/** What the summary engine works with; the app's instance takes the process-wide services. */
export interface SummaryOrchestratorDeps {
  api: SummaryTaskApi;
  children: SummaryChildApi;
  chat: SummaryChat;
  capture: SummaryCapture;
  clock: SummaryClock;
  downloads: DownloadService;
  localTaskService: () => Promise<TranscribeTaskDatabaseService>;
  /** Asks the poller to run a child's type. */
  startForType: (taskType: string) => void;
  /** Wakes the poller for "videoSummary". */
  notifyTaskCompleted: () => void;
  /** Drop child tasks from the extraction and transcription executors. */
  removeChildTasks: (taskType: string, taskIds: string[]) => void;
  /** The audio stage of the direct run's transcription parts. */
  createAudioStage: TranscribeAudioStageFactory;
  /** The video download once the material is there (default the download stage over this engine); null skips it. */
  downloadStage?: SummaryDownloadStage | null;
  /** The clock of the direct run's progress throttle, in ms. */
  now?: () => number;
}

/** What the engine's stages (child workflow, material, turn) use of the orchestrator that owns them. */
export interface SummaryEngineOwner {
  readonly deps: SummaryOrchestratorDeps;
  readonly taskCache: Map<string, UserTask>;
  readonly isStarted: boolean;
  readonly summarizingTaskIds: Set<string>;
  /** Counts the device link's losses; `linkLostSince` tells whether one came after the given count. */
  readonly linkEpoch: number;
  linkLostSince(epoch: number): Promise<boolean>;
  /** Gives the task's place up when the signal is still the one of its run. */
  releaseIfHeld(taskId: string, signal: AbortSignal): Promise<void>;
  /** Keeps track of work that outlives the call, until it settles. */
  _spawn(work: Promise<unknown>, label: string): void;
  _runDirect(taskId: string, task: UserTask): Promise<void>;
  _onMaterialReady(taskId: string, child: UserTask, params: JsonMap, workflow: JsonMap): Promise<void>;
  signalFor(taskId: string): AbortSignal;
  isStillRunning(taskId: string, signal: AbortSignal): boolean;
  _updateParentTask(
    taskId: string,
    params: JsonMap,
    progress: number,
    result: JsonMap,
    status: string,
    subStatus: string,
    opts?: ParentUpdateOptions,
  ): Promise<ApiResponse<unknown>>;
  _runDownloadStage(taskId: string, child: UserTask, params: JsonMap): Promise<void>;
  _triggerSummarize(taskId: string): Promise<void>;
  _markParentFailed(taskId: string, message: string, workflow: JsonMap, params: JsonMap): Promise<ApiResponse<unknown>>;
}
