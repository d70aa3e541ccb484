/*
 * Turns a finished child's subtitle file into the parent summary's material and decides what
 * happens next. The parent is updated with the material first; then it either goes on through the
 * optional video download to the summary turn, or is completed at once. The owner does all writes
 * of parent state, and the same `params` object is passed along, so a path added by the download
 * is in it afterwards.
 */
import type { JsonMap } from '../../api/data_type.ts';
import { intOrNull, textOf, type UserTask } from '../../models/user_task.ts';
import { platform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { isEnabledFlag, isFallbackChildTitle, isSpeakerEnabled, stageForChildType } from './summary_child_rules.ts';
import type { SummaryEngineOwner } from './summary_engine_owner.ts';
import { completeChildStage, completeDownloadStage, mapOf, normalizeTerminalWorkflow, skipDownloadStage } from './summary_workflow_ops.ts';

const TAG = 'SummaryOrchestrator';
const MATERIAL_KEYS = ['oss', 'key', 'seconds', 'duration'] as const;

/**
 * A directory does not count, and a failed look counts as no file.
 */
async function isExistingFile(path: string): Promise<boolean> {
  if (path === '') return false;
  try {
    return (await platform().files.stat({ path })).stat?.kind === 'file';
  } catch {
    return false;
  }
}

/** A completed child's subtitle file recorded as the summary's material, then the video download and the turn. */
export class SummaryMaterialStage {
  constructor(private readonly _o: SummaryEngineOwner) {}

  async _onMaterialReady(taskId: string, child: UserTask, params: JsonMap, workflow: JsonMap): Promise<void> {
    const o = this._o;
    const childResult = mapOf(child.result);
    const oss = textOf(childResult.oss);
    const key = textOf(childResult.key);
    // Without both values there is nothing to summarize, so the parent fails before anything is
    // recorded.
    if (oss === '' || key === '') {
      LogUtils.error(`转写完成但字幕材料缺失: parent=${taskId}, child=${textOf(child.task_id)}`, { tag: TAG });
      await o._markParentFailed(taskId, '转写完成但字幕材料缺失', workflow, params);
      return;
    }
    const cached = o.taskCache.get(taskId);
    const result = mapOf(cached?.result);
    // Empty child values are left out, so they cannot overwrite what the parent's result already
    // holds.
    for (const k of MATERIAL_KEYS) if (textOf(childResult[k]) !== '') result[k] = childResult[k];

    let next = completeChildStage(workflow, stageForChildType(textOf(child.task_type)), child);
    const mode = textOf(params.mode) || 'url';
    // Speaker recognition overrides the skip flag: with both on, `skip` is false and the video is
    // still downloaded.
    const skip = isEnabledFlag(params.skip_video_download) && !isSpeakerEnabled(params);
    const localVideo = textOf(params.android_video_path);
    if (mode === 'url') {
      // An existing file wins over the skip flag; with neither, the download node stays open for
      // the download stage.
      if (await isExistingFile(localVideo)) next = completeDownloadStage(next);
      else if (skip) next = skipDownloadStage(next);
    }
    const ref: JsonMap = { oss, key };
    if (textOf(childResult.seconds) !== '') ref.seconds = childResult.seconds;
    if (textOf(childResult.duration) !== '') ref.duration = childResult.duration;
    if (localVideo !== '') ref.path = localVideo;
    next = { ...next, ready: true, current: 'transcribed', material: { result_ref: ref } };
    result.workflow = next;

    const title = textOf(child.title);
    const usable = title !== '' && !isFallbackChildTitle(child, title) ? title : null;
    // Progress never goes back: a cached 40 becomes 90, a cached 95 stays 95.
    const progress = Math.max(intOrNull(cached?.progress) ?? 0, 90);
    // Written before the download, whose stage reads result and workflow from the task cache
    // again.
    await o._updateParentTask(taskId, params, progress, result, 'processing', 'transcribed', { title: usable });

    // The parent may have been stopped during the update.
    if (!o.isStillRunning(taskId, o.signalFor(taskId))) return;
    if (textOf(params.summary_intent) === 'summary') {
      if (mode === 'url' && !skip) await o._runDownloadStage(taskId, child, params);
      await o._triggerSummarize(taskId);
      return;
    }
    // Without the "summary" intent, no turn follows and the material itself is the finished
    // result.
    const done = normalizeTerminalWorkflow(next, 'completed', false);
    await o._updateParentTask(taskId, params, 100, { ...result, workflow: done }, 'completed', 'ready');
  }
}
