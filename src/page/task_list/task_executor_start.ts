import { TaskOrchestrator } from '../../services/task/task_orchestrator.ts';
import type { ExecutorStartHook } from './task_list_hooks.ts';
import { isTaskMap, taskStatusOf, type TaskMap } from './task_row_values.ts';

/** Whether a page holds a task that still waits for or is in work. */
export function hasActiveTask(rows: readonly TaskMap[]): boolean {
  return rows.some((row) => isTaskMap(row) && ['pending', 'processing'].includes(taskStatusOf(row)));
}

/**
 * The executor start of the extraction and batch-parse lists: before a page is stored, the task
 * orchestrator is started when the page holds an active task and it is not running.
 */
export function startOrchestratorBeforeStore(orchestrator: Pick<TaskOrchestrator, 'isStarted' | 'start'> = TaskOrchestrator.instance): ExecutorStartHook {
  return {
    phase: 'beforeStore',
    run: (rows) => {
      if (hasActiveTask(rows) && !orchestrator.isStarted) orchestrator.start();
    },
  };
}
