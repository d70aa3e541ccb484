import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { scriptSummaryChildren, summaryScriptLink } from '../../../service-standin/summary_children/scripted_children.ts';
import { acceptUserTaskUpdates, refuseUserTaskUpdates, storedUserTask } from '../../../service-standin/user_task.ts';
import type { JsonMap } from '../../api/data_type.ts';
import type { CreateVideoSummaryOptions } from '../../api/service/api_summary_service.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { SummaryTaskStatusChangedEvent } from '../../events/summary_events.ts';
import type { UserTask } from '../../models/user_task.ts';
import { platform } from '../../platform/platform.ts';
import type { DeviceLinkEvents } from '../../platform/ports/device_link_port.ts';
import { DatabaseService } from '../database/database_service.ts';
import type { TranscribeTaskDatabaseService } from '../database/transcribe_task/transcribe_task_database_service.ts';
import { DownloadService } from '../download/download_service.ts';
import { TaskFiles } from '../transcribe/task_files.ts';
import { TranscribeTaskStatusChangedEvent } from '../../events/transcribe_events.ts';
import { startTranscribeStack, until, type TranscribeStack } from '../transcribe/testing/transcribe_stack.ts';
import { normalizeTerminalWorkflow, workflowOf } from './summary_workflow_ops.ts';
import { buildSummaryRig, seedSummaryTask, type SummaryRig } from './testing/summary_stack.ts';

let stack: TranscribeStack;
let table: TranscribeTaskDatabaseService;
let rig: SummaryRig;
/**
 * One inner array per removal call, so a test sees both how many calls were made and which ids
 * each carried. The proxy pushes into whatever array this variable holds at that moment, which
 * lets beforeEach swap in a fresh one.
 */
let removedGroups: string[][];

beforeAll(async () => {
  stack = await startTranscribeStack();
  table = await DatabaseService.instance.transcribeTaskService;
});
afterAll(async () => {
  await stack.stop();
});
beforeEach(() => {
  acceptUserTaskUpdates(stack.stand.standin.db);
  removedGroups = [];
});
// The order matters. Stopping aborts the running parent's signal and so ends its wait on the
// clock; without that, whenIdle would wait for a loop that nobody advances. The rows go last, once
// no run can write one again, because a leftover row in "processing" would be resumed by the next
// rig's recovery.
afterEach(async () => {
  rig.orch.stop();
  await rig.orch.whenIdle();
  for (const row of await table.getAllTasks()) await table.deleteTask(String(row.task_id));
});

/** The download queue, with its group removals recorded. */
function recordingDownloads(): DownloadService {
  const real = DownloadService.instance;
  // Everything except the removal is passed on to the real service. Functions are bound to the
  // target, so inside them "this" is the service itself and not the proxy.
  return new Proxy(real, {
    get(target, key) {
      // The comma expression records the ids and yields a resolved promise, so the engine can
      // treat it like the real call while no download is removed.
      if (key === 'removeDownloadTasks') return (ids: string[]) => (removedGroups.push(ids), Promise.resolve());
      const v: unknown = Reflect.get(target, key, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

/**
 * The options are spread last, so a test can replace even the recording downloads. Waiting for the
 * recovery means that rows a test writes afterwards are not picked up by the start itself.
 */
async function startRig(o: Parameters<typeof buildSummaryRig>[0] = {}): Promise<void> {
  rig = buildSummaryRig({ downloads: recordingDownloads(), ...o });
  rig.orch.start();
  await rig.orch.whenRecovered();
}

const base = () => stack.stand.standin.url;
const puts = (id: string) => stack.puts(id);
/**
 * These are the list queries of all parents together; a test about one parent has to look for its
 * task id or child id in the body.
 */
const childQueries = () => stack.sent.filter((r) => r.method === 'POST' && r.url.endsWith('/api/user-task/list'));
function link(source: string, o: Partial<CreateVideoSummaryOptions> = {}): CreateVideoSummaryOptions {
  return { sources: [source], mode: 'url', downloadVideo: false, transcribeMode: 'qwen', ...o };
}
/** A parent whose child never ends (nobody runs it): its loop waits on the clock. */
function waitingParent(fields: JsonMap = {}): UserTask {
  // The random path gives each parent its own link. Children are scripted by link, so a script
  // written for one parent does not reach another.
  return seedSummaryTask(stack, link(`${base()}/v/${Math.random().toString(36).slice(2)}`), fields);
}
/**
 * Moves the clock only when a wait of 5000 is pending. The tests call it inside an until
 * condition, so the loop gets one step forward on each check for as long as it keeps waiting.
 */
const pump = () => {
  if (rig.clock.waits.includes(5000)) rig.clock.elapse(5000);
};

describe('receiving', () => {
  it('a task without "url" or "mode" is never changed and does not hold the queue', async () => {
    await startRig();
    // Replacing params drops both "url" and "mode". _processTask then releases the parent before
    // its first await, and the drain loop that started it goes straight on to the next one.
    const readOnly: UserTask = { ...waitingParent(), params: { title: 'made elsewhere' } };
    const next = waitingParent();
    rig.orch.receiveTasks([readOnly, next]);
    await until(() => puts(String(next.task_id)).length > 0, 'the next parent runs');
    expect(puts(String(readOnly.task_id))).toEqual([]);
    expect(rig.orch.taskCache.has(String(readOnly.task_id))).toBe(false);
    expect([...rig.orch.runningTaskIds]).toEqual([next.task_id]);
  });

  it('a parent that arrives again while it runs or waits is taken once', async () => {
    await startRig();
    const a = waitingParent();
    const b = waitingParent();
    rig.orch.receiveTasks([a, b]);
    // By now a holds the only place and b is queued, so a is skipped as running and both copies of
    // b as queued. The checks need no waiting because draining marks the parent as running
    // synchronously.
    rig.orch.receiveTasks([a, b, b]);
    expect([...rig.orch.runningTaskIds]).toEqual([a.task_id]);
    expect(rig.orch.taskQueue.map((t) => t.task_id)).toEqual([b.task_id]);
  });

  // A terminal parent is cached for a moment and then cleaned up in the same synchronous step,
  // which frees the place for the next one without any PUT.
  it.each(['completed', 'failed'])('a parent received "%s" is forgotten without an update', async (status) => {
    await startRig();
    const done = waitingParent({ status });
    const next = waitingParent();
    rig.orch.receiveTasks([done, next]);
    await until(() => puts(String(next.task_id)).length > 0, 'the next parent runs');
    expect(puts(String(done.task_id))).toEqual([]);
    expect(rig.orch.taskCache.has(String(done.task_id))).toBe(false);
  });

  it('a parent received "transcribed" goes straight to its turn; a second arrival during the turn only gives its place up', async () => {
    await startRig();
    const parent = waitingParent({ status: 'processing', sub_status: 'transcribed', progress: 90, result: { oss: 'https://oss/s.json', key: 's.json', workflow: { ready: true } } });
    rig.orch.receiveTasks([parent]);
    await until(() => rig.chat.turns.length === 1, 'the turn started');
    // No list query names this parent, which shows that the child stage was skipped and the stored
    // sub status led directly to the turn.
    expect(childQueries().filter((r) => JSON.stringify(r.body).includes(String(parent.task_id)))).toEqual([]);
    // Removing the id by hand leaves the controller and the summarizing mark alone, which imitates
    // a second arrival during the turn. _processTask then finds the mark, releases the place and
    // starts no second turn, so the count stays at 1.
    rig.orch.runningTaskIds.delete(String(parent.task_id));
    rig.orch._markRunning(String(parent.task_id));
    await rig.orch._processTask(String(parent.task_id), parent);
    expect(rig.orch.runningTaskIds.has(String(parent.task_id))).toBe(false);
    expect(rig.chat.turns.length).toBe(1);
  });
});

describe('the parent update', () => {
  it('a refused PUT still reaches the cache, the local row (with its owner) and the event, and the parent goes on', async () => {
    await startRig();
    const parent = waitingParent();
    const id = String(parent.task_id);
    // The refusal is limited to this id, so the PUT is answered with a failure while creating and
    // querying the child still work.
    refuseUserTaskUpdates(stack.stand.standin.db, { taskIds: [id] });
    const events: SummaryTaskStatusChangedEvent[] = [];
    const sub = appEventBus.on(SummaryTaskStatusChangedEvent, (e) => void events.push(e));
    rig.orch.receiveTasks([parent]);
    await until(() => events.some((e) => e.taskId === id), 'the event');
    sub.cancel();
    const row = await until(() => table.getTaskByTaskId(id), 'the local row');
    expect(row).toMatchObject({ task_type: 'videoSummary', status: 'processing', sub_status: 'extract', user_id: String(stack.userId) });
    // The service still says "pending" while the local row says "processing", which proves that
    // the PUT really was refused and that the local write did not depend on it.
    expect(storedUserTask(stack.stand.standin.db, id)).toMatchObject({ status: 'pending' });
    // The loop follows its child all the same.
    await until(() => childQueries().some((r) => JSON.stringify(r.body).includes(String(workflowOf(row).current_child_task_id))), 'the child queried');
  });

  // The third column is the full list of expected removal calls: one call with the group
  // "m-failed" for the failed parent, and none for the completed one, whose download is kept.
  it.each([
    ['failed', 'childfail', [['m-failed']]],
    ['completed', 'ready', []],
  ] as const)('a parent that ends %s with a download group: removed %j', async (_end, kind, removed) => {
    await startRig();
    const parent = seedSummaryTask(stack, link(summaryScriptLink(base(), kind)));
    const params = { ...(parent.params as JsonMap), summary_intent: '' };
    // The group id is put into the workflow only. _updateParentTask looks in params first, then in
    // the workflow, then in taskMasterIds, so this covers the second place.
    const result = { workflow: { ...workflowOf(parent), download_master_id: `m-${_end}` } };
    const id = String(parent.task_id);
    rig.orch.receiveTasks([{ ...parent, params, result }]);
    await until(() => {
      pump();
      return ['completed', 'failed'].includes(String(puts(id).at(-1)?.status));
    }, 'the parent ended');
    // The last PUT is recorded when it is sent, but the removal follows only after its reply.
    // Waiting for idle lets that tail finish before the recorded groups are compared.
    await rig.orch.whenIdle();
    expect(puts(id).at(-1)!.status).toBe(_end);
    expect(removedGroups).toEqual(removed);
  });
});

describe('events and new entries', () => {
  it('a listener that throws holds nothing up: the parent runs to its end and the other listeners hear every change', async () => {
    await startRig();
    const parent = seedSummaryTask(stack, link(summaryScriptLink(base(), 'ready')));
    const id = String(parent.task_id);
    const heard: string[] = [];
    // The throwing listener is registered ahead of the recording one, so the second would miss
    // events if an exception ended the delivery.
    const subs = [
      appEventBus.on(SummaryTaskStatusChangedEvent, () => {
        throw new Error('a broken screen');
      }),
      appEventBus.on(SummaryTaskStatusChangedEvent, (e) => void (e.taskId === id && heard.push(String(e.data?.sub_status)))),
    ];
    rig.orch.receiveTasks([{ ...parent, params: { ...(parent.params as JsonMap), summary_intent: '' } }]);
    await until(() => {
      pump();
      return heard.includes('ready');
    }, 'the parent completed');
    for (const sub of subs) sub.cancel();
    // One entry stands for one announced write, in order. The exact list therefore catches a lost
    // event as well as a doubled one.
    expect(heard).toEqual(['extract', 'extract', 'transcribed', 'ready']);
  });

  it('an update of a task the engine holds no copy of makes a "videoSummary" entry', async () => {
    await startRig();
    const parent = waitingParent();
    const id = String(parent.task_id);
    // Called without a run or a cache entry. With no controller for the id the write counts as its
    // own run's, so the new entry is cached, and "processing" is not terminal, so it stays there
    // to be checked.
    await rig.orch._updateParentTask(id, { url: 'u', mode: 'url' }, 3, {}, 'processing', 'extract');
    expect(rig.orch.taskCache.get(id)).toMatchObject({ task_id: id, task_type: 'videoSummary', progress: 3 });
    expect(await table.getTaskByTaskId(id)).toMatchObject({ task_type: 'videoSummary', user_id: String(stack.userId) });
  });
});

describe('the direct run', () => {
  it('a parent without a child but with a media map runs through the transcription parts, then moves to its summary turn', async () => {
    await startRig();
    const clip = `${(await platform().paths.documents()).path}/direct/clip.m4a`;
    await platform().files.mkdir({ path: clip.slice(0, clip.lastIndexOf('/')) });
    await platform().files.writeText({ path: clip, text: 'audio' });
    const seeded = seedSummaryTask(stack, { sources: [clip], mode: 'file' });
    const id = String(seeded.task_id);
    await TaskFiles.recordPickedMedia(id, clip);
    // The media map without a child task is what sends this parent down the direct run instead of
    // creating a child.
    const parent: UserTask = { ...seeded, params: { ...(seeded.params as JsonMap), media: { type: 'video' } } };
    const events: string[] = [];
    const subs = [
      appEventBus.on(TranscribeTaskStatusChangedEvent, (e) => void (e.taskId === id && events.push(`transcribe:${e.status}`))),
      appEventBus.on(SummaryTaskStatusChangedEvent, (e) => void (e.taskId === id && events.push(`summary:${e.status}`))),
    ];
    const creates = () => stack.sent.filter((r) => r.url.endsWith('/api/user-task/create')).length;
    // The check compares against a baseline because the list of sent requests belongs to the
    // shared stack and may already hold creations.
    const createdBefore = creates();
    rig.orch.receiveTasks([parent]);
    await until(() => rig.stage?.isProcessing(id), 'the audio stage');
    expect(puts(id).at(-1)).toMatchObject({ task_type: 'videoSummary', status: 'processing', sub_status: 'transcribing' });
    expect(creates()).toBe(createdBefore);
    // The test plays the audio stage here and reports its result through the callback the engine
    // gave it. The engine takes this "completed" as the end of the transcription only and goes on
    // to the summary.
    await rig.stage!.deps.updateFromMap(id, { status: 'completed', sub_status: 'ready', progress: 100, result: { oss: 'https://oss/s.json', key: 's.json' } });
    await until(() => rig.chat.turns.length === 1, 'the summary turn');
    // The progress falls from 100 to 90 on purpose: the finished transcription is sent first, then
    // the parent is reopened as "transcribed", and the turn raises it to 95.
    expect(puts(id).slice(-3).map((b) => [b.status, b.sub_status, b.progress])).toEqual([
      ['completed', 'ready', 100],
      ['processing', 'transcribed', 90],
      ['processing', 'summarizing', 95],
    ]);
    // A direct run is heard on both event types: the transcription parts announce the completed
    // transcription, and the engine announces the parent's own changes.
    await until(() => events.includes('summary:processing') && events.includes('transcribe:completed'), 'both events');
    for (const sub of subs) sub.cancel();
  });
});

describe('the terminal workflow', () => {
  // Every node starts with progress 10 and empty dates, so a node that was closed is easy to tell
  // from one left alone.
  const node = (key: string, status: string, extra: JsonMap = {}) => ({ key, label: key, status, progress: 10, task_id: '', date_started: '', date_finished: '', ...extra });
  it('completed without a summary closes the stages but leaves the summary and the stage', () => {
    const wf = {
      current: 'transcribed',
      current_child_task_id: 'c2',
      ready: true,
      nodes: [node('extract', 'running'), node('transcribe', 'running'), node('download', 'pending'), node('summarize', 'pending')],
      child_tasks: [{ task_id: 'c1', role: 'subtitle', status: 'failed' }, { task_id: 'c2', role: 'transcribe', status: 'processing' }],
    };
    // The last argument says that no summary was made. The running and pending stages before it
    // are closed as success, while "summarize" must come back exactly as it went in, progress 10
    // included.
    const out = normalizeTerminalWorkflow(wf, 'completed', false);
    const byKey = Object.fromEntries((out.nodes as JsonMap[]).map((n) => [n.key, n]));
    expect(byKey.extract).toMatchObject({ status: 'success', progress: 100 });
    expect(byKey.transcribe).toMatchObject({ status: 'success', progress: 100, label: 'transcriptionCompleted', sub_status: 'ready' });
    expect(byKey.download).toMatchObject({ status: 'success', progress: 100, label: 'downloadSkipped' });
    expect(byKey.summarize).toEqual(node('summarize', 'pending'));
    // Only the open child is closed. The subtitle child that had already failed keeps its status,
    // even though the parent completed through the second child.
    expect(out.child_tasks).toEqual([{ task_id: 'c1', role: 'subtitle', status: 'failed' }, { task_id: 'c2', role: 'transcribe', status: 'completed', progress: 100, sub_status: 'ready' }]);
    expect(out).toMatchObject({ current: 'transcribed', current_child_task_id: '' });
    // The time has milliseconds and no zone suffix.
    expect(String(byKey.extract!.date_finished)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // The input still says "running", so the function works on copies and callers may keep using
    // the map they passed.
    expect(wf.nodes[0]!.status).toBe('running');
  });

  it('failed closes the open stages as failed and keeps the done ones', () => {
    const done = node('extract', 'success', { progress: 100, date_finished: '2026-01-01T00:00:00.000' });
    const out = normalizeTerminalWorkflow({ nodes: [done, node('transcribe', 'running'), node('download', 'pending')] }, 'failed', false);
    const [e, t, d] = out.nodes as JsonMap[];
    expect(e).toEqual(done);
    // A stage that never began is closed as "fail" with progress 100 just like the running one;
    // only the stage already at "success" keeps its values and its date.
    expect([t!.status, t!.progress, d!.status, d!.progress]).toEqual(['fail', 100, 'fail', 100]);
    expect(d!.date_finished).not.toBe('');
  });
});

describe('stop, recovery, reconnect and cancel', () => {
  it('a stop frees the slot at once and sends nothing more; the next start resumes at the current child', async () => {
    await startRig();
    const parent = waitingParent();
    const id = String(parent.task_id);
    rig.orch.receiveTasks([parent]);
    // Once the loop waits, its child exists and the parent's row is stored, so the counts taken
    // next are stable and the later start has something to resume.
    await until(() => rig.clock.waits.includes(5000), 'the loop waits on its child');
    const sent = puts(id).length;
    const created = stack.sent.filter((r) => r.url.endsWith('/api/user-task/create')).length;
    rig.orch.stop();
    expect(rig.orch.runningTaskIds.size).toBe(0);
    expect(rig.orch.summarizingTaskIds.size).toBe(0);
    expect(rig.orch.hasRunningTasks).toBe(false);
    // Checked without any await after the stop, so the abort has to end the wait synchronously.
    expect(rig.clock.waits).toEqual([]);
    rig.orch.start();
    await rig.orch.whenRecovered();
    // The stop dropped the cache entry, so the parent can only have come back through its local
    // row in "processing".
    expect([...rig.orch.runningTaskIds]).toEqual([id]);
    await until(() => rig.clock.waits.includes(5000), 'the resumed loop waits on its child');
    // Neither a PUT nor a creation was added: the resumed run reads the current child from the
    // stored workflow and continues to follow it.
    expect(puts(id).length).toBe(sent);
    expect(stack.sent.filter((r) => r.url.endsWith('/api/user-task/create')).length).toBe(created);
  });

  it('a final write still on its way when a stop and a new run came leaves the new run alone', async () => {
    await startRig();
    const parent = seedSummaryTask(stack, link(summaryScriptLink(base(), 'childfail')));
    const id = String(parent.task_id);
    // The hook runs while the first run's "failed" PUT is on its way. It clears itself first,
    // since the new run sends a "failed" PUT too and would otherwise set off another restart.
    stack.onRequest = (r) => {
      if (r.method === 'PUT' && r.url.endsWith(id) && (r.body as JsonMap).status === 'failed') {
        stack.onRequest = null;
        rig.orch.stop();
        rig.orch.start();
        rig.orch.receiveTasks([parent]);
      }
    };
    rig.orch.receiveTasks([parent]);
    await until(() => puts(id).filter((b) => b.status === 'failed').length === 2, 'the new run fails its own child');
    await rig.orch.whenIdle();
    // Two complete runs follow each other. Had the first run's late reply cleaned up the shared
    // state, the second would have lost its place and its signal before failing its own child.
    expect(puts(id).map((b) => b.status)).toEqual(['processing', 'failed', 'processing', 'failed']);
    expect(rig.orch.runningTaskIds.size).toBe(0);
  });

  it('the recovery skips parents that the first poll already runs or queued', async () => {
    // The promise executor runs synchronously, so release is assigned before it is used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const a = waitingParent();
    const b = waitingParent();
    for (const t of [a, b]) await table.upsertTask({ ...t, status: 'processing', sub_status: 'pending' });
    // The table is handed out only after the gate opens, which holds the recovery back until
    // receiveTasks has taken both parents. The rig is built directly because startRig would wait
    // for that recovery and never get to release it.
    rig = buildSummaryRig({ downloads: recordingDownloads(), localTaskService: async () => (await gate, table) });
    rig.orch.start();
    rig.orch.receiveTasks([a, b]);
    release();
    await rig.orch.whenRecovered();
    expect([...rig.orch.runningTaskIds]).toEqual([a.task_id]);
    expect(rig.orch.taskQueue.map((t) => t.task_id)).toEqual([b.task_id]);
  });

  it('after a reconnect the local rows are read again and a parent that no run holds resumes', async () => {
    await startRig();
    const parent = waitingParent();
    // The row is written after the start's recovery has ended, so nothing runs it until the device
    // link reports its return.
    await table.upsertTask({ ...parent, status: 'processing', sub_status: 'pending' });
    expect(rig.orch.runningTaskIds.size).toBe(0);
    (platform().deviceLink as DeviceLinkEvents).reconnected();
    await rig.orch.whenRecovered();
    expect([...rig.orch.runningTaskIds]).toEqual([parent.task_id]);
    // A second comeback finds the same row while its parent is running; the recovery must skip it
    // rather than put it in the queue.
    (platform().deviceLink as DeviceLinkEvents).reconnected();
    await rig.orch.whenRecovered();
    expect(rig.orch.taskQueue).toEqual([]);
  });

  it('a cancel while the child query is on its way drops every later write: no PUT, no row, no cache entry', async () => {
    await startRig();
    const parent = waitingParent();
    const id = String(parent.task_id);
    rig.orch.receiveTasks([parent]);
    await until(() => rig.clock.waits.includes(5000), 'the loop waits on its child');
    const sent = puts(id).length;
    // The child id is read now because the cancel removes the cache entry that holds it.
    const childId = String(workflowOf(rig.orch.taskCache.get(id)).current_child_task_id);
    // The cancel begins inside the request hook and is not awaited, so the query's answer arrives
    // at a parent that is already cancelled.
    stack.onRequest = (r) => {
      if (r.url.endsWith('/api/user-task/list')) {
        stack.onRequest = null;
        void rig.orch.cancelTask(id);
      }
    };
    // The child answers "processing 45", which would move the parent.
    scriptSummaryChildren(stack.stand.standin.db, String((parent.params as JsonMap).url), { subtitleExtract: [{ state: { status: 'processing', progress: 45 } }] });
    // Ends the loop's wait, which makes it send the query that the hook above is waiting for.
    rig.clock.elapse(5000);
    await until(() => rig.removedChildren.length > 0, 'the cancel');
    await until(() => stack.onRequest === null, 'the query');
    await rig.orch.whenIdle();
    expect(puts(id).length).toBe(sent);
    expect(rig.orch.taskCache.has(id)).toBe(false);
    expect(rig.orch.runningTaskIds.has(id)).toBe(false);
    // The row is gone and stays gone, so the late answer did not write it again after the
    // deletion.
    expect(await table.getTaskByTaskId(id)).toBeNull();
    expect(rig.removedChildren).toEqual([{ type: 'subtitleExtract', ids: [childId] }]);
    expect(rig.notified).toBeGreaterThan(0);
  });

  it('a cancel of a parent that only waits in the queue: it never runs', async () => {
    await startRig();
    const a = waitingParent();
    const b = waitingParent();
    rig.orch.receiveTasks([a, b]);
    await rig.orch.cancelTask(String(b.task_id));
    // The id remains in the cancelled set, so a poll that still lists the parent cannot bring it
    // back.
    rig.orch.receiveTasks([b]);
    expect(rig.orch.taskQueue).toEqual([]);
    // Cancelling the running parent drains the queue, which would start b here if its entry had
    // survived.
    await rig.orch.cancelTask(String(a.task_id));
    expect(puts(String(b.task_id))).toEqual([]);
    expect(rig.orch.runningTaskIds.size).toBe(0);
  });
});
