import type { JsonMap } from '../../api/data_type.ts';

/** The task types the device runs, in the order they are always queried. */
export const TASK_TYPES = ['transcribe', 'subtitleExtract', 'parse', 'videoSummary'] as const;
export type TaskType = (typeof TASK_TYPES)[number];

export function isTaskType(value: string): value is TaskType {
  return (TASK_TYPES as readonly string[]).includes(value);
}

/** How an executor gets its tasks. */
export enum OrchestratorMode {
  /** It takes what `TaskOrchestrator` hands it and never polls by itself. */
  pull = 'OrchestratorMode.pull',
}

/** What every executor offers `TaskOrchestrator`. */
interface TypeOrchestratorBase {
  readonly isStarted: boolean;
  /** True while a task runs or waits in the queue. */
  readonly hasRunningTasks: boolean;
  /** Idempotent: begins the executor's own work. */
  start(): void;
  /** Idempotent: pauses the executor's timers and subscriptions; cancels nothing on the service. */
  stop(): void;
}

/** An executor that is handed its tasks only while it is started. */
export interface PulledTypeOrchestrator extends TypeOrchestratorBase {
  /** A non-empty list of fresh task maps of its type; queues the new ones and runs the queue. */
  _processReceivedTasks(tasks: JsonMap[]): void;
}

/** An executor that is handed its tasks whatever its state, and ignores them while stopped. */
export interface ReceivingTypeOrchestrator extends TypeOrchestratorBase {
  receiveTasks(tasks: JsonMap[]): void;
}

/** The contract between `TaskOrchestrator` and the executor of one task type. */
export type TypeOrchestrator = PulledTypeOrchestrator | ReceivingTypeOrchestrator;
