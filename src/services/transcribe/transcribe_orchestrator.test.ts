/*
 * Runs a real orchestrator, with the app's local task table and download queue, against a test
 * service, and checks what reaches the service, the table and the audio stage. The stack is
 * started once and shared, while a new orchestrator and recording stage are made before each test.
 * Tests hand tasks to `_receive` as a poll would, wait with `until` for the un-awaited work behind
 * it, and let the recording stage hold a task until `handOver`. Since table, service and signed-in
 * account outlive a test, the hooks put them back in order.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptUserTaskUpdates, refuseUserTaskUpdates } from '../../../service-standin/user_task.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { taskIdOf, type UserTask } from '../../models/user_task.ts';
import { platform } from '../../platform/platform.ts';
import { localIsoTime } from '../../utils/local_iso_time.ts';
import { DatabaseService } from '../database/database_service.ts';
import type { TranscribeTaskDatabaseService } from '../database/transcribe_task/transcribe_task_database_service.ts';
import { SignedInUserId } from '../cloud_storage/signed_in_user_id.ts';
import { DownloadService } from '../download/download_service.ts';
import { TaskFiles } from './task_files.ts';
import { RecordingAudioStage, startTranscribeStack, until, type TranscribeStack } from './testing/transcribe_stack.ts';
import { TranscribeOrchestrator } from './transcribe_orchestrator.ts';

let stack: TranscribeStack;
let table: TranscribeTaskDatabaseService;
let clip: string;

beforeAll(async () => {
  stack = await startTranscribeStack();
  table = await DatabaseService.instance.transcribeTaskService;
  clip = `${(await platform().paths.documents()).path}/local/clip.m4a`;
  mkdirSync(clip.slice(0, clip.lastIndexOf('/')), { recursive: true });
  // The file must exist: a task whose file is missing stops before the audio stage, which the
  // timeout test uses on purpose.
  writeFileSync(clip, 'audio');
});
afterAll(async () => {
  await stack.stop();
});

let orch: TranscribeOrchestrator;
/**
 * Replaced by each new orchestrator, so its `calls` cover that orchestrator's runs only.
 */
let stage: RecordingAudioStage;
let notified: number;

/**
 * The factory runs inside the constructor, so `stage` is set before `start()` can resume a local
 * row. Waiting for the recovery lets a test begin with the table already read. An orchestrator
 * made earlier is not stopped here; the caller does that.
 */
async function newOrchestrator(): Promise<void> {
  orch = new TranscribeOrchestrator({
    createAudioStage: (d) => (stage = new RecordingAudioStage(d)),
    notifyTaskCompleted: () => notified++,
  });
  orch.start();
  await orch.whenRecovered();
}

beforeEach(async () => {
  // Must come before the orchestrator is built: it keeps a reference to `Date.now` and creates its
  // 30 s interval at start, and both have to be the fake ones. `setTimeout` stays real because
  // `settle` sleeps with it. The clock stands still unless a test moves it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Date.now() });
  // The service's database is shared, so refusals set up by an earlier test are lifted here.
  acceptUserTaskUpdates(stack.stand.standin.db);
  notified = 0;
  await newOrchestrator();
});

afterEach(async () => {
  // Copied into an array first, because `removeTasks` takes ids out of both collections.
  const left = [...orch.runningTaskIds, ...orch.taskQueue.map((t) => taskIdOf(t))];
  if (left.length > 0) orch.removeTasks(left, { backendDeleteSuccess: true });
  // Stop while the timers are still fake: the interval was made by the fake clock and has to be
  // cleared by the same one.
  orch.stop();
  vi.useRealTimers();
  // A row left "processing" would be resumed by the next test's start.
  for (const row of await table.getAllTasks()) await table.deleteTask(String(row.task_id));
});

/** A local-file task: it runs straight to the audio stage, where the recording stage holds it. */
async function fileTask(path = clip): Promise<UserTask> {
  return stack.createTask({ url: path, mode: 'file' });
}
/**
 * A count rather than a yes or no, so that a task run twice shows as 2.
 */
const started = (id: string) => stage.calls.filter((c) => c.taskId === id && c.ran).length;
const putsOf = (id: string) => stack.puts(id);
/**
 * Sleeps about 50 ms of real time. Used before asserting that something did not happen, since much
 * of the orchestrator's work is started without being awaited and would otherwise show up only
 * after the check.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10));
};

describe('receiving and the queue', () => {
  it('two polls with the same pending task run it once; a task received meanwhile waits, whatever its status', async () => {
    const a = await fileTask();
    // `_receive` looks at the status only when nothing runs. While `a` runs, `b` goes straight to
    // the queue, even as "completed"; the status is judged when it is taken out.
    const b = { ...(await fileTask()), status: 'completed' };
    // Both calls pass their first drain before either has queued anything. The first then takes
    // `a` and marks it running before its next wait, so the second finds the id in the running set
    // and drops it.
    await Promise.all([orch._receive([a]), orch._receive([a, b])]);
    await until(() => started(taskIdOf(a)) === 1, 'the first task');
    // Matching the whole list also proves that a single update went out; the title comes from
    // `clip.m4a` without its extension.
    expect(putsOf(taskIdOf(a))).toEqual([expect.objectContaining({ status: 'processing', title: 'clip' })]);
    expect(orch.taskQueue.map(taskIdOf)).toEqual([taskIdOf(b)]);
    await stage.handOver(taskIdOf(a));
    expect(started(taskIdOf(a))).toBe(1);
  });

  it('a local-file task without a title takes its file name, cut to 80 characters', async () => {
    const task = await fileTask(`${clip.slice(0, clip.lastIndexOf('/'))}/${'n'.repeat(81)}.m4a`);
    await orch._receive([task]);
    await until(() => putsOf(taskIdOf(task)).length > 0, 'the title');
    expect(putsOf(taskIdOf(task))[0]!.title).toBe('n'.repeat(80));
  });

  it('a local "failed" row is sent to the service again and the task is not run', async () => {
    const task = await fileTask();
    const id = taskIdOf(task);
    await table.upsertTask({ ...task, status: 'failed', sub_status: 'transcribing', progress: 40, error: 'Transcription failed', user_id: String(stack.userId) });
    // The poll still says "processing", while the local row holds a final state the service has
    // not taken. The local state has to win, or a failed task would run again.
    await orch._receive([{ ...task, status: 'processing' }]);
    await until(() => putsOf(id).length > 0, 'the re-sent state');
    expect(putsOf(id)[0]).toMatchObject({ status: 'failed', sub_status: 'transcribing', progress: 40, error: 'Transcription failed' });
    await until(async () => (await table.getTaskByTaskId(id)) === null, 'the local row to go');
    await settle();
    expect(started(id)).toBe(0);
    expect(stack.stored(id)).toMatchObject({ status: 'failed' });
  });

  // The service owns the recognition when `audio_url` is not blank and the flag is on, unless the
  // channel is "user_openai". The flag counts as on both as the text "true" and as the number 1.
  it.each([
    { name: 'sub_status "waiting_asr"', patch: { sub_status: 'waiting_asr' }, runs: false },
    { name: 'audio_url with process_on_server "true"', patch: { params: { audio_url: 'https://oss.example/a.wav', process_on_server: 'true' } }, runs: false },
    { name: 'the same on channel "user_openai"', patch: { params: { audio_url: 'https://oss.example/a.wav', process_on_server: 'true', transcribe_channel: 'user_openai' } }, runs: true },
    // The audio stage reads the channel the same way: an empty "transcribe_channel" is the official road.
    {
      name: 'an empty "transcribe_channel" beside "transcribeChannel" "user_openai"',
      patch: { params: { audio_url: 'https://oss.example/a.wav', process_on_server: 1, transcribe_channel: '', transcribeChannel: 'user_openai' } },
      runs: false,
    },
  ])('a received task with $name runs: $runs', async ({ patch, runs }) => {
    const task = await fileTask();
    const id = taskIdOf(task);
    const received: UserTask = { ...task, status: 'processing', ...patch };
    // Laid over the task's own params, so that its url and mode survive and the case that runs can
    // still reach the audio stage.
    if (patch.params) received.params = { ...(task.params as JsonMap), ...patch.params };
    // Without a row to begin with, the later check that the row is gone would pass without proving
    // anything.
    await table.upsertTask({ ...received, user_id: String(stack.userId) });
    await orch._receive([received]);
    if (runs) await until(() => started(id) === 1, 'the audio stage');
    else await until(async () => (await table.getTaskByTaskId(id)) === null, 'the local row to go');
    await settle();
    expect(started(id)).toBe(runs ? 1 : 0);
    expect((await table.getTaskByTaskId(id)) === null).toBe(!runs);
  });

  it('a failure while preparing a taken task releases it and the next one runs', async () => {
    const a = await fileTask();
    const b = await fileTask();
    // Rejects once, so only `a`, the first taken, fails. The catch in `_drainQueue` forgets it and
    // the same loop goes on to `b`.
    vi.spyOn(orch.taskExecutor, 'checkAndSyncTaskData').mockRejectedValueOnce(new Error('local table broke'));
    await orch._receive([a, b]);
    await until(() => started(taskIdOf(b)) === 1, 'the next task');
    expect(orch.runningTaskIds.has(taskIdOf(a))).toBe(false);
    expect(started(taskIdOf(a))).toBe(0);
  });
});

describe('stop and start', () => {
  it('stop cancels nothing and starts nothing queued; the next start resumes the queue', async () => {
    const a = await fileTask();
    const b = await fileTask();
    await orch._receive([a, b]);
    await until(() => started(taskIdOf(a)) === 1, 'the first task');
    orch.stop();
    // The hand-over drains the queue as usual, but `_drainQueue` does nothing while the
    // orchestrator is stopped, so `b` stays where it is.
    await stage.handOver(taskIdOf(a)); // the running task goes on through its step and ends
    await settle();
    expect(started(taskIdOf(b))).toBe(0);
    expect(orch.taskQueue.map(taskIdOf)).toEqual([taskIdOf(b)]);
    orch.start();
    // `start()` recovers local rows, and `b`, which was only queued, has none. An empty poll is
    // enough to drain the queue.
    await orch._receive([]);
    await until(() => started(taskIdOf(b)) === 1, 'the queued task');
  });
});

describe('the account a task runs for', () => {
  // Registers for the whole process, so the hook below has to put the stack's own account back.
  const signedIn = (uid: string) => SignedInUserId.register(() => uid);
  afterEach(() => {
    signedIn(String(stack.userId));
    stack.onRequest = null;
    stack.stand.media.reset();
  });

  it('a polled task is written to the local table with its account from the first write on', async () => {
    const task = await fileTask();
    await orch._receive([task]);
    await until(() => started(taskIdOf(task)) === 1, 'the audio stage');
    expect(await table.getTaskByTaskId(taskIdOf(task))).toMatchObject({ status: 'processing', user_id: String(stack.userId) });
  });

  // The download is held open (its connection stalls) until the pause ends it; it runs at full speed after.
  it.each([
    { when: 'once its download runs', duringGroupSync: false },
    { when: 'while its download group is being sent to the service', duringGroupSync: true },
  ])('another account signing in $when ends the run of the one before and pauses its download; its return resumes both', async ({ duringGroupSync }) => {
    const mine = String(stack.userId);
    // `stop()` ends runs only when nobody is signed in, so here they survive it. It is `start()`
    // that compares each run's owner with the new account and stops those that differ; the account
    // must therefore change between the two.
    const switchTo = async (uid: string) => {
      orch.stop();
      signedIn(uid);
      orch.start();
      await orch.whenRecovered();
    };
    stack.stand.media.switches.stall = { afterBytes: 1024, times: 1000 };
    const task = await stack.createTask();
    const id = taskIdOf(task);
    let away: Promise<void> | null = null;
    if (duringGroupSync) {
      stack.onRequest = (r) => {
        const params = (r.body as JsonMap | null)?.params as JsonMap | undefined;
        // Reacts to the first update that names the download group. `switchTo` runs up to its
        // first await at once, so the account has already changed when this hook returns, in the
        // middle of the task's own step. The null check keeps it to one switch.
        if (away === null && r.method === 'PUT' && r.url.endsWith(`/${id}`) && params?.download_master_id) away = switchTo('someone-else');
      };
    }
    await orch._receive([task]);
    const [masterId] = await until(async () => {
      const groups = await TaskFiles.downloadGroupsOf(id);
      // An empty array is truthy, so null is returned to keep `until` waiting.
      return groups.length > 0 ? groups : null;
    }, 'the download group');
    const downloads = await DatabaseService.instance.downloadTaskService;
    const group = () => downloads.getDownloadTasksByMasterId(masterId!);
    expect((await group()).every((r) => r.userId === mine)).toBe(true);

    // Signed out, and someone else signs in.
    if (duringGroupSync) {
      await until(() => away !== null, 'the sign-in of another account');
      await away;
    } else {
      // `_stopRun` finds the group to pause through `taskMasterIds`; switching before the entry
      // exists would leave it nothing to pause.
      await until(() => orch.taskMasterIds.get(id) === masterId, 'the download group to be the task’s');
      await until(async () => (await group()).some((r) => r.status === 'processing'), 'the download to run');
      await switchTo('someone-else');
    }
    expect(orch.runningTaskIds.has(id)).toBe(false);
    await until(async () => {
      const rows = await group();
      // `every` is true for an empty list, so the length is checked too.
      return rows.length > 0 && rows.every((r) => r.status === 'paused');
    }, 'the download to pause');
    const sent = putsOf(id).length;
    await orch._receive([]);
    await settle();
    expect(putsOf(id)).toHaveLength(sent);
    // The row must stay "processing" under its first account: recovery reads just such rows when
    // that account returns.
    expect(await table.getTaskByTaskId(id)).toMatchObject({ status: 'processing', user_id: mine });

    // The first account is back: its task and its download go on where they were.
    stack.stand.media.switches.stall = null;
    await switchTo(mine);
    await until(() => started(id) === 1, 'the audio stage of the resumed task');
    await until(async () => (await group()).every((r) => r.status === 'completed'), 'the download to complete');
    // Its group goes here, not in the middle of a later test.
    orch.removeTasks([id], { backendDeleteSuccess: true });
    await until(async () => (await group()).length === 0, 'the removal of the download group');
  });

  it('a sign-out ends the runs and pauses their downloads, so that nothing goes out without a session; the next sign-in resumes them', async () => {
    const mine = String(stack.userId);
    stack.stand.media.switches.stall = { afterBytes: 1024, times: 1000 };
    const task = await stack.createTask();
    const id = taskIdOf(task);
    await orch._receive([task]);
    const [masterId] = await until(async () => {
      const groups = await TaskFiles.downloadGroupsOf(id);
      return groups.length > 0 ? groups : null;
    }, 'the download group');
    const downloads = await DatabaseService.instance.downloadTaskService;
    const group = () => downloads.getDownloadTasksByMasterId(masterId!);
    await until(() => orch.taskMasterIds.get(id) === masterId, 'the download group to be the task’s');
    await until(async () => (await group()).some((r) => r.status === 'processing'), 'the download to run');

    // Has to come before `stop()`, which ends the runs only if it finds no signed-in account.
    signedIn('');
    orch.stop();
    expect(orch.runningTaskIds.has(id)).toBe(false);
    await until(async () => (await group()).every((r) => r.status === 'paused'), 'the download to pause');
    const sent = putsOf(id).length;
    // With the stall lifted, a download that had not really paused could move on during the wait
    // and send progress, which the count below would reveal.
    stack.stand.media.switches.stall = null;
    await settle();
    expect(putsOf(id)).toHaveLength(sent);
    expect(await table.getTaskByTaskId(id)).toMatchObject({ status: 'processing', user_id: mine });

    signedIn(mine);
    orch.start();
    await orch.whenRecovered();
    await until(() => started(id) === 1, 'the audio stage of the resumed task');
    await until(async () => (await group()).every((r) => r.status === 'completed'), 'the download to complete');
    orch.removeTasks([id], { backendDeleteSuccess: true });
    await until(async () => (await group()).length === 0, 'the removal of the download group');
  });
});

describe('ending tasks', () => {
  it('a refused final update keeps the final state in the local row and still removes the failed task’s own download group only', async () => {
    const task = await fileTask();
    const id = taskIdOf(task);
    await orch._receive([task]);
    await until(() => started(id) === 1, 'the audio stage');
    await TaskFiles.recordDownloadGroup(id, 'group-1');
    // A group that only the params name is not the task's.
    orch.taskCache.get(id)!.params = { ...(orch.taskCache.get(id)!.params as JsonMap), download_master_id: 'not-made-here' };
    const removed = vi.spyOn(DownloadService.instance, 'removeDownloadTasks');
    refuseUserTaskUpdates(stack.stand.standin.db, { taskIds: [id] });
    // Goes through the callback the audio stage is given. Progress is left out and comes from the
    // cache. As the service refuses, the orchestrator writes the final state into the row instead
    // of deleting it.
    const reply = await stage.deps.updateFromMap(id, { status: 'failed', sub_status: 'transcribing', error: 'Transcription failed' });
    expect(reply.isSuccess).toBe(false);
    expect(await table.getTaskByTaskId(id)).toMatchObject({ status: 'failed', sub_status: 'transcribing', error: 'Transcription failed' });
    await until(() => removed.mock.calls.length > 0, 'the group removal');
    // One call with one argument, a list holding only the recorded group.
    expect(removed.mock.calls).toEqual([[['group-1']]]);
    expect(orch.runningTaskIds.has(id)).toBe(false);
    removed.mockRestore();
  });

  it('a hand-over the service refuses still releases the task and starts the next', async () => {
    const a = await fileTask();
    const b = await fileTask();
    await orch._receive([a, b]);
    await until(() => started(taskIdOf(a)) === 1, 'the first task');
    refuseUserTaskUpdates(stack.stand.standin.db, { taskIds: [taskIdOf(a)] });
    // The hand-over branch does not look at whether the reply succeeded: it cleans up, deletes the
    // row and drains the queue in either case.
    await stage.handOver(taskIdOf(a));
    await until(() => started(taskIdOf(b)) === 1, 'the next task');
    expect(await table.getTaskByTaskId(taskIdOf(a))).toBeNull();
  });

  it('a signal per running task, aborted once the task is forgotten', async () => {
    const task = await fileTask();
    const id = taskIdOf(task);
    await orch._receive([task]);
    await until(() => started(id) === 1, 'the audio stage');
    const signal = stage.calls[0]!.signal!;
    expect(signal.aborted).toBe(false);
    orch.removeTasks([id]);
    expect(signal.aborted).toBe(true);
    // The controller is gone by now, so `signalFor` returns a fresh, already aborted signal; a
    // late step that asks for one stops as well.
    expect(orch.signalFor(id).aborted).toBe(true);
  });

  it.each([
    { backendDeleteSuccess: false, rowKept: true },
    { backendDeleteSuccess: true, rowKept: false },
  ])('removeTasks with backendDeleteSuccess $backendDeleteSuccess keeps the row: $rowKept', async ({ backendDeleteSuccess, rowKept }) => {
    const task = await fileTask();
    const id = taskIdOf(task);
    await orch._receive([task]);
    await until(() => started(id) === 1, 'the audio stage');
    orch.removeTasks([id], { backendDeleteSuccess });
    if (!rowKept) await until(async () => (await table.getTaskByTaskId(id)) === null, 'the local row to go');
    await settle();
    expect((await table.getTaskByTaskId(id)) !== null).toBe(rowKept);
    expect(orch.hasRunningTasks).toBe(false);
  });
});

describe('the timeout check', () => {
  it('a running task idle for exactly 180 s stays; one second more fails it with "转录失败"', async () => {
    const task = await fileTask(`${clip}.gone`); // its file is missing: the run stops without an update
    const id = taskIdOf(task);
    await orch._receive([task]);
    await until(() => putsOf(id).length === 1, 'the run');
    await settle();
    const taken = Date.now();
    // Moving the clock does not fire the interval, so the check is called by hand. Idle time is
    // 180,000 ms here, and the limit is passed only above that; 181,000 ms fails the task.
    vi.setSystemTime(taken + 180_000);
    await orch._checkTaskTimeouts();
    expect(orch.runningTaskIds.has(id)).toBe(true);
    vi.setSystemTime(taken + 181_000);
    await orch._checkTaskTimeouts();
    expect(orch.runningTaskIds.has(id)).toBe(false);
    // The cached sub-status stays; the file task never left "pending".
    expect(putsOf(id).at(-1)).toMatchObject({ status: 'failed', sub_status: 'pending', progress: 0, error: '转录失败' });
    // The failed update and the timeout check both notify once nothing is left, so the exact count
    // is not pinned.
    expect(notified).toBeGreaterThan(0);
  });

  it('after a restart three local rows each run once, in order, and none times out while queued', async () => {
    const tasks = [await fileTask(), await fileTask(), await fileTask()];
    const ids = tasks.map(taskIdOf);
    orch.stop();
    const hourAgo = localIsoTime(new Date(Date.now() - 3_600_000));
    for (const [i, t] of tasks.entries()) {
      // The last character of the shared time becomes 0, 1 or 2, which gives the rows a creation
      // order. Their hour-old update time is far beyond the 180 s limit, so a timeout counted from
      // the row alone would fail them at once.
      await table.upsertTask({ ...t, status: 'processing', sub_status: 'transcribing', user_id: String(stack.userId), date_created: `${hourAgo.slice(0, -1)}${i}`, date_updated: hourAgo });
    }
    // Another account's row is left alone.
    const other = await fileTask();
    await table.upsertTask({ ...other, status: 'processing', user_id: 'someone-else', date_created: hourAgo, date_updated: hourAgo });
    // One handed over just before the process died, its row not yet deleted: the service recognises it.
    const handed = await fileTask();
    await table.upsertTask({ ...handed, status: 'processing', sub_status: 'waiting_asr', user_id: String(stack.userId), date_created: hourAgo, date_updated: hourAgo });

    await newOrchestrator();
    // The poll brings the same three tasks that recovery has already taken; the running and queued
    // ids must keep them from being added twice.
    await orch._receive(tasks.map((t) => ({ ...t, status: 'processing' })));
    await until(() => started(ids[0]!) === 1, 'the oldest');
    expect(orch.taskQueue.map(taskIdOf)).toEqual([ids[1], ids[2]]);
    // Fires the 30 s interval once; the call after it repeats the check so that it can be awaited.
    // The running task has been idle for 30 s since it was taken, and the queued ones are skipped
    // because they do not run.
    await vi.advanceTimersByTimeAsync(30_000);
    await orch._checkTaskTimeouts();
    expect(ids.map((id) => putsOf(id).some((p) => p.status === 'failed'))).toEqual([false, false, false]);
    for (const id of ids) {
      await until(() => started(id) === 1, `task ${id}`);
      // Releases the running task, which is what lets the next one in the queue start.
      await stage.handOver(id);
    }
    expect(ids.map(started)).toEqual([1, 1, 1]);
    expect(started(taskIdOf(other))).toBe(0);
    expect(started(taskIdOf(handed))).toBe(0);
    await until(async () => (await table.getTaskByTaskId(taskIdOf(handed))) === null, 'the handed-over row to go');
    expect(await table.getTaskByTaskId(taskIdOf(other))).toMatchObject({ status: 'processing', user_id: 'someone-else' });
    await table.deleteTask(taskIdOf(other));
  });
});
