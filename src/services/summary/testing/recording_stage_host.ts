import { ApiResponse } from '../../../api/api_response.ts';
import type { JsonMap } from '../../../api/data_type.ts';
import { isMap, type UserTask } from '../../../models/user_task.ts';
import type { ParentUpdateExtras, SummaryDownloadStageHost } from '../summary_download_stage.ts';

/** One parent update as the stage asked for it. */
export interface RecordedUpdate {
  taskId: string;
  params: JsonMap;
  progress: number;
  result: JsonMap;
  status: string;
  subStatus: string;
  extras: ParentUpdateExtras | undefined;
}

/**
 * The orchestrator's side of the download stage, as the workflow rules describe it: a task cache that
 * every update replaces, the "download" node patches, and one stop signal per parent. Updates are
 * recorded, not sent.
 */
export class RecordingStageHost implements SummaryDownloadStageHost {
  readonly taskCache = new Map<string, UserTask>();
  readonly updates: RecordedUpdate[] = [];
  readonly controllers = new Map<string, AbortController>();
  /** Called with each update before it is recorded (a test acts at a chosen moment). */
  onUpdate: ((u: RecordedUpdate) => void) | null = null;

  add(task: UserTask): AbortController {
    const id = String(task.task_id);
    this.taskCache.set(id, { ...task });
    const c = new AbortController();
    this.controllers.set(id, c);
    return c;
  }

  signalFor(taskId: string): AbortSignal | undefined {
    return this.controllers.get(taskId)?.signal;
  }

  async _updateParentTask(
    taskId: string,
    params: JsonMap,
    progress: number,
    result: JsonMap,
    status: string,
    subStatus: string,
    extras?: ParentUpdateExtras,
  ): Promise<ApiResponse<unknown>> {
    const u: RecordedUpdate = { taskId, params: structuredClone(params), progress, result: structuredClone(result), status, subStatus, extras };
    this.onUpdate?.(u);
    this.updates.push(u);
    const entry = { ...(this.taskCache.get(taskId) ?? { task_id: taskId }), status, sub_status: subStatus, progress, params: { ...params }, result: { ...result } };
    this.taskCache.set(taskId, entry);
    return ApiResponse.success(entry);
  }

  _ensureDownloadNode(workflow: JsonMap): JsonMap {
    const nodes = Array.isArray(workflow.nodes) ? workflow.nodes : [];
    if (nodes.some((n) => isMap(n) && n.key === 'download')) return workflow;
    return {
      ...workflow,
      nodes: [...nodes, { key: 'download', label: 'downloadingVideo', status: 'pending', progress: 0, task_id: '', date_started: '', date_finished: '' }],
    };
  }

  _setWorkflowNode(workflow: JsonMap, key: string, patch: JsonMap): JsonMap {
    const nodes = Array.isArray(workflow.nodes) ? workflow.nodes : [];
    return { ...workflow, nodes: nodes.map((n) => (isMap(n) && n.key === key ? { ...n, ...patch } : n)) };
  }

  _completeDownloadStage(workflow: JsonMap): JsonMap {
    return this._setWorkflowNode(this._ensureDownloadNode(workflow), 'download', { label: 'downloadCompleted', status: 'success', progress: 100, error_message: '' });
  }

  _skipDownloadStage(workflow: JsonMap): JsonMap {
    return this._setWorkflowNode(this._ensureDownloadNode(workflow), 'download', { label: 'downloadSkipped', status: 'success', progress: 100, error_message: '' });
  }

  /** The "download" node of an update's workflow. */
  static downloadNode(u: RecordedUpdate | undefined): JsonMap | undefined {
    const workflow = u?.result.workflow;
    const nodes = isMap(workflow) && Array.isArray(workflow.nodes) ? workflow.nodes : [];
    return nodes.find((n): n is JsonMap => isMap(n) && n.key === 'download');
  }
}
