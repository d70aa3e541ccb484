/*
 * Drives the download queue and its worker together in one process, with database rows, a local
 * media server and a message link whose traffic is logged. Most tests add rows through
 * `DownloadService`, slow the server down to act in the middle of a transfer, then wait for `idle`
 * and compare the stored rows, the message log and the downloaded bytes. The worker tests send
 * messages directly and bypass the queue. Server, device, link and queue are shared by the tests,
 * and rows stay in the database from one test to the next, so checks go by row id, master id or a
 * count taken before. Each test must therefore leave nothing pending, or the `idle` that opens the
 * next one times out.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessBackground, type InProcessBackground } from '../../../host/testing/in_process_background.ts';
import { inProcessDownloadPlatform, startMediaStandin, type MediaStandin } from '../../../host/testing/download_stack.ts';
import { segmentsOf, TEST_MEDIA } from '../../../service-standin/media/test_media.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { DownloadCompletedEvent, DownloadCountUpdatedEvent, DownloadFailedEvent, DownloadTasksAddedEvent } from '../../events/download_events.ts';
import { DownloadItem, type DownloadParams } from '../../models/download_params.ts';
import { DownloadTask } from '../../models/download_task.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { DatabaseService } from '../database/database_service.ts';
import type { DownloadTaskDatabaseService } from '../database/download/download_task_database_service.ts';
import { backgroundServiceOnStart } from './background_download_service.ts';
import { BackgroundEventBridge } from './background_event_bridge.ts';
import { DownloadService } from './download_service.ts';

let stand: MediaStandin;
let device: ReturnType<typeof inProcessDownloadPlatform>;
let bg: InProcessBackground;
let rows: DownloadTaskDatabaseService;
/**
 * Looked up on use, so nothing here creates the singleton before `beforeAll` has installed the
 * platform.
 */
const queue = () => DownloadService.instance;
/** Told of every file removal on the device, before it happens. */
let onRemove: ((path: string) => void) | null = null;

beforeAll(async () => {
  stand = await startMediaStandin();
  device = inProcessDownloadPlatform();
  bg = inProcessBackground((worker) => backgroundServiceOnStart(worker));
  const files = device.platform.files;
  // Taken as a bare function below, so it is bound here to keep `files` as its `this`.
  const remove = files.remove.bind(files);
  setPlatform({
    ...device.platform,
    backgroundService: bg.service,
    files: new Proxy(files, {
      // Methods are bound to the real object, not to the proxy. A method that calls `this.remove`
      // itself would therefore bypass the hook.
      get: (target, key) => {
        // The comma expression calls the hook first and then returns the result of the real
        // removal. While `onRemove` is null the optional call does nothing.
        if (key === 'remove') return (o: { path: string; recursive?: boolean }) => (onRemove?.(o.path), remove(o));
        const v: unknown = Reflect.get(target, key, target);
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    }),
  });
  // Fetched after `setPlatform` and from the same getter the queue uses, so tests can change rows
  // behind the queue's back.
  rows = await DatabaseService.instance.downloadTaskService;
});
afterAll(async () => {
  // Transfers must have ended before the device is cleaned up and the server stops, or a running
  // job would lose its files or its source.
  await idle();
  await LogUtils.flush();
  await device.cleanup();
  await stand.stop();
});
beforeEach(async () => {
  // Waiting comes before the resets: a job still running from the previous test would otherwise
  // add messages to a log that was just emptied.
  await idle();
  stand.media.reset();
  bg.dropToWorker.clear();
  // Empties the array in place, so other holders of the same array see it empty too.
  bg.log.length = 0;
});

/**
 * Checks at once, then every 10 ms. The deadline is looked at only after a check came back false,
 * so a slow check can run past the 15 seconds, and an error thrown by the check ends the wait
 * immediately.
 */
async function until(check: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  const end = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Nothing runs or waits, and no row is pending or processing. */
async function idle(): Promise<void> {
  // Both looks are needed. `scheduleNext` takes an id off the queue before `_startNow` adds it to
  // the starting set, so for a moment the row is in neither list while its status is still
  // pending.
  await until(async () => {
    if (queue().queuedIds.length > 0 || queue().runningIds.length > 0) return false;
    const all = await rows.getAllDownloadTasks();
    // Paused, failed, merging and completed rows count as idle, and so does an empty table, since
    // `every` is true for an empty list.
    return all.every((r) => r.status !== 'processing' && r.status !== 'pending');
  }, 'an idle queue');
}

const item = (name: string, fileType = 'video') => new DownloadItem({ url: stand.url(name), originalUrl: stand.url(name), fileType, extension: '' });

/**
 * Overrides are spread last and win over the defaults. Tests that need playlists expanded pass
 * `taskType: 2`; the default 0 stores the items as given.
 */
function params(items: DownloadItem[], o: Partial<DownloadParams> = {}): DownloadParams {
  return { coverUrl: null, filename: 'clip', headers: {}, taskType: 0, savePath: '', items, taskCategory: 'parse', ...o };
}

const sourceOf = (name: string) => readFileSync(join(stand.dir, name));
/**
 * Call this only for a row that has its path already; the cast hides a null, which `readFileSync`
 * would reject.
 */
const fileOf = (t: DownloadTask) => readFileSync(t.downloadPath as string);
/**
 * Sorted by id to get the order of insertion, which is the item order. The resume test reads the
 * database's own order instead, because the queue follows that one.
 */
const group = async (masterId: string) => (await rows.getDownloadTasksByMasterId(masterId)).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
/**
 * Lists starts that were sent, including those `dropToWorker` keeps from the worker; the test of
 * unanswered starts counts on that.
 */
const startsSent = () => bg.log.filter((m) => m.to === 'worker' && m.name === 'start_download').map((m) => m.data?.dbTaskId);

/** The first progress report of the row. */
function firstProgress(id: number): Promise<void> {
  // Sees only reports that come after the call. For a row that has already finished it never
  // resolves, so callers slow the transfer down first.
  return new Promise((resolve) => {
    const off = queue().progressUpdateStream.listen((p) => {
      if (p[id] !== undefined) {
        off();
        resolve();
      }
    });
  });
}

describe('the download queue', () => {
  it('stores a group with shared master id, time and headers, and runs its rows one at a time in item order', async () => {
    const added: DownloadTasksAddedEvent[] = [];
    const completed: DownloadCompletedEvent[] = [];
    // `void` discards the number `push` returns. The subscriptions are cancelled at the end, or
    // these lists would go on collecting during later tests.
    const subs = [appEventBus.on(DownloadTasksAddedEvent, (e) => void added.push(e)), appEventBus.on(DownloadCompletedEvent, (e) => void completed.push(e))];
    const names = [TEST_MEDIA.video, TEST_MEDIA.audio, 'hls_ts/seg_000.ts'];
    const tasks = await queue().addDownloadTask(params([item(names[0] as string), item(names[1] as string, 'audio'), item(names[2] as string)]));
    expect(tasks.map((t) => t.filename)).toEqual(['clip_part1', 'clip_part2', 'clip_part3']);
    expect(new Set(tasks.map((t) => t.masterId)).size).toBe(1);
    expect(new Set(tasks.map((t) => t.createAt)).size).toBe(1);
    // The returned tasks are copies of the records as they were inserted, so they read pending
    // even if the first row has started meanwhile. `{}` is the JSON of the empty headers.
    expect(tasks.every((t) => t.header === '{}' && t.status === 'pending' && /^bg_[0-9a-f-]{36}$/.test(t.taskId))).toBe(true);
    expect(new Set(tasks.map((t) => t.taskId)).size).toBe(3);
    const ids = tasks.map((t) => t.id as number);
    await idle();

    const stored = await group(tasks[0]?.masterId as string);
    stored.forEach((t, i) => {
      // A row whose file is in stops at merging; completing the group is a separate step that
      // nothing in this setup performs.
      expect(t.status).toBe('merging');
      expect(fileOf(t).equals(sourceOf(names[i] as string))).toBe(true);
    });
    expect(stored.map((t) => t.extension)).toEqual(['mp4', 'm4a', 'ts']);
    // One row at a time: each start goes out only after the previous row's "task_done".
    expect(startsSent()).toEqual(ids);
    const order = bg.log.filter((m) => m.name === 'start_download' || m.name === 'task_done').map((m) => `${m.name}:${m.data?.dbTaskId}`);
    // For ids 4 and 5 the expected log is start 4, done 4, start 5, done 5. Two overlapping jobs
    // would give start 4, start 5 and fail here.
    expect(order).toEqual(ids.flatMap((id) => [`start_download:${id}`, `task_done:${id}`]));
    // An idle queue does not prove that the events have been delivered, so they are waited for
    // separately.
    await until(() => completed.length === 3, 'the completion events');
    expect(completed.map((e) => e.task.id)).toEqual(ids);
    expect(completed.every((e) => e.task.status === 'merging')).toBe(true);
    expect(added).toHaveLength(1);
    expect(added[0]?.tasks.map((t) => t.id)).toEqual(ids);
    subs.forEach((s) => s.cancel());
  });

  it('keeps the stem of a one-row group and stores a group of HLS pieces numbered after expansion', async () => {
    const [single] = await queue().addDownloadTask(params([item(TEST_MEDIA.video)], { filename: 'one', headers: { 'X-A': '1' } }));
    expect(single).toMatchObject({ filename: 'one', header: '{"X-A":"1"}' });
    const tasks = await queue().addDownloadTask(params([item(TEST_MEDIA.hlsFmp4)], { taskType: 2 }));
    const segments = segmentsOf(join(stand.dir, 'hls_fmp4'), '.m4s');
    // Expansion replaces the item list before names are given, so the init piece is `clip_part1`
    // and segment index 0 becomes `clip_part2`. Three segments would end at `clip_part4`.
    expect(tasks.map((t) => [t.filename, t.extension])).toEqual([['clip_part1', 'mp4'], ...segments.map((_, i) => [`clip_part${i + 2}`, 'm4s'])]);
    await idle();
    const stored = await group(tasks[0]?.masterId as string);
    expect(stored.map((t) => t.status)).toEqual(stored.map(() => 'merging'));
    expect(fileOf(stored[0] as DownloadTask).equals(sourceOf('hls_fmp4/init.mp4'))).toBe(true);
    // Pieces sharing a path would overwrite each other while their rows still looked finished.
    expect(new Set(stored.map((t) => t.downloadPath)).size).toBe(stored.length);
  });

  it('refuses to store a group whose playlist is encrypted', async () => {
    const before = (await rows.getAllDownloadTasks()).length;
    // The pattern checks both halves of the message: the prefix `guard` puts in front and the
    // reason thrown by the playlist expansion.
    await expect(queue().addDownloadTask(params([item(TEST_MEDIA.keyed)], { taskType: 2 }))).rejects.toThrow(/^添加下载任务失败: .*EXT-X-KEY/);
    // Expansion runs before the insert, so a refusal leaves no partial group behind.
    expect(await rows.getAllDownloadTasks()).toHaveLength(before);
  });

  it('queues a start while a row runs, never twice, and a pass drops queued rows that are gone or no longer pending', async () => {
    // 65,536 bytes a second keeps the first row running while the test works on the rows behind
    // it.
    stand.media.switches.bytesPerSecond = 64 * 1024;
    const [running] = await queue().addDownloadTask(params([item(TEST_MEDIA.video)]));
    const waiting = await queue().addDownloadTask(params([item(TEST_MEDIA.audio), item(TEST_MEDIA.audio)]));
    const [a, b] = waiting.map((t) => t.id as number) as [number, number];
    // The row is queued already and the slot is taken, so this start tries to queue it a second
    // time; the list below shows that it still appears once.
    await queue().startDownloadTask(a);
    expect(queue().queuedIds).toEqual([a, b]);
    // Written straight to the database, so the queue still holds both ids. When the slot frees,
    // the pass reads `a` as paused and finds no row for `b`, and skips both without a start.
    await rows.updateTaskFields(a, { status: 'paused' });
    await rows.deleteDownloadTasks([b]);
    await idle();
    expect(startsSent()).toEqual([running?.id]);
    expect((await rows.getDownloadTaskById(a))?.status).toBe('paused');
  });

  it('pauses a group (the running row by message, the others by status) and resumes it ahead of rows queued earlier', async () => {
    stand.media.switches.bytesPerSecond = 64 * 1024;
    const tasks = await queue().addDownloadTask(params([item(TEST_MEDIA.video), item(TEST_MEDIA.audio), item(TEST_MEDIA.audio)]));
    const [first, ...rest] = tasks.map((t) => t.id as number) as [number, ...number[]];
    // A report shows that the transfer is under way. A row still pending would be paused by its
    // status alone, and no `pause_download` would be sent.
    await firstProgress(first);
    const other = await queue().addDownloadTask(params([item(TEST_MEDIA.audio)]));
    const masterId = tasks[0]?.masterId as string;
    await queue().pauseTasksByMasterId(masterId);
    expect((await group(masterId)).map((t) => t.status)).toEqual(['paused', 'paused', 'paused']);
    expect(bg.log.filter((m) => m.name === 'pause_download').map((m) => m.data?.dbTaskId)).toEqual([first]);
    // The other group runs meanwhile; the resumed rows go ahead of anything queued before them.
    await until(() => queue().runningIds.includes(other[0]?.id as number), 'the other group to start');
    const late = await queue().addDownloadTask(params([item(TEST_MEDIA.audio)]));
    await queue().resumeTasksByMasterId(masterId);
    // Each row as listed goes to the front, so the one listed last comes first.
    const listed = (await rows.getDownloadTasksByMasterId(masterId)).map((t) => t.id);
    // With 7, 8, 9 listed and 11 waiting, putting each in front gives 7, then 8 7, then 9 8 7, and
    // 11 stays last. The copy is needed because `reverse` changes its array.
    expect(queue().queuedIds).toEqual([...listed].reverse().concat(late[0]?.id ?? null));
    // The default sort compares numbers as text, but both sides are sorted the same way and only
    // membership is compared.
    expect(listed.sort()).toEqual([first, ...rest].sort());
    // Lifts the limit so that the remaining rows finish within the time `until` allows.
    stand.media.switches.bytesPerSecond = null;
    await idle();
    const resumed = await group(masterId);
    expect(resumed.map((t) => t.status)).toEqual(['merging', 'merging', 'merging']);
    expect(fileOf(resumed[0] as DownloadTask).equals(sourceOf(TEST_MEDIA.video))).toBe(true);
    const videoGets = stand.media.requests.filter((r) => r.method === 'GET' && r.path.endsWith(TEST_MEDIA.video));
    // An open-ended range such as `bytes=65536-` shows that the resumed job asked for the rest of
    // the file; the byte comparison above shows that the parts were joined correctly.
    expect(videoGets.at(-1)?.range).toMatch(/^bytes=\d+-$/);
  });

  it('removes groups by cancelling their transfers first, then deleting rows and files; completed rows keep their files', async () => {
    stand.media.switches.bytesPerSecond = 32 * 1024;
    const [running] = await queue().addDownloadTask(params([item(TEST_MEDIA.video)]));
    const id = running?.id as number;
    await firstProgress(id);
    // Remembered now because the removal deletes the row that holds the path.
    const path = (await rows.getDownloadTaskById(id))?.downloadPath as string;
    expect(existsSync(path)).toBe(true);

    const done = join((await device.platform.paths.documents()).path, 'kept.mp4');
    writeFileSync(done, 'finished');
    // The insert returns ids, so `finished` is a number and not a task.
    const [finished] = await rows.insertDownloadTasks([
      new DownloadTask({ masterId: 'done-group', taskId: 'bg_x', filename: 'k', extension: 'mp4', url: 'u', originalUrl: 'u', fileType: 'video', createAt: 'x', status: 'completed', downloadPath: done, savePath: done }),
    ]);

    // Whoever deletes the partial file does so once its transfer was told to stop, never while it may still write.
    const cancelledAtRemoval: boolean[] = [];
    onRemove = (p) => {
      if (p === path) cancelledAtRemoval.push(bg.log.some((m) => m.name === 'cancel_download' && m.data?.dbTaskId === id));
    };
    // The repeated group is read once, because the ids go through a `Set`, and the unknown one
    // yields no rows without failing the call.
    await queue().removeDownloadTasks([running?.masterId as string, 'done-group', running?.masterId as string, 'no-such-group']);
    // The hook stays in place until the file is gone, so that a removal by either side is
    // recorded.
    await until(() => !existsSync(path), 'the partial file to go');
    onRemove = null;
    // Needed beside the next check, since `every` would also be true if no removal had been seen.
    expect(cancelledAtRemoval.length).toBeGreaterThan(0);
    expect(cancelledAtRemoval.every(Boolean)).toBe(true);
    const cancelAt = bg.log.findIndex((m) => m.name === 'cancel_download' && m.data?.dbTaskId === id);
    expect(cancelAt).toBeGreaterThanOrEqual(0);
    expect(await rows.getDownloadTaskById(id)).toBeNull();
    expect(await rows.getDownloadTaskById(finished as number)).toBeNull();
    // The completed row is deleted like the others, but `_deleteFiles` returns at once for its
    // status, so the file stays.
    expect(existsSync(done)).toBe(true);
    await until(() => !existsSync(path), 'the partial file to go');
    // The worker sends nothing for a cancelled row.
    await new Promise((r) => setTimeout(r, 100));
    expect(bg.fromWorker.some((m) => m.name === 'task_done' && m.data?.dbTaskId === id)).toBe(false);
    // An empty list returns before the worker or the database is asked for anything.
    await expect(queue().removeDownloadTasks([])).resolves.toBeUndefined();
  });

  it('rebuilds the queue at start-up: rows left processing first, then pending ones; others stay as they are', async () => {
    // Each status gets a master id of its own, so the rows form separate groups and one row's
    // status cannot affect another's group.
    const make = (status: string, name: string) =>
      new DownloadTask({ masterId: `rec-${status}`, taskId: `bg_${status}`, filename: status, extension: '', url: stand.url(name), originalUrl: '', fileType: 'video', createAt: '2024-05-01T08:30:00.000', status, header: '{}' });
    // The pending row is inserted before the processing one on purpose: starting in id order would
    // give the opposite of what is expected below.
    const ids = await rows.insertDownloadTasks([
      make('pending', TEST_MEDIA.audio),
      make('processing', TEST_MEDIA.video),
      make('paused', TEST_MEDIA.video),
      make('failed', TEST_MEDIA.video),
      make('merging', TEST_MEDIA.video),
    ]);
    const [pending, processing, ...untouched] = ids as [number, number, ...number[]];
    // Nothing runs on this side, so recovery does not ask the worker for its jobs; it treats the
    // processing row as left over and turns it back to pending.
    await queue().recoverQueueOnStartup();
    await idle();
    expect(startsSent()).toEqual([processing, pending]);
    expect((await rows.getDownloadTaskById(processing))?.status).toBe('merging');
    expect(await Promise.all(untouched.map(async (id) => (await rows.getDownloadTaskById(id))?.status))).toEqual(['paused', 'failed', 'merging']);
  });

  it('runs the recovery again while a row downloads without touching that row', async () => {
    stand.media.switches.bytesPerSecond = 64 * 1024;
    const [running] = await queue().addDownloadTask(params([item(TEST_MEDIA.video)]));
    const [waiting] = await queue().addDownloadTask(params([item(TEST_MEDIA.audio, 'audio')]));
    const id = running?.id as number;
    await firstProgress(id);
    // The worker reports the row among its running jobs, so recovery keeps it in the slot and does
    // not set it back to pending. The waiting row is offered to the queue again but stays in it
    // once.
    await queue().recoverQueue();
    expect(queue().runningIds).toEqual([id]);
    expect(queue().queuedIds).toEqual([waiting?.id]);
    stand.media.switches.bytesPerSecond = null;
    await idle();
    expect(startsSent()).toEqual([id, waiting?.id]);
    const done = (await rows.getDownloadTaskById(id)) as DownloadTask;
    expect(done.status).toBe('merging');
    expect(fileOf(done).equals(sourceOf(TEST_MEDIA.video))).toBe(true);
  });

  it('frees a start that nobody answers and starts the row again', async () => {
    // Set before the row is added, because `_watchStart` reads the limit when a start has been
    // sent.
    queue().startAnswerLimitMs = 200;
    try {
      bg.dropToWorker.add('start_download');
      const [task] = await queue().addDownloadTask(params([item(TEST_MEDIA.audio)]));
      // The dropped start leaves the row pending. After 200 ms `_onStartUnanswered` frees the
      // slot, puts the row back in front and schedules again, which sends the second start.
      await until(() => startsSent().length >= 2, 'a second start');
      bg.dropToWorker.clear();
      await idle();
      expect((await rows.getDownloadTaskById(task?.id as number))?.status).toBe('merging');
    } finally {
      // The queue is shared, so the limit is restored even when the test fails; otherwise later
      // starts could be given up after 200 ms.
      queue().startAnswerLimitMs = 60_000;
    }
  });

  it('starts no other row of a failed group while its failure is taken in, whoever asks for the next row', async () => {
    // The starts reach no worker: the first row holds the slot until its failure is reported by hand.
    bg.dropToWorker.add('start_download');
    // This local list hides the `group` helper for the rest of the test.
    const group = await queue().addDownloadTask(params([item(TEST_MEDIA.audio), item(TEST_MEDIA.video), item(TEST_MEDIA.audio)], { taskType: 2 }));
    const [first, ...rest] = group.map((r) => r.id as number);
    await until(() => startsSent().includes(first), 'the first start');
    // The status is written before the report, because the failure handling reads the row from the
    // database.
    await rows.updateTaskFields(first as number, { status: 'failed', error: 'HTTP 404' });
    // Not awaited, so that the pass requested next overlaps with it. If the slot were freed before
    // the rest of the group was paused, that pass would find the second row pending and start it.
    const done = BackgroundEventBridge._onTaskDone({ dbTaskId: first as number, status: 'failed' });
    // A new download's pass, asked for before the failure is taken in.
    const pass = queue().scheduleNext();
    await Promise.all([done, pass]);
    expect(startsSent()).toEqual([first]);
    expect(await Promise.all(rest.map(async (id) => (await rows.getDownloadTaskById(id))?.status))).toEqual(['paused', 'paused']);
    expect(queue().runningIds).toEqual([]);
  });

  it('republishes reports on its streams and as events', async () => {
    const progress: Record<number, number>[] = [];
    const speeds: Record<number, number>[] = [];
    const bytes: { id: number; received: number; total: number }[] = [];
    const statuses: DownloadTask[] = [];
    const failed: DownloadFailedEvent[] = [];
    const counts: number[] = [];
    const offs = [
      queue().progressUpdateStream.listen((p) => progress.push(p)),
      queue().speedUpdateStream.listen((p) => speeds.push(p)),
      queue().bytesUpdateStream.listen((p) => bytes.push(p)),
      queue().statusUpdateStream.listen((t) => statuses.push(t)),
    ];
    const subs = [appEventBus.on(DownloadFailedEvent, (e) => void failed.push(e)), appEventBus.on(DownloadCountUpdatedEvent, (e) => void counts.push(e.count))];
    const [task] = await queue().addDownloadTask(params([item(TEST_MEDIA.audio)]));
    const id = task?.id as number;
    await idle();
    const size = sourceOf(TEST_MEDIA.audio).length;
    expect(progress.at(-1)).toEqual({ [id]: 100 });
    expect(bytes.at(-1)).toEqual({ id, received: size, total: size });
    // Each report of a real transfer carries a speed, so both lists grow together.
    expect(speeds.length).toBe(progress.length);
    await until(() => statuses.some((t) => t.id === id), 'the status report');
    expect(statuses.find((t) => t.id === id)?.status).toBe('merging');
    // A report without a speed or without a received count.
    BackgroundEventBridge._onProgress({ dbTaskId: id, progress: 5 });
    BackgroundEventBridge._onProgress({ dbTaskId: id, progress: 6, speed: 1, total: 9 });
    await until(() => progress.length >= 2 && bytes.at(-1)?.total === 9, 'the reports');
    // The first report made by hand has no speed and adds to the progress list alone: 4 and 4
    // entries would become 6 and 5.
    expect(speeds.length).toBe(progress.length - 1);
    // A missing received count is passed on as 0.
    expect(bytes.at(-1)).toEqual({ id, received: 0, total: 9 });
    // A row the worker marked failed.
    await rows.updateTaskFields(id, { status: 'failed', error: 'HTTP 503' });
    await BackgroundEventBridge._onTaskDone({ dbTaskId: id, status: 'failed' });
    await until(() => failed.length === 1, 'the failure event');
    // The error text comes from the stored row, since the report carried only the status.
    expect(failed[0]?.task).toMatchObject({ id, status: 'failed', error: 'HTTP 503' });
    expect(counts.length).toBeGreaterThan(0);
    // Stream listeners return a function that ends them, while event bus subscriptions are objects
    // with `cancel`.
    offs.forEach((o) => o());
    subs.forEach((s) => s.cancel());
  });
});

describe('the worker', () => {
  it('answers a start for a missing row with "removed", and runs one job for two starts of one row', async () => {
    bg.worker.on('x', () => undefined);
    await bg.service.send({ name: 'start_download', data: { dbTaskId: 999_999 } });
    await until(() => bg.fromWorker.some((m) => m.name === 'task_done' && m.data?.dbTaskId === 999_999), 'the answer');
    expect(bg.fromWorker.find((m) => m.data?.dbTaskId === 999_999)?.data?.status).toBe('removed');

    const [task] = await rows.insertDownloadTasks([
      new DownloadTask({ masterId: 'twice', taskId: 'bg_t', filename: 't', extension: '', url: stand.url(TEST_MEDIA.video), originalUrl: '', fileType: 'video', createAt: 'x', header: '{}' }),
    ]);
    stand.media.switches.bytesPerSecond = 64 * 1024;
    await bg.service.send({ name: 'start_download', data: { dbTaskId: task as number } });
    // The limited rate keeps the first job running when this second start arrives, so the worker
    // has to recognise a row it is already working on.
    await bg.service.send({ name: 'start_download', data: { dbTaskId: task as number } });
    await until(async () => (await rows.getDownloadTaskById(task as number))?.status === 'merging', 'the row to finish');
    await new Promise((r) => setTimeout(r, 100));
    expect(bg.fromWorker.filter((m) => m.name === 'task_done' && m.data?.dbTaskId === task)).toHaveLength(1);
    // One GET shows that the second start opened no transfer of its own, which a single
    // `task_done` would not prove by itself.
    expect(stand.media.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('lets a start after a pause wait for the paused job to end, so two jobs never write one file', async () => {
    const [task] = await rows.insertDownloadTasks([
      new DownloadTask({ masterId: 'quick', taskId: 'bg_q', filename: 'q', extension: '', url: stand.url(TEST_MEDIA.video), originalUrl: '', fileType: 'video', createAt: 'x', header: '{}' }),
    ]);
    const id = task as number;
    stand.media.switches.bytesPerSecond = 64 * 1024;
    await bg.service.send({ name: 'start_download', data: { dbTaskId: id } });
    await until(() => bg.fromWorker.some((m) => m.name === 'progress' && m.data?.dbTaskId === id), 'the first report');
    // The main side pauses and at once resumes.
    await bg.service.send({ name: 'pause_download', data: { dbTaskId: id } });
    // The worker was started without the queue, so the test writes the status that a resume would
    // have written.
    await rows.updateTaskFields(id, { status: 'pending' });
    await bg.service.send({ name: 'start_download', data: { dbTaskId: id } });
    await until(async () => (await rows.getDownloadTaskById(id))?.status === 'merging', 'the row to finish');
    const [firstGet, secondGet] = stand.media.requests.filter((r) => r.method === 'GET');
    // If the first request ended at 1200, the second may start at 1200 or later. A first request
    // with no recorded end counts as `Infinity`, so the check fails instead of passing by
    // accident.
    expect(secondGet?.startedAt).toBeGreaterThanOrEqual(firstGet?.endedAt ?? Infinity);
    expect(fileOf((await rows.getDownloadTaskById(id)) as DownloadTask).equals(sourceOf(TEST_MEDIA.video))).toBe(true);
  });
});
