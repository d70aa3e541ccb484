import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { inProcessBackground } from '../../../host/testing/in_process_background.ts';
import { inProcessDownloadPlatform, startMediaStandin, type MediaStandin } from '../../../host/testing/download_stack.ts';
import { parseModule, setServerConfig, WATCH_PATH, type ParseKind } from '../../../service-standin/parse/parse_module.ts';
import { createTestSession } from '../../../service-standin/user.ts';
import {
  acceptUserTaskUpdates,
  addUserTask,
  onUserTaskUpdated,
  refuseUserTaskUpdates,
  storedUserTask,
  userTaskModule,
} from '../../../service-standin/user_task.ts';
import { ApiClient } from '../../api/api_client.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { ApiBatchParserService } from '../../api/service/api_batch_parser_service.ts';
import { ApiParseService, type ParseResult } from '../../api/service/api_parse_service.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { BatchParseTasksCreatedEvent } from '../../events/batch_parser_events.ts';
import type { DownloadTask } from '../../models/download_task.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { backgroundServiceOnStart } from '../download/background_download_service.ts';
import { registerDownloadEventHandlers } from '../download/download_event_handlers.ts';
import { DownloadService } from '../download/download_service.ts';
import { BatchParserOrchestrator, clipError } from './batch_parser_orchestrator.ts';

let stand: MediaStandin;
let device: ReturnType<typeof inProcessDownloadPlatform>;
let userId: number;
/**
 * The same instance serves every test, so its attempted ids and send counts carry over from one
 * test to the next.
 */
const orch = BatchParserOrchestrator.instance;

/** What the stand-in saw of "parse" updates that it accepted: processing marks in order, and the most at once. */
const seen = { processing: [] as string[], now: new Set<string>(), most: 0, onProcessing: null as ((id: string) => void) | null };

beforeAll(async () => {
  stand = await startMediaStandin(null, [parseModule, userTaskModule]);
  device = inProcessDownloadPlatform();
  const bg = inProcessBackground((worker) => backgroundServiceOnStart(worker));
  setPlatform({ ...device.platform, backgroundService: bg.service });
  AppSettings.set({ prodBaseUrl: stand.standin.url, testBaseUrl: stand.standin.url });
  registerDownloadEventHandlers();
  const session = createTestSession(stand.standin.db);
  userId = session.user.id;
  await ApiClient.instance.setCookies(session.cookie);
  // The hook keeps the set of tasks between their processing mark and their final state; the
  // largest size that set reaches is the measured number of parallel runs.
  onUserTaskUpdated(stand.standin.db, 'parse', (record, { changes }) => {
    if (changes.status === 'processing') {
      seen.processing.push(record.task_id);
      seen.now.add(record.task_id);
      seen.most = Math.max(seen.most, seen.now.size);
      seen.onProcessing?.(record.task_id);
    } else if (changes.status === 'completed' || changes.status === 'failed') {
      seen.now.delete(record.task_id);
    }
  });
  // Without this the executor drops every direct hand-over, and it would not yet listen for the
  // creation event.
  orch.start();
});
// A refusal rule or a log spy left in place would change the next test, so both are undone here
// together with the recorded marks.
afterEach(() => {
  acceptUserTaskUpdates(stand.standin.db);
  vi.restoreAllMocks();
  seen.processing.length = 0;
  seen.most = 0;
  seen.onProcessing = null;
});
// The executor stops first, so it takes no more hand-overs while cookies, logs, device and service
// are taken down in turn.
afterAll(async () => {
  orch.stop();
  await ApiClient.instance.clearCookies();
  await LogUtils.flush();
  await device.cleanup();
  await stand.stop();
});

const watch = (kind: ParseKind) => `${stand.standin.url}${WATCH_PATH}${kind}`;
/**
 * The default settings of created tasks: mode "none" ends a run after its final state, which keeps
 * the queue tests free of downloads.
 */
const noDownloads = { downloadMode: 'none', downloadOptions: [] };

async function createTasks(links: string[], config: JsonMap = noDownloads): Promise<JsonMap[]> {
  const reply = await ApiBatchParserService.createTasks(links, config);
  expect(reply.isSuccess).toBe(true);
  return reply.data as JsonMap[];
}

const idOf = (t: JsonMap) => String(t.task_id);
/**
 * Waits for the queue as well as the runs, because hasRunningTasks counts both. It would time out
 * where queued tasks are meant to stay.
 */
const idle = () => vi.waitFor(() => expect(orch.hasRunningTasks).toBe(false), { timeout: 10_000 });
/**
 * Waits for the runs alone, for the case where tasks remain queued on purpose.
 */
const runsDone = () => vi.waitFor(() => expect(orch.runningTaskIds).toEqual([]), { timeout: 10_000 });
const statusOf = (id: string) => storedUserTask(stand.standin.db, id)?.status;

describe('two tasks at a time', () => {
  it('runs two of five announced tasks, queues three and starts them oldest first', async () => {
    // Five different kinds give five different titles, so a result stored under the wrong task
    // would show.
    const kinds: ParseKind[] = ['plain', 'audio', 'mux', 'hls', 'headers'];
    const tasks = await createTasks(kinds.map(watch));
    const ids = tasks.map(idOf);
    let snapshot: [string[], string[]] | null = null;
    // Delivered right after the executor's own listener, in the same turn.
    const sub = appEventBus.on(BatchParseTasksCreatedEvent, () => void (snapshot = [orch.runningTaskIds, orch.queuedTaskIds]));
    appEventBus.post(new BatchParseTasksCreatedEvent(tasks.length, tasks));
    await vi.waitFor(() => expect(snapshot).not.toBeNull(), { timeout: 15_000 });
    await idle();
    sub.cancel();
    // Taken before any run could end: the first two ids hold the places and the other three wait
    // in the order created.
    expect(snapshot).toEqual([ids.slice(0, 2), ids.slice(2)]);
    // Runs started by the event drain the queue as they end, so all five are marked without a
    // further hand-over, and in order.
    expect(seen.processing).toEqual(ids);
    expect(seen.most).toBe(2);
    expect(ids.map((id) => storedUserTask(stand.standin.db, id)?.result)).toEqual(
      kinds.map((k) => expect.objectContaining({ url: watch(k), title: `Stand-in ${k} video` })),
    );
  });

  // Runs started straight from a hand-over do not drain the queue when they end, unlike those
  // started by the event. This test holds that difference in place.
  it('leaves the queued tasks of a hand-over until the next hand-over drains the queue', async () => {
    const all: JsonMap[] = [];
    // One call per task, awaited in turn, fixes the order of creation even though all five links
    // are the same.
    for (let i = 0; i < 5; i++) all.push(...(await createTasks([watch('plain')])));
    const ids = all.map(idOf);
    orch._processReceivedTasks(all);
    expect([orch.runningTaskIds, orch.queuedTaskIds]).toEqual([ids.slice(0, 2), ids.slice(2)]);
    // idle() cannot be used here: three tasks stay queued, so hasRunningTasks remains true after
    // both runs have ended.
    await runsDone();
    expect(orch.queuedTaskIds).toEqual(ids.slice(2));
    expect(orch.hasRunningTasks).toBe(true);
    // The next poll lists what is still pending: skipped as queued, then drained.
    orch._processReceivedTasks(all.slice(2));
    // The drain fills both places, and drained runs do drain again, so the fifth task starts when
    // one of these two ends.
    await idle();
    expect(ids.map(statusOf)).toEqual(ids.map(() => 'completed'));
    expect(seen.processing).toEqual(ids);
    expect(storedUserTask(stand.standin.db, ids[0]!)?.result).toMatchObject({ title: 'Stand-in plain video', url: watch('plain') });
  });
});

describe('one task', () => {
  // Each row gives the fields of the task and the part of the stored task to expect. The top-level
  // link is used only because params has no url at all; the blank one in params becomes empty
  // after trimming and fails before any parse call.
  it.each<[string, (plain: string) => JsonMap, JsonMap]>([
    ['no link at all', () => ({ params: {} }), { status: 'failed', error: 'Invalid URL' }],
    ['a blank link', () => ({ params: { url: '   ' } }), { status: 'failed', error: 'Invalid URL' }],
    ['only a top-level link', (plain) => ({ url: plain, params: {} }), { status: 'completed', result: { title: 'Stand-in plain video' } }],
    ['a link the service cannot parse', () => ({ params: { url: 'https://elsewhere.example/v/1' } }), { status: 'failed', error: 'This link is not supported' }],
  ])('with %s', async (label, fields, want) => {
    const id = `one-${label.replaceAll(' ', '-')}`;
    // The status has to be "pending" or "processing", since a hand-over skips a task in any other
    // state.
    const task = { task_id: id, task_type: 'parse', status: 'pending', ...fields(watch('plain')) };
    addUserTask(stand.standin.db, task, { userId });
    orch._processReceivedTasks([task]);
    await idle();
    expect(storedUserTask(stand.standin.db, id)).toMatchObject(want);
  });

  // The last row counts 499 letters and two emoji as 501 characters. The cut to 500 keeps the
  // first emoji whole, where a cut by string length would leave half of its surrogate pair.
  it.each<[string, string]>([
    ['  short  ', 'short'],
    [`${'x'.repeat(600)}`, 'x'.repeat(500)],
    [`  ${'y'.repeat(499)}😀😀 `, `${'y'.repeat(499)}😀`],
  ])('clips an error text', (text, want) => {
    expect(clipError(text)).toBe(want);
  });

  it('leaves a task whose "processing" mark is refused for the next hand-over', async () => {
    const [task] = await createTasks([watch('plain')]);
    // Refuses just the next update, which is the processing mark. The task has not counted as
    // attempted by then, so the second hand-over may run it in full.
    refuseUserTaskUpdates(stand.standin.db, { next: 1 });
    orch._processReceivedTasks([task!]);
    await idle();
    expect(statusOf(idOf(task!))).toBe('pending');
    orch._processReceivedTasks([task!]);
    await idle();
    expect(statusOf(idOf(task!))).toBe('completed');
  });

  it('sends a refused final state again at the next hand-overs, three times in all, then skips the task', async () => {
    const [task] = await createTasks([watch('plain')]);
    const id = idOf(task!);
    let finals = 0;
    // The condition also does the counting: ++finals is above zero each time, so every update of
    // this task other than the processing mark is counted and refused.
    refuseUserTaskUpdates(stand.standin.db, {
      when: (taskId, changes) => taskId === id && changes.status !== 'processing' && ++finals > 0,
    });
    const warnings = vi.spyOn(LogUtils, 'warning');
    const infos = vi.spyOn(LogUtils, 'info');
    // Five rounds cover every stage. Round 1 parses and sends, rounds 2 and 3 only send again,
    // round 4 gives up with the warning, and round 5 finds the task attempted and skips it.
    for (let i = 0; i < 5; i++) {
      // The service now holds the task as "processing", and the poller would list it that way.
      orch._processReceivedTasks([{ ...task!, status: 'processing' }]);
      await idle();
    }
    expect(finals).toBe(3);
    // One mark in five rounds shows that the link was not parsed again for the repeated sends.
    expect(seen.processing).toEqual([id]);
    expect(statusOf(id)).toBe('processing');
    expect(warnings.mock.calls.filter(([t]) => t === `终态写回已放弃，不再重试解析: taskId=${id}`)).toHaveLength(1);
    expect(infos.mock.calls.filter(([t]) => t === `解析任务已尝试过，跳过自动重试: taskId=${id}`)).toHaveLength(1);
  });

  it('stops a run whose task was removed and sends nothing more', async () => {
    const [task] = await createTasks([watch('plain')]);
    const id = idOf(task!);
    seen.onProcessing = (taskId) => {
      if (taskId === id) orch.removeTasks([id]);
    };
    orch._processReceivedTasks([task!]);
    await idle();
    // Removal empties the running set at once, so idle() returns while the run may still be going.
    // The pause gives it time to send something it should not.
    await new Promise((r) => setTimeout(r, 50));
    expect(storedUserTask(stand.standin.db, id)).toMatchObject({ status: 'processing', result: {} });
  });
});

describe('automatic downloads', () => {
  const rows = () => DownloadService.instance.getAllDownloadTasks();
  // Failed counts as settled too: these tests check what is queued, and some of the links cannot
  // be fetched.
  const settled = (masterIds: Set<string>) =>
    vi.waitFor(
      async () => {
        const open = (await rows()).filter((r) => masterIds.has(r.masterId) && r.status !== 'completed' && r.status !== 'failed');
        expect(open).toEqual([]);
      },
      { timeout: 15_000, interval: 50 },
    );
  /** Each new group as file type and quality prefix of its name, in the order queued. */
  const label = (r: DownloadTask) => `${r.fileType}:${/^(\d+p|原画|original)_/.exec(r.filename)?.[1] ?? ''}`;

  // Each row gives the kind of video, the download settings, whether the service bars originals,
  // and the groups to expect in order. Where one variant is both the best and the smallest it is
  // queued twice, once per option.
  it.each<[string, ParseKind, JsonMap, boolean, string[]]>([
    ['mode "none"', 'plain', { downloadMode: 'none', downloadOptions: ['video_hd'] }, false, []],
    ['no options', 'plain', { downloadMode: 'custom', downloadOptions: [] }, false, []],
    ['no mode', 'plain', { downloadOptions: ['audio'] }, false, []],
    ['the best video', 'qualities', { downloadMode: 'custom', downloadOptions: ['video_hd'] }, false, ['video:原画']],
    ['the best video, originals barred', 'qualities', { downloadMode: 'custom', downloadOptions: ['video_hd'] }, true, ['video:720p']],
    ['smallest then best, originals barred', 'qualities', { downloadMode: 'custom', downloadOptions: ['video_sd', 'video_hd'] }, true, ['video:360p', 'video:720p']],
    ['only originals, barred', 'original_only', { downloadMode: 'custom', downloadOptions: ['video_hd', 'video_sd'] }, true, []],
    ['best and smallest of one video', 'plain', { downloadMode: 'custom', downloadOptions: ['video_hd', 'video_sd'] }, false, ['video:360p', 'video:360p']],
    ['audio and cover, an unknown option ignored', 'plain', { downloadMode: 'custom', downloadOptions: ['audio', 'subtitles', 'image_cover'] }, false, ['audio:', 'image:']],
    ['an encrypted variant', 'encrypted', { downloadMode: 'custom', downloadOptions: ['video_hd'] }, false, ['video:720p']],
  ])('%s', async (_label, kind, config, barred, want) => {
    setServerConfig(stand.standin, { block_original_batch_download: barred });
    const result = (await ApiParseService.parse(watch(kind))).data as ParseResult;
    // Rows of earlier cases stay in the store, so only groups with a new masterId belong to this
    // case.
    const before = new Set((await rows()).map((r) => r.masterId));
    const infos = vi.spyOn(LogUtils, 'info');
    await orch._maybeEnqueueDownloads({ params: { url: watch(kind), downloadConfig: config } }, result);
    const added = (await rows()).filter((r) => !before.has(r.masterId)).reverse();
    // Reduces the rows to one per masterId while keeping the place where each group first appears.
    const groups = [...new Map(added.map((r) => [r.masterId, r])).values()];
    expect(groups.map(label)).toEqual(want);
    expect(groups.every((r) => r.taskCategory === 'parse')).toBe(true);
    // One line for each of the two video options: every option looks for a variant by itself and
    // finds only barred originals.
    if (kind === 'original_only') expect(infos.mock.calls.filter(([t]) => t === '[BatchParser] 自动下载跳过原画档')).toHaveLength(2);
    if (kind === 'encrypted') expect(groups[0]!.url).toContain('/media/');
    // Lets these downloads end before the next case starts, so they do not run on into it.
    await settled(new Set(groups.map((r) => r.masterId)));
  });

  // A failed exchange is only logged, and the variant goes to the download service as the parse
  // gave it.
  it('queues an encrypted variant unchanged when its exchange fails', async () => {
    const result = (await ApiParseService.parse(watch('encrypted_unknown'))).data as ParseResult;
    const before = new Set((await rows()).map((r) => r.masterId));
    await orch._maybeEnqueueDownloads({ params: { downloadConfig: { downloadMode: 'custom', downloadOptions: ['video_hd'] } } }, result);
    const added = (await rows()).filter((r) => !before.has(r.masterId));
    expect(added.map((r) => r.originalUrl)).toEqual(['kl-enc:unknown']);
    await settled(new Set(added.map((r) => r.masterId)));
  });
});
