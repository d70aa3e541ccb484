/*
 * Carries a summary's parent task through the child task that produces its material, in a loop of
 * query, decision and write. Progress between turns is not kept in the class: a turn reads params
 * and workflow from the owner's task cache, and changes go out through the owner's
 * _updateParentTask for the next turn to read back. A parent without a child gets one first, a
 * running child has its progress mirrored, an extraction without subtitles is swapped for a
 * transcription, and a completed child is handed to _onMaterialReady. The owner has to hold the
 * task as running, with a cache entry, before the loop starts.
 */
import type { ApiResponse } from '../../api/api_response.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { intOrNull, isMap, textOf, type UserTask } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { isAbortError } from '../../utils/abort.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { unawaited } from '../../utils/unawaited.ts';
import {
  calculateParentProgress,
  childErrorText,
  childProgressOf,
  isEnabledFlag,
  isFallbackChildTitle,
  isNoSubtitlesError,
  isSpeakerEnabled,
  mergeChildMetadata,
  stageForChildType,
} from './summary_child_rules.ts';
import type { SummaryEngineOwner } from './summary_engine_owner.ts';
import { childTasksOf, hasDirectRunTrace, mapOf, nodesOf, setWorkflowNode, workflowOf } from './summary_workflow_ops.ts';

const TAG = 'SummaryOrchestrator';
/** How long a pass waits before it queries a running child again. */
export const CHILD_QUERY_INTERVAL_MS = 5000;
/** Failed queries in a row that fail the parent. */
const MAX_FAILED_QUERIES = 3;

/** The parent's side of its child task: creation, the 5-second query, the progress mirror, the fallback and the failures. */
export class SummaryParentWorkflow {
  constructor(private readonly _o: SummaryEngineOwner) {}

  /**
   * Runs until the child ends, the task stops running or the wait is aborted. The signal is taken
   * once at the start, so the later checks ask about this run and not about a newer one of the
   * same task.
   */
  async _runParentWorkflow(taskId: string, task: UserTask): Promise<void> {
    const o = this._o;
    const signal = o.signalFor(taskId);
    // A task that has no children but shows traces of a direct run continues on that path; without
    // this check the loop would create a child for it.
    if (childTasksOf(workflowOf(task)).length === 0 && hasDirectRunTrace(task)) {
      await o._runDirect(taskId, task);
      return;
    }
    let failedQueries = 0;
    try {
      for (;;) {
        if (!o.isStillRunning(taskId, signal)) break;
        // Read anew on each turn, because _appendChild and _syncParentProgress have written a
        // newer workflow since. An older copy would lose the child just added.
        const cached = o.taskCache.get(taskId)!;
        const params = mapOf(cached.params);
        const workflow = workflowOf(cached);
        const children = childTasksOf(workflow);
        // A blank current id falls back to the last child listed; the result is empty only when
        // that is missing too.
        const childId = textOf(workflow.current_child_task_id) || textOf(children.at(-1)?.task_id);
        if (childId === '') {
          // True means a child is on record, so the next turn queries it without a wait. False
          // means the parent has failed or stopped.
          if (await this._ensureFirstChild(taskId, params, workflow)) continue;
          break;
        }
        // The newest entry wins if an id is listed twice. With a current id but an empty child
        // list the type stays blank.
        const entry = children.findLast((c) => textOf(c.task_id) === childId) ?? children.at(-1) ?? null;
        const childType = entry ? textOf(entry.task_type) : '';
        const stage = stageForChildType(childType);
        const { child, notFound } = await this._getChildTask(childId, childType);
        // The task may have been stopped during the query, and no write may follow that.
        if (!o.isStillRunning(taskId, signal)) break;
        // An answer without the child is final and fails the parent at once, unlike a failed
        // query, which may be repeated.
        if (notFound) {
          LogUtils.error(`子任务不存在或已被删除: parent=${taskId}, child=${childId}`, { tag: TAG });
          await this._markParentFailed(taskId, '子任务不存在或已被删除', workflow, params);
          break;
        }
        if (!child) {
          // The first two failures in a row wait 5 seconds each; the third fails the parent
          // without a wait. The count is local, so a new run begins at 0.
          failedQueries += 1;
          if (failedQueries >= MAX_FAILED_QUERIES) {
            LogUtils.error(`子任务状态查询连续失败: parent=${taskId}, child=${childId}`, { tag: TAG });
            await this._markParentFailed(taskId, '子任务状态查询失败，请检查网络', workflow, params);
            break;
          }
          await o.deps.clock.delay(CHILD_QUERY_INTERVAL_MS, signal);
          continue;
        }
        const status = textOf(child.status) || 'pending';
        if (status === 'completed') {
          // The return skips releaseIfHeld below: from here on, the task's place is the concern of
          // _onMaterialReady.
          await o._onMaterialReady(taskId, child, await mergeChildMetadata(params, child), workflow);
          return;
        }
        if (status === 'failed' || status === 'cancelled') {
          // Bound to the extract stage, so the fallback does not repeat: the replacement is a
          // transcription, and its failure takes the ordinary path.
          if (stage === 'extract' && isNoSubtitlesError(child)) {
            LogUtils.info(`字幕提取无字幕，改为转写: parent=${taskId}`, { tag: TAG });
            // The replacement is created before the old child is deleted, so a failed creation
            // leaves the old child in place.
            const next = await this._createChildTask(taskId, params, 'transcribe', 'url');
            if (!o.isStillRunning(taskId, signal)) break;
            if (!next) {
              await this._markParentFailed(taskId, '创建转写子任务失败', workflow, params);
              break;
            }
            // Not awaited: the transcription need not wait for the clean-up.
            unawaited(o.deps.api.delete([childId]), 'Deleting a replaced extraction child');
            await this._appendChild(taskId, next, 'transcribe', workflow, params);
            failedQueries = 0;
            continue;
          }
          await this._markParentFailedWithChild(taskId, child, stage, workflow, params);
          break;
        }
        await this._syncParentProgress(taskId, stage, child, workflow, params);
        // An answered query ends the row of failures, so only consecutive ones add up.
        failedQueries = 0;
        await o.deps.clock.delay(CHILD_QUERY_INTERVAL_MS, signal);
      }
    } catch (e) {
      // An abort is the normal end of a stopped wait and goes on to the release; other errors go
      // to the caller.
      if (!isAbortError(e)) throw e;
    }
    // Whatever ended the loop without a terminal update (a stop, a cancel, a refused write) gives the place up.
    await o.releaseIfHeld(taskId, signal);
  }

  /** The first child: an extraction for a link without speakers whose extract node is not done, else a transcription. */
  async _ensureFirstChild(taskId: string, params: JsonMap, workflow: JsonMap): Promise<boolean> {
    const mode = textOf(params.mode) || 'url';
    const extraction = mode === 'url' && !isSpeakerEnabled(params) && !SummaryParentWorkflow._extractNodeSkipped(workflow);
    const childType = extraction ? 'subtitleExtract' : 'transcribe';
    // A mode other than "file" is passed on as "url", although only an exact or blank "url" can
    // lead to an extraction.
    const child = await this._createChildTask(taskId, params, childType, mode === 'file' ? 'file' : 'url');
    if (!child) {
      await this._markParentFailed(taskId, extraction ? '创建字幕提取子任务失败' : '创建转写子任务失败', workflow, params);
      return false;
    }
    // A stop during the creation ends here, before a write could set the parent back to
    // "processing".
    if (!this._o.isStillRunning(taskId, this._o.signalFor(taskId))) return false;
    await this._appendChild(taskId, child, extraction ? 'extract' : 'transcribe', workflow, params);
    return true;
  }

  /** True when the first "extract" node is done, or there is none. */
  static _extractNodeSkipped(workflow: JsonMap): boolean {
    const node = nodesOf(workflow).find((n) => textOf(n.key) === 'extract');
    return !node || textOf(node.status) === 'success';
  }

  /**
   * A refused request, a reply without a usable first item and a thrown error all come back as
   * null, so callers need a single check.
   */
  async _createChildTask(taskId: string, params: JsonMap, childType: string, childMode: string): Promise<UserTask | null> {
    try {
      const source = textOf(params.source_ref) || textOf(params.url);
      const transcribeMode = textOf(params.transcribe_mode) || 'basic';
      const speakers = isSpeakerEnabled(params);
      // Speakers override the wish to skip the download. With the skip flag on and speakers off,
      // an extraction gets preserveOriginalFile false; a transcription gets true in either case.
      const skipDownload = isEnabledFlag(params.skip_video_download) && !speakers;
      const extra: JsonMap = {
        preserveOriginalFile: childType === 'transcribe' ? true : !skipDownload,
        syncproject: transcribeMode === 'basic' && speakers ? 1 : 0,
        transcribe_channel: textOf(params.transcribe_channel) || 'kl_official',
        transcribe_mode: transcribeMode,
        enable_speaker: speakers,
        video_quality: textOf(params.video_quality) || 'lowest',
      };
      if (childMode === 'file') {
        extra.android_video_path = source;
        extra.file_path = source;
      }
      const title = textOf(params.title);
      const reply = await this._o.deps.children.createSummaryChildTask(childType, source, childMode, taskId, extra, title);
      if (reply.isSuccess && Array.isArray(reply.data)) {
        const first: unknown = reply.data[0];
        if (!isMap(first)) return null;
        const child: UserTask = { ...first };
        LogUtils.info(`已创建子任务: parent=${taskId}, type=${childType}, child=${textOf(child.task_id)}`, { tag: TAG });
        // The engine is started only after the service has returned the child, so that there is a
        // task for it to pick up.
        this._o.deps.startForType(childType === 'subtitleExtract' ? 'subtitleExtract' : 'transcribe');
        return child;
      }
      LogUtils.error(`创建子任务失败: parent=${taskId}, ${reply.failureText}`, { tag: TAG });
      return null;
    } catch (e) {
      LogUtils.error(`创建子任务异常: parent=${taskId}, ${errorText(e)}`, { tag: TAG, error: e });
      return null;
    }
  }

  /** The child by id: the child; none and notFound when the service answers without it; none alone when the query failed. */
  async _getChildTask(childId: string, childType: string): Promise<{ child: UserTask | null; notFound: boolean }> {
    try {
      const reply = await this._o.deps.children.listById(childId, childType);
      // A failed reply or one without a map counts as a failed query. A successful map whose list
      // is empty or absent falls through to notFound, which ends the parent.
      if (!reply.isSuccess || !isMap(reply.data)) return { child: null, notFound: false };
      const list = reply.data.list;
      if (Array.isArray(list) && list.length > 0 && isMap(list[0])) return { child: { ...list[0] }, notFound: false };
      return { child: null, notFound: true };
    } catch (e) {
      LogUtils.error(`查询子任务异常: child=${childId}, ${errorText(e)}`, { tag: TAG, error: e });
      return { child: null, notFound: false };
    }
  }

  async _appendChild(taskId: string, child: UserTask, stage: string, workflow: JsonMap, params: JsonMap): Promise<void> {
    const childId = textOf(child.task_id);
    const childType = textOf(child.task_type);
    // A snapshot from the child's creation. Later progress goes to the workflow's node and not to
    // this entry, so a replaced child stays listed as "pending".
    const entry: JsonMap = {
      task_id: childId,
      task_type: childType,
      role: childType === 'subtitleExtract' ? 'subtitle' : 'transcribe',
      status: child.status ?? 'pending',
      sub_status: child.sub_status ?? '',
      progress: child.progress ?? 0,
    };
    // Earlier entries are kept and the current id moves to the new child, which is what makes the
    // next turn follow it.
    let next: JsonMap = { ...workflow, child_tasks: [...childTasksOf(workflow), entry], current_child_task_id: childId, current: stage };
    next = patchNodes(next, stage, { status: 'running', task_id: childId, progress: 0, sub_status: child.sub_status ?? '' });
    // The other keys of the cached result are carried over; only the workflow is exchanged.
    const result = { ...mapOf(this._o.taskCache.get(taskId)?.result), workflow: next };
    await this._o._updateParentTask(taskId, params, 0, result, 'processing', stage);
  }

  async _syncParentProgress(taskId: string, stage: string, child: UserTask, workflow: JsonMap, params: JsonMap): Promise<void> {
    const childProgress = childProgressOf(child);
    const parentProgress = calculateParentProgress(stage, childProgress, (textOf(params.mode) || 'url') === 'file');
    const cached = this._o.taskCache.get(taskId);
    // Compares the mapped value, not the child's own. A child moving from 41 to 44 in the extract
    // stage stays at 4 for the parent, so nothing is written and the node keeps its older progress
    // too. The stage is compared as well, since two stages can share a value.
    if (parentProgress === (intOrNull(cached?.progress) ?? 0) && textOf(cached?.sub_status) === stage) return;
    const next = patchNodes(workflow, stage, {
      status: 'running',
      progress: childProgress,
      task_id: textOf(child.task_id),
      sub_status: textOf(child.sub_status),
    });
    const result = { ...mapOf(cached?.result), workflow: next };
    const merged = await mergeChildMetadata(params, child);
    const title = textOf(child.title);
    // A blank title or a fallback one is passed as null, so that it is not offered as the parent's
    // title.
    const usable = title !== '' && !isFallbackChildTitle(child, title) ? title : null;
    await this._o._updateParentTask(taskId, merged, parentProgress, result, 'processing', stage, { title: usable });
  }

  _markParentFailed(taskId: string, message: string, workflow: JsonMap, params: JsonMap): Promise<ApiResponse<unknown>> {
    const cached = this._o.taskCache.get(taskId);
    const next = { ...workflow, current: 'failed', last_error: { code: '', message } };
    const result = { ...mapOf(cached?.result), workflow: next };
    // The parent keeps the progress it had reached: a failure at 49 stays at 49. A missing or
    // non-numeric value becomes 0.
    const progress = typeof cached?.progress === 'number' && Number.isFinite(cached.progress) ? Math.trunc(cached.progress) : 0;
    return this._o._updateParentTask(taskId, params, progress, result, 'failed', 'failed', { error: message });
  }

  _markParentFailedWithChild(taskId: string, child: UserTask, stage: string, workflow: JsonMap, params: JsonMap): Promise<ApiResponse<unknown>> {
    const message = childErrorText(child) || '子任务执行失败';
    // The failed stage's node goes to 100 whatever the child had reached, while the parent's own
    // progress stays as it was.
    const failedNode = setWorkflowNode(workflow, stage, { status: 'fail', progress: 100, error_message: message });
    return this._markParentFailed(taskId, message, failedNode, params);
  }
}

/** The nodes of the key take the patch, keeping their start date (the child's own stage dates). */
function patchNodes(workflow: JsonMap, key: string, patch: JsonMap): JsonMap {
  // A workflow without a node list is returned as it is. Otherwise the list and the patched nodes
  // are copies, so the cached workflow is not altered; a key without a node changes nothing.
  if (!Array.isArray(workflow.nodes)) return workflow;
  const nodes = nodesOf(workflow).map((n) => (textOf(n.key) === key ? { ...n, ...patch } : n));
  return { ...workflow, nodes };
}
