import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { scriptSummaryChildren, summaryScriptLink, type ChildStep } from '../../../service-standin/summary_children/scripted_children.ts';
import { storedUserTask } from '../../../service-standin/user_task.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { ApiTranscribeService } from '../../api/service/api_transcribe_service.ts';
import type { CreateVideoSummaryOptions } from '../../api/service/api_summary_service.ts';
import { DatabaseService } from '../database/database_service.ts';
import { startTranscribeStack, until, type TranscribeStack } from '../transcribe/testing/transcribe_stack.ts';
import { calculateParentProgress } from './summary_child_rules.ts';
import { buildSummaryRig, seedSummaryTask, type SummaryRig } from './testing/summary_stack.ts';
import { workflowOf } from './summary_workflow_ops.ts';

/**
 * The stack lives for the whole file, while startRig replaces the rig; anything a test leaves in
 * the stack is therefore visible to the next one.
 */
let stack: TranscribeStack;
let rig: SummaryRig;

beforeAll(async () => {
  stack = await startTranscribeStack();
});
afterAll(async () => {
  await stack.stop();
});
afterEach(async () => {
  // Stop first, then wait for idle, then delete: a workflow still unwinding must not overlap with
  // the clearing of the rows.
  rig.orch.stop();
  await rig.orch.whenIdle();
  const table = await DatabaseService.instance.transcribeTaskService;
  for (const row of await table.getAllTasks()) await table.deleteTask(String(row.task_id));
});

/**
 * Has to be awaited before receiveTasks, so that the orchestrator has finished its recovery when
 * the test's own parent arrives.
 */
async function startRig(): Promise<void> {
  rig = buildSummaryRig();
  rig.orch.start();
  await rig.orch.whenRecovered();
}

const base = () => stack.stand.standin.url;
const puts = (taskId: string) => stack.puts(taskId);
const lastPut = (taskId: string) => puts(taskId).at(-1);
const workflowOfPut = (body: JsonMap | undefined) => workflowOf(body ?? null);

/** Lets every 5-second wait end until the check holds. */
function pumpUntil<T>(check: () => T | null | undefined, what: string): Promise<T> {
  return until(() => {
    // 5000 has to match CHILD_QUERY_INTERVAL_MS; with another interval this guard would not fire
    // and the workflow would stay in its wait. The check runs after the elapse on each poll.
    if (rig.clock.waits.includes(5000)) rig.clock.elapse(5000);
    return check();
  }, what);
}

function link(o: Partial<CreateVideoSummaryOptions> & { sources: string[] }): CreateVideoSummaryOptions {
  // The spread comes last so that a case can override the defaults, which describe a link without
  // speakers.
  return { mode: 'url', downloadVideo: false, enableSpeaker: false, transcribeMode: 'qwen', ...o };
}

describe('the first child', () => {
  // `o` is a function because this table is built while tests are collected, before beforeAll has
  // set the stack that base() reads. The cases also pin that "advanced" turns speakers on although
  // enableSpeaker is false, and that syncproject is 1 for "basic" with speakers but 0 for "qwen".
  const cases: { name: string; o: () => CreateVideoSummaryOptions; extractDone?: boolean; type: string; extra: JsonMap }[] = [
    { name: 'a link without speakers', o: () => link({ sources: [`${base()}/v/a`] }), type: 'subtitleExtract', extra: { preserveOriginalFile: false, syncproject: 0, enable_speaker: false } },
    { name: 'a link that keeps its video', o: () => link({ sources: [`${base()}/v/b`], downloadVideo: true }), type: 'subtitleExtract', extra: { preserveOriginalFile: true } },
    { name: 'speakers on, mode "basic"', o: () => link({ sources: [`${base()}/v/c`], enableSpeaker: true, transcribeMode: 'basic' }), type: 'transcribe', extra: { preserveOriginalFile: true, syncproject: 1, enable_speaker: true } },
    { name: 'speakers on, mode "qwen"', o: () => link({ sources: [`${base()}/v/d`], enableSpeaker: true }), type: 'transcribe', extra: { syncproject: 0, enable_speaker: true } },
    { name: 'mode "advanced"', o: () => link({ sources: [`${base()}/v/e`], transcribeMode: 'advanced' }), type: 'transcribe', extra: { enable_speaker: true, transcribe_mode: 'advanced' } },
    { name: 'the extract node already done', o: () => link({ sources: [`${base()}/v/f`] }), extractDone: true, type: 'transcribe', extra: {} },
    { name: 'a file', o: () => ({ sources: ['/device/Movies/clip.mp4'], mode: 'file' }), type: 'transcribe', extra: { android_video_path: '/device/Movies/clip.mp4', file_path: '/device/Movies/clip.mp4', mode: 'file' } },
  ];
  it.each(cases)('$name: a "$type" child', async ({ o, extractDone, type, extra }) => {
    await startRig();
    const parent = seedSummaryTask(stack, o());
    if (extractDone) {
      const wf = workflowOf(parent);
      // With the extract node at "success" the same kind of link that would get an extraction goes
      // straight to a transcription.
      wf.nodes = (wf.nodes as JsonMap[]).map((n) => (n.key === 'extract' ? { ...n, status: 'success' } : n));
      parent.result = { workflow: wf };
    }
    rig.orch.receiveTasks([parent]);
    // The first put with a sub_status is the one that records the child; its progress is 0 because
    // a new child starts the parent there.
    const put = await until(() => puts(String(parent.task_id)).find((b) => b.sub_status !== undefined), 'the child recorded');
    const stage = type === 'subtitleExtract' ? 'extract' : 'transcribe';
    expect(put).toMatchObject({ task_type: 'videoSummary', status: 'processing', sub_status: stage, progress: 0 });
    const wf = workflowOfPut(put);
    const childId = String(wf.current_child_task_id);
    expect(wf.current).toBe(stage);
    expect((wf.child_tasks as JsonMap[]).map((c) => [c.task_id, c.task_type, c.role])).toEqual([[childId, type, type === 'subtitleExtract' ? 'subtitle' : 'transcribe']]);
    expect((wf.nodes as JsonMap[]).find((n) => n.key === stage)).toMatchObject({ status: 'running', task_id: childId, progress: 0 });
    const child = storedUserTask(stack.stand.standin.db, childId)!;
    expect(child.task_type).toBe(type);
    // A partial match: `extra` names just the params that a case is about.
    expect(child.params).toMatchObject({ video_summary_parent_task_id: parent.task_id, ...extra });
    expect(rig.started).toEqual([type]);
  });
});

describe('following the child', () => {
  it('an extraction without subtitles is replaced once by a transcription whose progress the parent mirrors, then the material is recorded', async () => {
    await startRig();
    const parent = seedSummaryTask(stack, link({ sources: [summaryScriptLink(base(), 'nosubs')] }));
    const id = String(parent.task_id);
    rig.orch.receiveTasks([parent]);
    await pumpUntil(() => puts(id).find((b) => b.sub_status === 'transcribed'), 'the material recorded');
    const bodies = puts(id);
    // The expected list is cut to the number of puts seen, because the "summarizing" write may or
    // may not have arrived when the bodies are read. The wait above guarantees the writes up to
    // "transcribed". 49 and 80 are the mapped values of a transcription at 55 and 100.
    expect(bodies.map((b) => [b.sub_status, b.progress])).toEqual([
      ['extract', 0],
      ['transcribe', 0],
      ['transcribe', 49],
      ['transcribe', 80],
      ['transcribed', 90],
      ['summarizing', 95],
    ].slice(0, bodies.length));
    // The second put records the replacement, so its child list holds the old and the new child in
    // order.
    const wf = workflowOfPut(bodies[1]);
    const [extractChild, transcribeChild] = wf.child_tasks as JsonMap[];
    expect([extractChild!.task_type, transcribeChild!.task_type]).toEqual(['subtitleExtract', 'transcribe']);
    // The extract node and the old entry stay as the first child left them.
    expect((wf.nodes as JsonMap[]).find((n) => n.key === 'extract')).toMatchObject({ status: 'running', progress: 0 });
    expect(extractChild).toMatchObject({ status: 'pending' });
    // The workflow does not await this delete, so it can come later than the writes checked above.
    await until(() => stack.sent.find((r) => r.url.endsWith('/api/user-task/delete')), 'the delete of the replaced child');
    expect(stack.sent.filter((r) => r.url.endsWith('/api/user-task/delete')).map((r) => r.body)).toContainEqual({ taskIds: [extractChild!.task_id] });
    expect(storedUserTask(stack.stand.standin.db, String(transcribeChild!.task_id))!.params).toMatchObject({ mode: 'url' });
    // The cover comes from the child's encrypted parse payload.
    expect(bodies[2]!.params).toMatchObject({ cover: `${base()}/media/summary-cover.jpg` });
    const material = bodies.find((b) => b.sub_status === 'transcribed')!;
    expect(material.result).toMatchObject({ oss: expect.stringContaining('/standin-subtitles/summary/'), seconds: 2 });
    expect(workflowOfPut(material)).toMatchObject({ ready: true, current: 'transcribed', material: { result_ref: { seconds: 2 } } });
    expect(rig.started).toEqual(['subtitleExtract', 'transcribe']);
    // The device's own engines never see the children the stand-in plays.
    const polled = await ApiTranscribeService.list(20, 1, 'subtitleExtract,transcribe', { status: 'processing,pending' });
    expect((polled.data?.list as JsonMap[]).map((t) => t.task_id)).not.toContain(transcribeChild!.task_id);
  });

  it('a child whose progress stands still causes no write', async () => {
    await startRig();
    const source = `${base()}/v/still`;
    // 45 maps to 5 and 60 to 6. The repeated 45 yields 5 again at the same stage, so the puts read
    // 0, 5, 6 and not 0, 5, 5, 6.
    scriptSummaryChildren(stack.stand.standin.db, source, { subtitleExtract: [{ state: { status: 'processing', progress: 45 } }, { state: { status: 'processing', progress: 45 } }, { state: { status: 'processing', progress: 60 } }] });
    const parent = seedSummaryTask(stack, link({ sources: [source] }));
    const id = String(parent.task_id);
    rig.orch.receiveTasks([parent]);
    await pumpUntil(() => puts(id).some((b) => b.progress === 6), 'the progress moved');
    expect(puts(id).map((b) => b.progress)).toEqual([0, 5, 6]);
  });

  const failed: ChildStep[] = ['queryFails'];
  // `waits` counts the 5-second waits before the failure. In the first case two failures wait
  // twice, the good answer waits once and resets the count, two more failures wait twice, and the
  // third in a row fails the parent at once: 2 + 1 + 2 = 5. Without the reset it would end after
  // 3.
  const cases: { name: string; steps: ChildStep[]; error: string; waits: number }[] = [
    { name: 'three failed queries in a row', steps: ['queryFails', 'queryFails', { state: { status: 'processing', progress: 45 } }, ...failed, ...failed, ...failed], error: '子任务状态查询失败，请检查网络', waits: 5 },
    { name: 'a child the service no longer has', steps: ['vanish'], error: '子任务不存在或已被删除', waits: 0 },
    { name: 'a failed child', steps: [{ state: { status: 'failed', progress: 20, error: JSON.stringify({ code: 'SITE_ERROR', message: 'The site refused the video' }) } }], error: 'The site refused the video', waits: 0 },
    { name: 'a cancelled child without an error', steps: [{ state: { status: 'cancelled' } }], error: '子任务执行失败', waits: 0 },
  ];
  it.each(cases)('$name fails the parent', async ({ steps, error, waits }) => {
    await startRig();
    const source = `${base()}/v/${Math.random().toString(36).slice(2)}`;
    scriptSummaryChildren(stack.stand.standin.db, source, { subtitleExtract: steps });
    const parent = seedSummaryTask(stack, link({ sources: [source] }));
    const id = String(parent.task_id);
    let waited = 0;
    rig.orch.receiveTasks([parent]);
    // Does the work of pumpUntil by hand because the waits have to be counted.
    const end = await until(() => {
      if (rig.clock.waits.includes(5000)) {
        waited++;
        rig.clock.elapse(5000);
      }
      return lastPut(id)?.status === 'failed' ? lastPut(id) : null;
    }, 'the parent failed');
    // The failed put can be seen before the workflow has finished, so the check on runningTaskIds
    // needs the orchestrator idle.
    await rig.orch.whenIdle();
    expect(waited).toBe(waits);
    expect(end).toMatchObject({ status: 'failed', sub_status: 'failed', error });
    const wf = workflowOfPut(end);
    // _markParentFailed sets `current` and `last_error` only; the emptied child id and the settled
    // nodes below show what the write path adds to it.
    expect(wf).toMatchObject({ current: 'failed', last_error: { code: '', message: error }, current_child_task_id: '' });
    for (const node of wf.nodes as JsonMap[]) expect(node.status).not.toMatch(/^(running|pending)$/);
    expect(rig.orch.runningTaskIds.size).toBe(0);
    expect(rig.notified).toBeGreaterThan(0);
  });
});

describe('the parent progress of a child', () => {
  // The link rows fit an extraction filling 0 to 10 and a transcription 10 to 80, rounded: 10 +
  // 0.7 × 55 = 48.5 gives 49, and 4.5 gives 5. A file has no extraction, so its child's value is
  // taken as it is, capped at 100. An unknown stage gives 0.
  it.each([
    ['transcribe', 55, false, 49],
    ['transcribe', 100, false, 80],
    ['extract', 45, false, 5],
    ['extract', 5, false, 1],
    ['extract', 100, false, 10],
    ['transcribe', 37, true, 37],
    ['other', 60, false, 0],
    ['transcribe', 250, true, 100],
  ] as const)('%s at %i (file %s): %i', (stage, child, file, parent) => {
    expect(calculateParentProgress(stage, child, file)).toBe(parent);
  });
});
