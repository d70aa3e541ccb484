/*
 * Assembles a set of transcription parts that work on the summary engine's state instead of their
 * own. State changes and progress reports go back to the owner through callbacks, while the task
 * cache and the master ids are shared as maps. The flow processor and the download progress
 * manager depend on each other's surroundings, so the build order matters: handler, audio stage
 * and flow processor come first, then the manager, and last the executor that ties them together.
 */
import type { JsonMap } from '../../api/data_type.ts';
import { TaskCategory } from '../../models/download_task.ts';
import type { UserTask } from '../../models/user_task.ts';
import type { DownloadService } from '../download/download_service.ts';
import { TranscribeDownloadProgressManager } from '../transcribe/transcribe_download_progress_manager.ts';
import { TranscribeParseDownloadHandler } from '../transcribe/transcribe_parse_download_handler.ts';
import type { TranscribeProgressPlan } from '../transcribe/transcribe_progress_plans.ts';
import type {
  SignalFor,
  TaskUpdateExtras,
  TranscribeAudioStage,
  TranscribeAudioStageFactory,
  UpdateProgress,
  UpdateTask,
  UpdateTaskFromMap,
} from '../transcribe/transcribe_stage_types.ts';
import { TranscribeTaskExecutor } from '../transcribe/transcribe_task_executor.ts';
import { TranscribeTaskFlowProcessor } from '../transcribe/transcribe_task_flow_processor.ts';

/** The summary engine's state and callbacks that its transcription parts act on. */
export interface DirectRunOwner {
  runningTaskIds: Set<string>;
  /**
   * This map and taskMasterIds are handed to the parts once, at build time. The owner must change
   * them in place, since a replacement map would not reach the parts. The running set is looked up
   * on the owner at each check instead.
   */
  taskCache: Map<string, UserTask>;
  taskMasterIds: Map<string, string>;
  markRunning(taskId: string): void;
  unmarkRunning(taskId: string): void;
  /**
   * Passed on as a bare function, so it must not rely on being called as a method of the owner.
   */
  signalFor: SignalFor;
  update(taskId: string, status: string, subStatus: string, progress: number, extras?: TaskUpdateExtras): ReturnType<UpdateTask>;
  updateFromMap(taskId: string, fields: JsonMap): ReturnType<UpdateTaskFromMap>;
  updateProgress(taskId: string, progress: number, subStatus: string): ReturnType<UpdateProgress>;
  progressPlanFor(taskId: string): TranscribeProgressPlan;
}

/** The second set of the transcription engine's parts, over the summary engine's own state (downloads of category "videoSummary"). */
export interface DirectRunParts {
  parseDownloadHandler: TranscribeParseDownloadHandler;
  audioProcessor: TranscribeAudioStage;
  flowProcessor: TranscribeTaskFlowProcessor;
  downloadProgressManager: TranscribeDownloadProgressManager;
  taskExecutor: TranscribeTaskExecutor;
}

/** Builds the parts once, wired as the transcription orchestrator wires its own. */
export function buildDirectRunParts(owner: DirectRunOwner, createAudioStage: TranscribeAudioStageFactory, downloads: DownloadService): DirectRunParts {
  // The arrow functions here call through the owner, which keeps its "this" intact inside the
  // parts.
  const isRunning = (id: string) => owner.runningTaskIds.has(id);
  const updateFromMap: UpdateTaskFromMap = (id, fields) => owner.updateFromMap(id, fields);
  const updateProgress: UpdateProgress = (id, progress, subStatus) => owner.updateProgress(id, progress, subStatus);
  const update: UpdateTask = (id, status, subStatus, progress, extras) => owner.update(id, status, subStatus, progress, extras);
  // Filled in further down. The handler and the flow processor need callbacks into the manager,
  // while the manager needs the finished handler, so one side has to be bound late.
  let manager: TranscribeDownloadProgressManager | null = null;
  // Reads the variable when called, not when built. A call before the manager exists would do
  // nothing and return undefined, so no part may register downloads while it is being constructed.
  const register = (id: string, masterId: string, rows: Parameters<TranscribeDownloadProgressManager['registerDownloadTasks']>[2], plan: TranscribeProgressPlan) =>
    manager?.registerDownloadTasks(id, masterId, rows, plan);
  const parseDownloadHandler = new TranscribeParseDownloadHandler(
    isRunning,
    register,
    owner.taskMasterIds,
    owner.taskCache,
    updateProgress,
    updateFromMap,
    TaskCategory.videoSummary,
  );
  const audioProcessor = createAudioStage({ updateFromMap, updateProgress, isRunning, taskCache: owner.taskCache });
  const flowProcessor = new TranscribeTaskFlowProcessor(
    parseDownloadHandler,
    audioProcessor,
    isRunning,
    owner.signalFor,
    register,
    (id, masterId) => manager?.startPolling(id, masterId),
    (masterId) => manager?.detachTrackerByMasterId(masterId),
  );
  // From this assignment on, the register, polling and detach callbacks given out above reach a
  // real manager.
  manager = new TranscribeDownloadProgressManager({
    markRunning: (id) => owner.markRunning(id),
    audioProcessor,
    signalFor: owner.signalFor,
    progressPlanFor: (id) => owner.progressPlanFor(id),
    isRunning,
    parseDownloadHandler,
    unmarkRunning: (id) => owner.unmarkRunning(id),
    taskMasterIds: owner.taskMasterIds,
    taskCache: owner.taskCache,
    updateProgress,
    update,
    taskCategory: TaskCategory.videoSummary,
    downloads,
  });
  // Shares the audio stage with the flow processor and the manager, so all three act on one
  // instance.
  const taskExecutor = new TranscribeTaskExecutor(update, isRunning, owner.taskCache, owner.taskMasterIds, flowProcessor, audioProcessor);
  return { parseDownloadHandler, audioProcessor, flowProcessor, downloadProgressManager: manager, taskExecutor };
}
