import { SummaryTask } from '../../../models/summary_task.ts';

/** A copy of the task with some of its record's fields changed, every other field kept. */
export function withTaskFields(task: SummaryTask, fields: Record<string, unknown>): SummaryTask {
  return SummaryTask.fromJson({
    task_id: task.taskId,
    id: task.id,
    title: task.title,
    status: task.status,
    sub_status: task.subStatus,
    progress: task.progress,
    params: task.params,
    result: task.result,
    error: task.error,
    date_created: task.dateCreated,
    date_updated: task.dateUpdated,
    ...fields,
  });
}
