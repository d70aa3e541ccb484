import { existsSync, readdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { storedUserTask } from '../../../service-standin/user_task.ts';
import { ApiResponse } from '../../api/api_response.ts';
import type { JsonMap } from '../../api/data_type.ts';
import type { UserTask } from '../../models/user_task.ts';
import { platform } from '../../platform/platform.ts';
import type { DeviceLinkEvents } from '../../platform/ports/device_link_port.ts';
import { DatabaseService } from '../database/database_service.ts';
import { makeTone } from '../transcribe/testing/engine_stack.ts';
import { startTranscribeStack, until, type TranscribeStack } from '../transcribe/testing/transcribe_stack.ts';
import { receivedChatCompletions, setChatCompletionSwitches } from '../../../service-standin/summary/chat_completions.ts';
import { placeholderReports, storedChatMessages } from '../../../service-standin/summary/chat_store.ts';
import { ChatCaptureService } from './chat_capture_service.ts';
import { OpenAiChatService } from './openai_chat_service.ts';
import { DEFAULT_SUMMARY_PROMPT, SUMMARY_TURN_LIMIT_MS } from './summary_turn.ts';
import { workflowOf } from './summary_workflow_ops.ts';
import { buildSummaryRig, seedSummaryTask, type ScriptedTurn, type SummaryRig } from './testing/summary_stack.ts';

let stack: TranscribeStack;
let rig: SummaryRig;
let clip: string;
let temp: string;

beforeAll(async () => {
  stack = await startTranscribeStack();
  clip = await makeTone('ffmpeg', `${(await platform().paths.documents()).path}/clips/a clip (1).mp4`, 3);
  temp = (await platform().paths.temporary()).path;
});
afterAll(async () => {
  await stack.stop();
});
// The order matters: the orchestrator is stopped and idle before its rows are deleted, so no late
// write can bring one back. A row left behind could be taken up by the next rig, since a start
// resumes unfinished local tasks.
afterEach(async () => {
  rig.orch.stop();
  await rig.orch.whenIdle();
  const table = await DatabaseService.instance.transcribeTaskService;
  for (const row of await table.getAllTasks()) await table.deleteTask(String(row.task_id));
});

/**
 * The newest assistant message stands in the middle. Taking the last entry would give `m-old` and
 * taking the first would give the user's question, so only a choice by role and `created_at` finds
 * `id`.
 */
const assistantMessages = (id: string) =>
  ApiResponse.success<unknown>([
    { id: 'm-user', role: 'user', content: 'q', created_at: '2026-01-01T10:00:00' },
    { id: id, role: 'assistant', content: 'a', created_at: '2026-01-01T10:00:05' },
    { id: 'm-old', role: 'assistant', content: 'older', created_at: '2026-01-01T09:00:00' },
  ]);

/** A parent whose material is there, at the summary step; its params name the video. */
async function startTurn(o: { video?: string | null; prompt?: string; fields?: JsonMap; messages?: ApiResponse<unknown> } = {}): Promise<{ id: string; turn: ScriptedTurn; parent: UserTask }> {
  // The rig is started and its recovery awaited before the task is seeded, so the turn begins from
  // `receiveTasks` and not from the recovery. The message reply is set first because the turn asks
  // for it at its end.
  rig = buildSummaryRig();
  rig.messages.reply = o.messages ?? assistantMessages('m-new');
  rig.orch.start();
  await rig.orch.whenRecovered();
  const parent = seedSummaryTask(stack, { sources: [`${stack.stand.standin.url}/v/turn`], mode: 'url', summaryPrompt: o.prompt === undefined ? null : { id: 1, name: 't', content: o.prompt, source: 'default' } }, {
    status: 'processing',
    sub_status: 'transcribed',
    progress: 90,
    ...o.fields,
  });
  // A null `video` leaves the path out, while an undefined one falls back to the clip; `??` alone
  // would treat both alike, hence the separate test for null.
  const params = { ...(parent.params as JsonMap), ...(o.video === null ? {} : { android_video_path: o.video ?? clip }) };
  // Fields given by the caller override the default `oss` and `key`, but the workflow is written
  // last and so comes from the seeded parent in every case.
  const result = { oss: 'https://oss.example/s.json', key: 's.json', ...(o.fields?.result as JsonMap | undefined), workflow: { ...workflowOf(parent), ready: true, current: 'transcribed' } };
  const task = { ...parent, params, result };
  rig.orch.receiveTasks([task]);
  const turn = await until(() => rig.chat.turns[0], 'the turn started');
  return { id: String(parent.task_id), turn, parent: task };
}

const puts = (id: string) => stack.puts(id);
/**
 * A turn writes a `processing` state before its final one, so the last write counts only when its
 * status is terminal; until then null keeps the wait going.
 */
const ended = (id: string) => until(async () => {
  await rig.orch.whenIdle();
  const last = puts(id).at(-1);
  return last && ['completed', 'failed'].includes(String(last.status)) ? last : null;
}, 'the parent ended');
/**
 * Frame files still in the temporary folder, known by their name prefix; an empty list shows that
 * the captures removed what they wrote.
 */
const leftCaptures = () => readdirSync(temp).filter((n) => n.startsWith('chat_capture_'));

describe('the summary turn', () => {
  it('streams the answer, grabs each placeholder\'s frames once complete, reports them to the newest assistant message and completes', async () => {
    const { id, turn } = await startTurn();
    expect(turn.prompt).toBe(DEFAULT_SUMMARY_PROMPT);
    expect(turn.options).toMatchObject({ imageUrls: [], model: 'qwen3.7-plus', taskId: id });
    // The task was seeded at 90, and the write that opens the turn raises it to the floor of 95.
    expect(puts(id).at(-1)).toMatchObject({ status: 'processing', sub_status: 'summarizing', progress: 95 });
    // The first placeholder is cut over three deltas, `[[capt`, `ure:1` and `]]`, so it is found
    // only if the scanner keeps unfinished text between pushes. The third delta also completes two
    // more placeholders in one push.
    turn.delta('Intro [[capt');
    turn.delta('ure:1');
    turn.delta(']] then [[capture:0|2]] and [[capture:9:99:99]] end');
    turn.done();
    const last = await ended(id);
    expect(rig.chat.reports).toHaveLength(1);
    const { messageId, resolutions } = rig.chat.reports[0]!;
    expect(messageId).toBe('m-new');
    // The id handed to `startChat` is made up by the turn, whereas the report must name the
    // message as the chat store knows it.
    expect(messageId).not.toBe(turn.options.messageId);
    // The placeholders are reported in the order the stream completed them, even though their
    // captures may finish in another order.
    expect(resolutions.map((r) => r.placeholder)).toEqual(['[[capture:1]]', '[[capture:0|2]]', '[[capture:9:99:99]]']);
    const image = /^!\[截图 @(\d+)\]\(http[^)?\s]+\.jpg\)$/;
    expect(resolutions[0]!.replacement).toMatch(image);
    const two = resolutions[1]!.replacement.split('\n');
    expect(two).toHaveLength(2);
    // `[[capture:0|2]]` asks for two frames, giving one line each. The two captures run side by
    // side and append as they finish, so the times are sorted before they are compared.
    expect(two.map((l) => image.exec(l)?.[1]).sort()).toEqual(['0', '2']);
    // A time past the video's end yields no frame: an empty replacement.
    expect(resolutions[2]!.replacement).toBe('');
    expect(last).toMatchObject({ status: 'completed', sub_status: 'ready', progress: 100 });
    const wf = workflowOf(last!);
    expect(wf).toMatchObject({ summary_done: true, ready: true, current: 'ready', current_child_task_id: '' });
    expect((wf.nodes as JsonMap[]).find((n) => n.key === 'summarize')).toMatchObject({ status: 'success', label: 'summarizeCompleted', progress: 100, sub_status: 'ready' });
    // The session is cancelled on every way out of a started turn, a normal end included.
    expect(turn.cancelled).toBe(true);
    expect(leftCaptures()).toEqual([]);
    expect(rig.orch.runningTaskIds.size).toBe(0);
  });

  // An undefined `video` or `messages` takes the default of `startTurn`. A null `report` means
  // that no report may be sent, which differs from a report whose replacement is empty.
  it.each([
    { name: 'no local video: every placeholder reported empty', video: null, messages: undefined, report: [['[[capture:1]]', '']] },
    { name: 'a stored address is never the video', video: 'https://cdn.example/v.mp4', messages: undefined, report: [['[[capture:1]]', '']] },
    { name: 'no assistant message: no report', video: undefined, messages: ApiResponse.success<unknown>([{ id: 'u', role: 'user' }]), report: null },
    { name: 'a failed message query: no report', video: undefined, messages: ApiResponse.error<unknown>('down'), report: null },
  ])('$name, and the task completes', async ({ video, messages, report }) => {
    const { id, turn } = await startTurn({ video, messages });
    turn.delta('A [[capture:1]] b');
    turn.done();
    expect(await ended(id)).toMatchObject({ status: 'completed', progress: 100 });
    // Each report becomes one list of pairs, so `[report]` demands exactly one report and `[]`
    // demands none.
    expect(rig.chat.reports.map((r) => r.resolutions.map((x) => [x.placeholder, x.replacement]))).toEqual(report ? [report] : []);
  });

  // The template is trimmed before use, and one that is blank after trimming counts as not given.
  it.each([
    ['   ', DEFAULT_SUMMARY_PROMPT],
    ['  List the key points.  ', 'List the key points.'],
  ])('the template %j gives the prompt %j', async (content, prompt) => {
    const { turn } = await startTurn({ prompt: content });
    expect(turn.prompt).toBe(prompt);
  });

  it.each([
    { name: 'a stream failure', end: (t: ScriptedTurn) => t.error('upstream went away'), error: 'upstream went away' },
    { name: 'the 300 s limit', end: () => rig.clock.elapse(SUMMARY_TURN_LIMIT_MS), error: '总结超时（300 秒）' },
  ])('$name fails the task at its progress, unreported', async ({ end, error }) => {
    // Progress 97 lies above the floor of 95, so both the opening write and the failure must keep
    // it; a fixed 95 would move the task backwards.
    const { id, turn } = await startTurn({ fields: { progress: 97 } });
    turn.delta('[[capture:1]]');
    // The limit's wait is set up only after the chat has started, so the clock may not be moved
    // before that wait is listed.
    await until(() => rig.clock.waits.includes(SUMMARY_TURN_LIMIT_MS), 'the limit runs');
    end(turn);
    const last = await ended(id);
    expect(last).toMatchObject({ status: 'failed', sub_status: 'summarizing', progress: 97, error });
    expect((workflowOf(last!).nodes as JsonMap[]).find((n) => n.key === 'summarize')).toMatchObject({ status: 'fail' });
    // A stream that fails never reaches the report, even though a placeholder was already
    // complete.
    expect(rig.chat.reports).toEqual([]);
    expect(turn.cancelled).toBe(true);
  });

  it('a stream cut by a lost device link is no failure: the run gives its place up and the turn runs again', async () => {
    const { id, turn, parent } = await startTurn();
    // The reconnect comes before the stream error on purpose: when the turn handles the error it
    // asks whether the link was lost since it began, and the answer has to be yes by then.
    (platform().deviceLink as DeviceLinkEvents).reconnected();
    turn.error('Bridge connection closed');
    // The reconnect's reading of the local rows, or else the next poll, takes the task up again.
    const again = await until(() => {
      // The task is offered again only while no place is held, so the first run has let go before
      // the second can begin. It carries `summarizing`, the state the first run had already
      // written.
      if (rig.orch.runningTaskIds.size === 0) rig.orch.receiveTasks([{ ...parent, sub_status: 'summarizing' }]);
      return rig.chat.turns[1];
    }, 'the turn again');
    again.done();
    expect(await ended(id)).toMatchObject({ status: 'completed' });
    // All writes are searched, not just the last, because a failure followed by a success would
    // otherwise go unnoticed.
    expect(puts(id).map((b) => b.status)).not.toContain('failed');
    expect(rig.chat.turns).toHaveLength(2);
  });

  it('without material the task fails at once and no chat starts', async () => {
    rig = buildSummaryRig();
    rig.orch.start();
    await rig.orch.whenRecovered();
    // Neither subtitles nor a stored key or address is given here, so the check for material
    // fails. That failure writes the progress as it was, 96, without applying the floor of 95.
    const parent = seedSummaryTask(stack, { sources: [`${stack.stand.standin.url}/v/none`], mode: 'url' }, { status: 'processing', sub_status: 'summarizing', progress: 96 });
    rig.orch.receiveTasks([parent]);
    const last = await ended(String(parent.task_id));
    expect(last).toMatchObject({ status: 'failed', sub_status: 'summarizing', progress: 96, error: '总结材料缺失' });
    expect(rig.chat.turns).toEqual([]);
  });

  it('a parent whose summary is done, or that asks for none, is left as it is and gives its place up', async () => {
    rig = buildSummaryRig();
    rig.orch.start();
    await rig.orch.whenRecovered();
    const make = (fields: JsonMap, params: JsonMap = {}) => {
      const p = seedSummaryTask(stack, { sources: [`${stack.stand.standin.url}/v/x`], mode: 'url' }, { status: 'processing', sub_status: 'summarizing', ...fields });
      const task: UserTask = { ...p, params: { ...(p.params as JsonMap), ...params } };
      return task;
    };
    // Both parents have an `oss` value and so pass for having material; what holds them back is
    // `summary_done` on the first and an intent other than `summary` on the second.
    const done = make({ result: { oss: 'o', workflow: { summary_done: true } } });
    const noIntent = make({ result: { oss: 'o' } }, { summary_intent: 'chat' });
    rig.orch.receiveTasks([done, noIntent]);
    // Both conditions are needed: an empty running set alone could be seen while a task still
    // waits in the queue.
    await until(() => rig.orch.runningTaskIds.size === 0 && rig.orch.taskQueue.length === 0, 'both passed');
    await rig.orch.whenIdle();
    expect([...puts(String(done.task_id)), ...puts(String(noIntent.task_id))]).toEqual([]);
    expect(rig.chat.turns).toEqual([]);
  });

  it('a cancel mid-turn closes the stream and nothing more is written', async () => {
    const { id, turn } = await startTurn();
    turn.delta('[[capture:1]]');
    // The count is taken after the opening write, so any write caused by the cancel or by the late
    // `done` would raise it.
    const sent = puts(id).length;
    await rig.orch.cancelTask(id);
    // The stream ends after the cancel. The turn's completion was already settled by the abort, so
    // this second signal has no effect.
    turn.done();
    await rig.orch.whenIdle();
    expect(turn.cancelled).toBe(true);
    expect(puts(id).length).toBe(sent);
    expect(rig.chat.reports).toEqual([]);
    const table = await DatabaseService.instance.transcribeTaskService;
    await until(async () => (await table.getTaskByTaskId(id)) === null, 'the local row deleted');
    // The cancel removes the local row only; the service's row still shows the state from the
    // opening write.
    expect(storedUserTask(stack.stand.standin.db, id)).toMatchObject({ sub_status: 'summarizing' });
  });

  it('a stop mid-turn frees the slot without a failure; the next start runs the turn again', async () => {
    const { id, turn } = await startTurn();
    const sent = puts(id).length;
    rig.orch.stop();
    await rig.orch.whenIdle();
    expect(turn.cancelled).toBe(true);
    // The place in the running set and the mark of a turn in progress must both be gone, or the
    // next start could not run the task again.
    expect(rig.orch.runningTaskIds.size + rig.orch.summarizingTaskIds.size).toBe(0);
    expect(puts(id).length).toBe(sent);
    rig.orch.start();
    await rig.orch.whenRecovered();
    // The rig outlives the stop, so its list still holds the first turn and the resumed one is
    // found at index 1.
    const again = await until(() => rig.chat.turns[1], 'the turn again');
    again.delta('done');
    again.done();
    expect(await ended(id)).toMatchObject({ status: 'completed' });
  });
});

describe('the turn through the service\'s chat endpoint', () => {
  it.each([
    ['answer', 'completed', 1],
    ['drop', 'failed', 0],
  ] as const)('a stream that ends by "%s": the task ends %s, %i reports', async (mode, status, reports) => {
    const db = stack.stand.standin.db;
    setChatCompletionSwitches(db, { mode }, true);
    const reportsBefore = placeholderReports(db).length;
    // Five seconds are needed because the answer asks for a frame at second 4, which lies past the
    // end of the shared three-second clip.
    const video = await makeTone('ffmpeg', `${(await platform().paths.documents()).path}/clips/five.mp4`, 5);
    rig = buildSummaryRig({ chat: OpenAiChatService });
    rig.orch.start();
    await rig.orch.whenRecovered();
    const parent = seedSummaryTask(stack, { sources: [`${stack.stand.standin.url}/v/road`], mode: 'url' }, { status: 'processing', sub_status: 'transcribed', progress: 90 });
    const id = String(parent.task_id);
    const task = { ...parent, params: { ...(parent.params as JsonMap), android_video_path: video }, result: { oss: 'https://oss.example/s.json', key: 's.json', workflow: { ...workflowOf(parent), ready: true } } };
    rig.orch.receiveTasks([task]);
    const last = await ended(id);
    expect(last).toMatchObject({ status });
    expect(receivedChatCompletions(db).at(-1)).toMatchObject({ refused: null, body: { task_id: id, stream: true } });
    expect(placeholderReports(db).slice(reportsBefore).filter((r) => r.accepted)).toHaveLength(reports);
    // The dropped stream has no finished answer to look into, so its checks end here.
    if (status !== 'completed') return;
    const stored = storedChatMessages(db, id).find((m) => m.role === 'assistant')!;
    expect(stored.content).not.toContain('[[capture:');
    // The image label repeats the time as the placeholder wrote it, so `00:01` and `2` stand side
    // by side. The sort is by text, which puts `00:01` and `00:03` before `2` and `4`.
    const images = [...stored.content.matchAll(/!\[截图 @([0-9:]+)\]\(http[^)]+\.jpg\)/g)].map((m) => m[1]);
    expect(images.sort()).toEqual(['00:01', '00:03', '2', '4']);
    // Text that merely resembles the start of a placeholder has to come through unchanged.
    expect(stored.content).toContain('a[[i]');
  });
});

describe('a frame capture', () => {
  it.each([
    ['no path', null],
    ['blank', '  '],
    ['a missing file', '/nowhere/v.mp4'],
  ])('%s: nothing', async (_n, path) => {
    expect(await ChatCaptureService.capture('t1', '1', path)).toBeNull();
  });

  it('a time FFmpeg cannot seek to yields nothing and leaves no file', async () => {
    // Second 99 lies far beyond the three-second clip, so FFmpeg has no frame to write.
    expect(await ChatCaptureService.capture('t1', '99', clip)).toBeNull();
    // Clearing up after a capture may remove its own output but not the video it read, which other
    // tests still use.
    expect(existsSync(clip)).toBe(true);
    expect(leftCaptures()).toEqual([]);
  });
});
