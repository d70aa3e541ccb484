/*
 * Runs the last step of a summary task: it streams a chat answer, captures video frames for the
 * placeholders found in it, reports the replacements and writes the task as completed.
 * `_triggerSummarize` decides whether a turn is due, writes the `summarizing` state and turns any
 * error into a stop, a later retry or a failure. `_runSummaryTurn` does the streaming and ends in
 * `_markSummaryDone`. Tasks, abort signals and the sets of running work belong to the owner passed
 * to the constructor and are shared with it, so the cached task is read anew after long waits.
 */
import type { JsonMap } from '../../api/data_type.ts';
import { DEFAULT_SUMMARY_CHAT_MODEL } from '../../constants/summary_chat.ts';
import { intOrNull, isMap, textOf } from '../../models/user_task.ts';
import { errorText } from '../../platform/error_text.ts';
import { platform } from '../../platform/platform.ts';
import { localVideoPathParamKeysForCurrentPlatform } from '../../utils/platform_video_path_params.ts';
import { AbortError, isAbortError, onAbort } from '../../utils/abort.ts';
import { parseIsoDateTime } from '../../utils/iso_date_time.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { PlaceholderScanner } from './capture_placeholder.ts';
import type { SummaryChatSession } from './summary_engine_ports.ts';
import type { SummaryEngineOwner } from './summary_engine_owner.ts';
import { ensureSummarizeNode, mapOf, normalizeTerminalWorkflow, setWorkflowNode, workflowOf } from './summary_workflow_ops.ts';

const TAG = 'SummaryOrchestrator';
/** The longest a summary answer may stream. */
export const SUMMARY_TURN_LIMIT_MS = 300_000;
/**
 * Sent when the task carries no template, or one that is blank after trimming.
 */
export const DEFAULT_SUMMARY_PROMPT = '请帮我总结一下这个视频的核心内容。';

/** The text delta of a chat-completion chunk: its first choice's delta content. */
export function deltaTextOf(event: unknown): string {
  // A chunk of any other shape, such as one with an empty `choices` list, gives an empty string,
  // so the caller can push the result without a test of its own.
  if (!isMap(event) || !Array.isArray(event.choices)) return '';
  const first: unknown = event.choices[0];
  if (!isMap(first) || !isMap(first.delta)) return '';
  const content = first.delta.content;
  return typeof content === 'string' ? content : '';
}

/** A signal settled once, by the end of the stream or by its failure. */
function completionSignal(): { promise: Promise<void>; done: () => void; fail: (e: Error) => void } {
  // The first outcome wins: a `done` after an abort, or an error after `done`, changes nothing.
  let settled = false;
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // `fail` can run while `startChat` is still pending and nobody awaits the promise yet. This
  // handler keeps that from being an unhandled rejection; whoever awaits the promise later still
  // gets the error.
  promise.catch(() => undefined);
  return {
    promise,
    done: () => {
      if (settled) return;
      settled = true;
      resolve();
    },
    fail: (e) => {
      if (settled) return;
      settled = true;
      reject(e);
    },
  };
}

function progressOf(task: JsonMap | undefined): number {
  return intOrNull(task?.progress) ?? 0;
}

/** The summary turn: the streamed answer, its frame captures, the placeholder report and the completion. */
export class SummaryTurn {
  constructor(private readonly _o: SummaryEngineOwner) {}

  async _triggerSummarize(taskId: string): Promise<void> {
    const o = this._o;
    // There is no await between this test and the `add` below, so two calls for one task cannot
    // both get through.
    if (!o.taskCache.has(taskId) || o.summarizingTaskIds.has(taskId)) return;
    const signal = o.signalFor(taskId);
    // Taken before the first await, so that a link lost at any later point of the turn is noticed
    // in the catch below.
    const epoch = o.linkEpoch;
    o.summarizingTaskIds.add(taskId);
    try {
      const task = o.taskCache.get(taskId)!;
      const params = mapOf(task.params);
      if (textOf(params.summary_intent) !== 'summary') {
        await o.releaseIfHeld(taskId, signal);
        return;
      }
      const result = mapOf(task.result);
      const workflow = workflowOf(task);
      if (workflow.summary_done === true) {
        await o.releaseIfHeld(taskId, signal);
        return;
      }
      try {
        // Any one of the three is enough; an empty `subtitles` array counts as material too.
        const hasMaterial = Array.isArray(result.subtitles) || textOf(result.oss) !== '' || textOf(result.key) !== '';
        if (!hasMaterial) {
          LogUtils.warning(`总结材料缺失: taskId=${taskId}`, { tag: TAG });
          await o._updateParentTask(taskId, params, progressOf(task), result, 'failed', 'summarizing', { error: '总结材料缺失' });
          return;
        }
        const template = isMap(params.summary_prompt) ? textOf(params.summary_prompt.content).trim() : '';
        const prompt = template === '' ? DEFAULT_SUMMARY_PROMPT : template;
        LogUtils.info(`开始总结: taskId=${taskId}`, { tag: TAG });
        let next = setWorkflowNode(ensureSummarizeNode(workflow), 'summarize', {
          label: 'summarizing',
          status: 'running',
          progress: 0,
          sub_status: 'summarizing',
        });
        next = { ...next, ready: true, summary_done: false, current: 'summarize' };
        // Written before the stream starts, so a turn that is interrupted leaves `summarizing`
        // behind. Progress rises to at least 95 and does not fall: 90 becomes 95, 97 stays 97.
        await o._updateParentTask(taskId, params, Math.max(progressOf(task), 95), { ...result, workflow: next }, 'processing', 'summarizing');
        await this._runSummaryTurn(taskId, prompt);
      } catch (e) {
        // The order of the tests matters. A stop or cancel also surfaces as an error here, and if
        // it were not sorted out first it would be written as a failure of the task.
        if (!o.isStarted || signal.aborted || isAbortError(e)) {
          LogUtils.info(`总结已停止，不写入: taskId=${taskId}`, { tag: TAG });
          return;
        }
        if (await o.linkLostSince(epoch)) {
          // The device went away under the stream: not the task's failure. Its place is given up and the next poll resumes it.
          LogUtils.warning(`设备连接中断，总结稍后重试: taskId=${taskId}, ${errorText(e)}`, { tag: TAG });
          return;
        }
        LogUtils.error(`总结失败: taskId=${taskId}, ${errorText(e)}`, { tag: TAG, error: e });
        // The task is read again because the opening write and the stream lie between. If it has
        // left the cache by now, params and result are empty and the progress is 95.
        const cached = o.taskCache.get(taskId);
        await o._updateParentTask(
          taskId,
          mapOf(cached?.params),
          Math.max(progressOf(cached), 95),
          mapOf(cached?.result),
          'failed',
          'summarizing',
          { error: errorText(e) || '总结失败' },
        );
      }
    } finally {
      o.summarizingTaskIds.delete(taskId);
      // A turn that ended without its terminal write (a stop, a refused start) gives its place up.
      if (!signal.aborted) await o.releaseIfHeld(taskId, signal);
    }
  }

  async _runSummaryTurn(taskId: string, prompt: string): Promise<void> {
    const o = this._o;
    const signal = o.signalFor(taskId);
    const videoPath = await this._resolveLocalVideoPath(taskId);
    const scanner = new PlaceholderScanner();
    // A map keeps insertion order, so the report lists placeholders in the order the stream
    // completed them.
    const replacements = new Map<string, string>();
    const captures: Promise<void>[] = [];
    const completion = completionSignal();
    const messageId = crypto.randomUUID();
    let session: SummaryChatSession | null = null;
    const limit = new AbortController();
    // An abort settles the completion at once, so the turn need not wait for the stream to notice.
    const stopWatching = onAbort(signal, () => completion.fail(new AbortError('The summary turn was stopped')));
    try {
      session = await o.deps.chat.startChat(prompt, {
        imageUrls: [],
        messageId,
        model: DEFAULT_SUMMARY_CHAT_MODEL,
        taskId,
        onEvent: (event) => {
          // An error while one event is handled is logged and dropped here, so it does not end the
          // stream.
          try {
            for (const found of scanner.push(deltaTextOf(event))) {
              // The entry is made before any capture runs. A placeholder whose frames yield
              // nothing is therefore still reported, with an empty replacement.
              replacements.set(found.placeholder, '');
              for (const time of found.times) {
                const capture = this._captureForSummary(taskId, found.placeholder, time, videoPath, replacements, signal);
                captures.push(capture);
                // A turn that ends first leaves its captures to finish in the background.
                o._spawn(capture, 'A summary frame capture');
              }
            }
          } catch (e) {
            LogUtils.error(`处理总结流事件失败: ${errorText(e)}`, { tag: TAG, error: e });
          }
        },
        onDone: () => completion.done(),
        onError: (code, message) => completion.fail(new Error(message || code)),
      });
      // The abort may have come while `startChat` was pending; leaving here avoids starting the
      // limit for a turn that is over.
      if (signal.aborted) throw new AbortError('The summary turn was stopped');
      // Only the passing of the full time becomes an error. A wait that rejects, as it may once
      // `limit` is aborted, is turned into a plain end.
      const timeUp = o.deps.clock.delay(SUMMARY_TURN_LIMIT_MS, limit.signal).then(
        () => {
          throw new Error(`总结超时（${SUMMARY_TURN_LIMIT_MS / 1000} 秒）`);
        },
        () => undefined,
      );
      // The limit applies to the stream alone; the waits for captures and for the report come
      // after the race.
      await Promise.race([completion.promise, timeUp]);
      // The captures fill `replacements`, so they have to finish before the report is built. One
      // that rejects fails the turn.
      if (captures.length > 0) await Promise.all(captures);
      if (signal.aborted) throw new AbortError('The summary turn was stopped');
      const reportId = await this._findLatestAssistantMessageId(taskId);
      if (reportId !== null && replacements.size > 0) {
        // A report that fails costs only the images: it is logged, and the task still completes.
        try {
          const resolutions = [...replacements].map(([placeholder, replacement]) => ({ placeholder, replacement }));
          await o.deps.chat.reportPlaceholders(reportId, resolutions);
        } catch (e) {
          LogUtils.warning(`截图占位符上报失败: ${errorText(e)}`, { tag: TAG });
        }
      }
      // A cancel during the report must not be followed by a `completed` write.
      if (signal.aborted) throw new AbortError('The summary turn was stopped');
      await this._markSummaryDone(taskId);
    } finally {
      // Runs on success as well as on error. `session` is still null when `startChat` itself
      // threw.
      limit.abort();
      stopWatching();
      session?.cancel();
    }
  }

  async _captureForSummary(
    taskId: string,
    placeholder: string,
    time: string,
    videoPath: string | null,
    replacements: Map<string, string>,
    signal: AbortSignal = this._o.signalFor(taskId),
  ): Promise<void> {
    const text = await this._o.deps.capture.capture(taskId, time, videoPath);
    // Without a text the entry stays as it is. After a stop the result is dropped, since nothing
    // will report it.
    if (!this._o.isStarted || signal.aborted || !text) return;
    // Reading and writing the entry happen without an await between them, so captures that finish
    // together lose no line. Lines stand in order of finishing: for `0|2`, the frame at 2 may come
    // first.
    const before = replacements.get(placeholder) ?? '';
    replacements.set(placeholder, before === '' ? text : `${before}\n${text}`);
  }

  /** The first stored path of the task that is a local existing file (never an address). */
  async _resolveLocalVideoPath(taskId: string): Promise<string | null> {
    const task = this._o.taskCache.get(taskId);
    const params = mapOf(task?.params);
    const result = mapOf(task?.result);
    const ref = mapOf(result.result_ref);
    const keys = localVideoPathParamKeysForCurrentPlatform();
    // Order is precedence: the task's params come before its result, and the result before its
    // `result_ref`.
    const candidates: unknown[] = [
      ...keys.map((k) => params[k]),
      params.file_path,
      params.download_path,
      params.downloadPath,
      params.video_key,
      ...keys.map((k) => result[k]),
      result.file_path,
      result.path,
      result.download_path,
      result.downloadPath,
      ...keys.map((k) => ref[k]),
      ref.path,
      ref.file_path,
      ref.download_path,
    ];
    for (const value of candidates) {
      if (value === undefined || value === null) continue;
      const path = textOf(value);
      if (path.trim() === '' || path.startsWith('http://') || path.startsWith('https://')) continue;
      try {
        // Asking for the kind `file` rules out a folder that happens to have the stored path.
        if ((await platform().files.stat({ path })).stat?.kind === 'file') return path;
      } catch {
        // a candidate whose test fails is skipped
      }
    }
    return null;
  }

  /** The id of the newest assistant message in the task's chat store; none when the query fails or holds none. */
  async _findLatestAssistantMessageId(taskId: string): Promise<string | null> {
    try {
      const reply = await this._o.deps.api.getCloudChatMessages(taskId);
      if (!reply.isSuccess || !Array.isArray(reply.data)) return null;
      // A message without a readable date gets infinity and so counts as newest. The index `i`
      // settles equal times in favour of the later entry.
      const dated = reply.data.filter(isMap).map((m, i) => {
        const text = textOf(m.created_at ?? m.date_created);
        const time = text === '' ? null : parseIsoDateTime(text);
        return { m, i, t: time === null ? Number.POSITIVE_INFINITY : time.getTime() };
      });
      // The times are compared, not subtracted, because infinity minus infinity is NaN and would
      // upset the sort. Times of 10:00:00, 10:00:05 and 09:00:00 end up as 09:00:00, 10:00:00,
      // 10:00:05, and the loop below searches from the end.
      dated.sort((a, b) => (a.t === b.t ? a.i - b.i : a.t < b.t ? -1 : 1));
      for (let k = dated.length - 1; k >= 0; k--) {
        const { m } = dated[k]!;
        const id = textOf(m.id !== undefined ? m.id : m.client_id);
        if (textOf(m.role) === 'assistant' && id !== '') return id;
      }
      return null;
    } catch (e) {
      LogUtils.warning(`读取总结消息失败: ${errorText(e)}`, { tag: TAG });
      return null;
    }
  }

  async _markSummaryDone(taskId: string): Promise<void> {
    const o = this._o;
    const cached = o.taskCache.get(taskId);
    // Taken from the cache at this point, so the workflow from the opening write is extended and
    // the other result fields are kept.
    const result = mapOf(cached?.result);
    let workflow = setWorkflowNode(ensureSummarizeNode(workflowOf(cached)), 'summarize', {
      label: 'summarizeCompleted',
      status: 'success',
      progress: 100,
      sub_status: 'ready',
    });
    workflow = normalizeTerminalWorkflow({ ...workflow, summary_done: true, ready: true }, 'completed', true);
    LogUtils.info(`总结完成: taskId=${taskId}`, { tag: TAG });
    // The terminal write: progress goes to 100 whatever it was before.
    await o._updateParentTask(taskId, mapOf(cached?.params), 100, { ...result, workflow }, 'completed', 'ready');
  }
}
