import type { JsonMap } from '../../api/data_type.ts';
import { isMap, textOf, type UserTask } from '../../models/user_task.ts';
import { localIsoTime } from '../../utils/local_iso_time.ts';

/**
 * The operations that read and patch a summary task's workflow (the map under result "workflow").
 * Each returns new maps and leaves its input unchanged.
 */

/** A new string-keyed map with the entries of a map; an empty map for anything else. */
export function mapOf(value: unknown): JsonMap {
  return isMap(value) ? { ...value } : {};
}

/** A copy of the task's result "workflow"; an empty map when it is not a map. */
export function workflowOf(task: UserTask | null | undefined): JsonMap {
  return mapOf(mapOf(task?.result).workflow);
}

function mapItems(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap).map((m) => ({ ...m })) : [];
}

/** Copies of the map elements of workflow "nodes"; other elements are dropped. */
export function nodesOf(workflow: JsonMap): JsonMap[] {
  return mapItems(workflow.nodes);
}

/** Copies of the map elements of workflow "child_tasks"; other elements are dropped. */
export function childTasksOf(workflow: JsonMap): JsonMap[] {
  return mapItems(workflow.child_tasks);
}

/** Now as the workflow's dates are written: local ISO-8601 with milliseconds, no zone. */
export function workflowNow(): string {
  return localIsoTime();
}

/** A stage node as it starts (keys in wire order). */
export function pendingNode(key: string, label: string): JsonMap {
  return { key, label, status: 'pending', progress: 0, task_id: '', date_started: '', date_finished: '' };
}

/** The workflow brought into its terminal form: open nodes closed, children settled, no current child. */
export function normalizeTerminalWorkflow(workflow: JsonMap, status: string, summaryDone: boolean): JsonMap {
  const out = mapOf(workflow);
  const now = workflowNow();
  const nodes = nodesOf(out).map((node) => {
    const earlier = textOf(node.status);
    const key = textOf(node.key);
    if (status === 'failed') {
      return earlier === 'running' || earlier === 'pending' ? { ...node, status: 'fail', progress: 100, date_finished: now } : node;
    }
    const n: JsonMap = { ...node };
    const closes = key === 'extract' || key === 'transcribe' || key === 'download' || (key === 'summarize' && summaryDone);
    if (closes && earlier !== 'success') {
      n.status = 'success';
      n.progress = 100;
      if (textOf(n.date_finished) === '') n.date_finished = now;
    }
    if (key === 'transcribe' && earlier === 'running') {
      n.label = 'transcriptionCompleted';
      n.sub_status = 'ready';
    }
    if (key === 'download' && earlier === 'pending') {
      Object.assign(n, { label: 'downloadSkipped', status: 'success', progress: 100, date_finished: now });
    }
    if (key === 'summarize' && summaryDone) {
      Object.assign(n, { label: 'summarizeCompleted', status: 'success', progress: 100, date_finished: now });
    }
    return n;
  });
  if ('nodes' in out) out.nodes = nodes;
  if (out.ready === true) {
    out.child_tasks = childTasksOf(out).map((c) =>
      textOf(c.role) === 'transcribe' ? { ...c, status: 'completed', progress: 100, sub_status: 'ready' } : c,
    );
  }
  if (summaryDone) out.current = 'ready';
  out.current_child_task_id = '';
  return out;
}

/** Every node with the key takes the patch; "running" stamps a missing start, "success"/"fail" the finish. */
export function setWorkflowNode(workflow: JsonMap, key: string, patch: JsonMap): JsonMap {
  const nodes = nodesOf(workflow);
  if (!nodes.some((n) => textOf(n.key) === key)) return mapOf(workflow);
  const now = workflowNow();
  const next = nodes.map((node) => {
    if (textOf(node.key) !== key) return node;
    const n: JsonMap = { ...node, ...patch };
    const status = textOf('status' in patch ? patch.status : node.status);
    if (status === 'running' && textOf(n.date_started) === '') n.date_started = now;
    if (status === 'success' || status === 'fail') n.date_finished = now;
    return n;
  });
  return { ...workflow, nodes: next };
}

/** The child_tasks entries of the patch's task id take its status, sub_status and progress. */
export function updateChildTaskStatus(workflow: JsonMap, childPatch: JsonMap): JsonMap {
  const id = textOf(childPatch.task_id);
  if (id === '') return mapOf(workflow);
  const children = childTasksOf(workflow).map((c) => {
    if (textOf(c.task_id) !== id) return c;
    const has = (k: string) => childPatch[k] !== undefined && childPatch[k] !== null;
    return {
      ...c,
      status: has('status') ? childPatch.status : c.status,
      sub_status: has('sub_status') ? childPatch.sub_status : c.sub_status,
      progress: has('progress') ? childPatch.progress : (c.progress ?? 100),
    };
  });
  return { ...workflow, child_tasks: children };
}

/** The stage's node and child entry closed for a completed child. */
export function completeChildStage(workflow: JsonMap, stage: string, child: UserTask): JsonMap {
  const subStatus = child.sub_status === undefined || child.sub_status === null ? 'ready' : textOf(child.sub_status);
  const withChild = updateChildTaskStatus(workflow, { ...child, status: 'completed', progress: 100, sub_status: subStatus });
  return setWorkflowNode(withChild, stage, {
    label: stage === 'extract' ? 'subtitlesExtracted' : 'transcriptionCompleted',
    status: 'success',
    progress: 100,
    task_id: textOf(child.task_id),
    sub_status: subStatus,
    error_message: '',
  });
}

/** The workflow with a "download" node, appended pending when there is none. */
export function ensureDownloadNode(workflow: JsonMap): JsonMap {
  const nodes = nodesOf(workflow);
  if (nodes.some((n) => textOf(n.key) === 'download')) return workflow;
  return { ...workflow, nodes: [...nodes, pendingNode('download', 'downloadingVideo')] };
}

/** The workflow with a "summarize" node, appended pending when there is none. */
export function ensureSummarizeNode(workflow: JsonMap): JsonMap {
  const nodes = nodesOf(workflow);
  if (nodes.some((n) => textOf(n.key) === 'summarize')) return workflow;
  return { ...workflow, nodes: [...nodes, pendingNode('summarize', 'summarizing')] };
}

function closeDownload(workflow: JsonMap, label: string): JsonMap {
  return setWorkflowNode(ensureDownloadNode(workflow), 'download', { label, status: 'success', progress: 100, error_message: '' });
}

export function skipDownloadStage(workflow: JsonMap): JsonMap {
  return closeDownload(workflow, 'downloadSkipped');
}

export function completeDownloadStage(workflow: JsonMap): JsonMap {
  return closeDownload(workflow, 'downloadCompleted');
}

/** A parent of the direct-run design: a media map in its params, or a download group or subtitle object of its own. */
export function hasDirectRunTrace(task: UserTask): boolean {
  const params = mapOf(task.params);
  const result = mapOf(task.result);
  if (isMap(params.media) && Object.keys(params.media).length > 0) return true;
  return textOf(params.download_master_id) !== '' || textOf(result.oss) !== '' || textOf(result.key) !== '';
}
