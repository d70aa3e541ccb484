import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { createTestSession } from '../../../service-standin/user.ts';
import { acceptUserTaskUpdates, refuseUserTaskUpdates, storedUserTask } from '../../../service-standin/user_task.ts';
import { ApiClient } from '../../api/api_client.ts';
import { ApiTranscribeService } from '../../api/service/api_transcribe_service.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { TranscribeTaskStatusChangedEvent } from '../../events/transcribe_events.ts';
import type { UserTask } from '../../models/user_task.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { HttpRequest } from '../../platform/ports/http_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { DatabaseService } from '../database/database_service.ts';
import type { TranscribeTaskDatabaseService } from '../database/transcribe_task/transcribe_task_database_service.ts';
import { SignedInUserId } from '../cloud_storage/signed_in_user_id.ts';
import { TranscribeTaskUpdateHelper, type TaskUpdateContext, type TaskUpdateParams } from './transcribe_task_update_helper.ts';

let standin: RunningStandin;
let cleanup: () => Promise<void>;
let table: TranscribeTaskDatabaseService;
let userId: number;
/**
 * Filled by the HTTP proxy below as requests leave, so a PUT that the service refuses is recorded
 * too.
 */
const puts: { url: string; body: Record<string, unknown> }[] = [];
const events: TranscribeTaskStatusChangedEvent[] = [];

beforeAll(async () => {
  LogUtils.setConsoleEcho(() => false);
  const made = inProcessPlatform();
  cleanup = made.cleanup;
  const http = made.platform.http;
  setPlatform({
    ...made.platform,
    http: new Proxy(http, {
      get(target, key) {
        // Other methods are bound to the real object; called through the proxy unbound, they would
        // get the proxy as "this".
        if (key !== 'request') return (Reflect.get(target, key, target) as (...a: unknown[]) => unknown).bind(target);
        return (o: HttpRequest) => {
          if (o.method === 'PUT') puts.push({ url: o.url, body: JSON.parse(o.body && 'text' in o.body ? o.body.text : '{}') as Record<string, unknown> });
          return target.request(o);
        };
      },
    }),
  });
  standin = await startStandin({ modules: allModules });
  AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
  const session = createTestSession(standin.db);
  userId = session.user.id;
  await ApiClient.instance.setCookies(session.cookie);
  // The same id as the session's user, as text; the first test expects it in the row's user_id.
  SignedInUserId.register(() => String(userId));
  table = await DatabaseService.instance.transcribeTaskService;
  appEventBus.on(TranscribeTaskStatusChangedEvent, (e) => {
    events.push(e);
  });
});

afterAll(async () => {
  SignedInUserId.register(null);
  await LogUtils.flush();
  await standin.stop();
  await cleanup();
});

let ctx: TaskUpdateContext;
let clock: number;
let taskId: string;

beforeEach(async () => {
  // Undoes the refusal that the last test sets up in the shared database, so the tests do not
  // depend on their order.
  acceptUserTaskUpdates(standin.db);
  // Emptied in place, because the proxy and the event listener keep pushing into these same
  // arrays.
  puts.length = 0;
  events.length = 0;
  clock = 1_000_000;
  // The clock is read through a closure, so a later "clock += …" takes effect without rebuilding
  // the context. The empty cache makes each new task count as uncached until its first update.
  ctx = { taskCache: new Map(), lastProgressSentAt: new Map(), localTaskService: table, throttleIntervalMs: 3000, now: () => clock };
  const made = await ApiTranscribeService.createTranscribeTask(['https://a.example/v'], 'url', 'transcribe');
  taskId = (made.data as UserTask[])[0]!.task_id as string;
});

const change = (c: Partial<TaskUpdateParams>): TaskUpdateParams => ({ taskId, status: 'processing', subStatus: 'downloading', progress: 10, ...c });
const update = (c: Partial<TaskUpdateParams>) => TranscribeTaskUpdateHelper.updateTask(change(c), ctx);
/**
 * A short real-time pause for work that updateTask does not wait for, such as the row write queued
 * after a reply is merged.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('TranscribeTaskUpdateHelper', () => {
  it('a first change of an uncached task is stored, mirrored with the signed-in uid, announced and sent', async () => {
    const { response } = await update({ subStatus: 'parsing', progress: 5, title: 'T' });
    await settle();
    expect(response.isSuccess).toBe(true);
    expect(ctx.taskCache.get(taskId)).toMatchObject({ task_id: taskId, task_type: 'transcribe', status: 'processing', sub_status: 'parsing', progress: 5, title: 'T' });
    // A change of an uncached task is not progress-only, so it leaves the throttle clock unset.
    expect(ctx.lastProgressSentAt.has(taskId)).toBe(false);
    expect(puts.map((p) => p.body)).toEqual([{ task_type: 'transcribe', status: 'processing', sub_status: 'parsing', progress: 5, title: 'T' }]);
    expect(await table.getTaskByTaskId(taskId)).toMatchObject({ user_id: String(userId), sub_status: 'parsing', progress: 5 });
    expect(events.map((e) => [e.status, e.data.progress])).toEqual([['processing', 5]]);
  });

  // With the clock at 1,000,000 the 10 is sent without starting the throttle and the 11 starts it.
  // The 12 comes at 1,001,000 and the 13 at 1,002,999, both inside the window; the 14 at 1,003,000
  // is no longer below 3000 ms and goes out. The failure 100 ms later skips the throttle because
  // its status is final.
  it('holds progress-only changes for 3 s after the first one sent, and always sends a final change', async () => {
    await update({ subStatus: 'downloading', progress: 10 });
    await update({ progress: 11 }); // the first progress-only change: sent, the clock starts
    clock += 1000;
    const held = await update({ progress: 12 });
    clock += 1999;
    await update({ progress: 13 }); // 2999 ms: still held
    clock += 1;
    await update({ progress: 14 }); // 3000 ms: sent, the clock restarts
    clock += 100;
    await update({ status: 'failed', progress: 14, error: 'Download failed' });
    await settle();

    expect(puts.map((p) => p.body.progress)).toEqual([10, 11, 14, 14]);
    // A held change gets a success reply made on the device from the merged copy, so callers need
    // not tell it from a sent one.
    expect(held.response).toMatchObject({ success: true, code: 200, msg: 'OK' });
    expect(held.response.data).toMatchObject({ task_id: taskId, progress: 12 });
    // Six events against four PUTs: the cache and the event take the change before the throttle is
    // consulted.
    expect(events.map((e) => e.data.progress)).toEqual([10, 11, 12, 13, 14, 14]);
    expect(puts.at(-1)!.body).toMatchObject({ status: 'failed', error: 'Download failed' });
    // The failed status differs from the cached one, so sending it removed the entry instead of
    // restarting the clock.
    expect(ctx.lastProgressSentAt.has(taskId)).toBe(false);
  });

  it('a held change still reaches the local row', async () => {
    await update({ progress: 10 });
    await update({ progress: 11 });
    clock += 500;
    await update({ progress: 20 });
    expect(puts).toHaveLength(2);
    expect(await table.getTaskByTaskId(taskId)).toMatchObject({ progress: 20 });
  });

  it.each([
    { name: 'an empty params map counts as progress-only', extra: { params: {} }, sent: false },
    { name: 'a non-empty params map is always sent', extra: { params: { b: 2 } }, sent: true },
    { name: 'a changed sub-status is always sent', extra: { subStatus: 'transcribing' }, sent: true },
  ])('$name', async ({ extra, sent }) => {
    await update({ progress: 10, params: { a: 1 } });
    // Starts the throttle clock, without which the third update would be sent in every case and
    // the empty-map case would prove nothing.
    await update({ progress: 11 });
    clock += 100;
    await update({ progress: 12, ...extra });
    expect(puts.length === 3).toBe(sent);
    // The body holds the whole merged map, not just the new entry b.
    if (sent && 'params' in extra) expect(puts[2]!.body.params).toEqual({ a: 1, b: 2 });
  });

  it('every request carries the full known title, params, result and error', async () => {
    await update({ progress: 10, title: 'Title', params: { a: 1 }, result: { r: 1 }, error: 'e' });
    // Names none of the four fields, so whatever the second body holds of them was filled in from
    // the cached copy.
    await update({ subStatus: 'transcribing', progress: 40 });
    expect(Object.keys(puts[1]!.body)).toEqual(['task_type', 'status', 'sub_status', 'progress', 'title', 'params', 'result', 'error']);
    expect(puts[1]!.body).toMatchObject({ title: 'Title', params: { a: 1 }, result: { r: 1 }, error: 'e' });
  });

  it.each([
    { name: 'the cached status', before: 'processing', want: 'processing' },
    { name: '"processing" for an uncached task', before: null, want: 'processing' },
  ])('an empty status keeps $name in the copy, the row, the event and the PUT', async ({ before, want }) => {
    // Sent without starting the throttle clock, so the progress-only update that follows still
    // produces the PUT read below.
    if (before) await update({ status: before, progress: 10 });
    puts.length = 0;
    events.length = 0;
    await update({ status: '', subStatus: 'downloading', progress: 20 });
    await settle();
    expect(ctx.taskCache.get(taskId)!.status).toBe(want);
    expect((await table.getTaskByTaskId(taskId))!.status).toBe(want);
    expect(events[0]!.status).toBe(want);
    expect(puts[0]!.body.status).toBe(want);
  });

  it('merges the service’s params, title, platform and object id back into the cache entry of the moment', async () => {
    ctx.taskCache.set(taskId, { task_id: taskId, task_type: 'transcribe', status: 'processing', params: { url: 'https://a.example/v', mine: 1 } });
    // Deliberately not awaited: updateTask runs synchronously up to its request, so the cache
    // already holds the merged copy when the next statement replaces it.
    const pending = update({ subStatus: 'parsing', progress: 5, title: 'Mine', objectId: 'obj-1', platform: 'site' });
    // A later change of the same task replaces the entry while the reply is on its way.
    ctx.taskCache.set(taskId, { ...ctx.taskCache.get(taskId)!, progress: 6, params: { url: 'https://a.example/v', later: true } });
    await pending;
    const entry = ctx.taskCache.get(taskId)!;
    // Progress stays 6 although 5 was sent, since progress is not taken from the reply. The change
    // is cached under "objectId", so "object_id" can come only from the merge.
    expect(entry).toMatchObject({ progress: 6, title: 'Mine', platform: 'site', object_id: 'obj-1' });
    // The replacement entry had no "mine", so its presence shows that the reply's params were
    // merged in, while "later" shows that the newer entry was not overwritten.
    expect(entry.params).toMatchObject({ later: true, mine: 1 });
    expect(storedUserTask(standin.db, taskId)).toMatchObject({ object_id: 'obj-1', platform: 'site' });
  });

  it('a refused PUT comes back as it came, after the cache, the row and the event took the change', async () => {
    await update({ progress: 10 });
    // Set after the first update, so that one succeeds and only the completion is refused.
    refuseUserTaskUpdates(standin.db, { taskIds: [taskId] });
    const { response } = await update({ status: 'completed', progress: 100, result: { oss: 'o', key: 'k' } });
    await settle();
    expect(response.isSuccess).toBe(false);
    expect(response.failureText).toBe('Task update failed');
    // Nothing is rolled back on a refusal: the device keeps the completed state, and the caller
    // learns of the failure from the response alone.
    expect(ctx.taskCache.get(taskId)).toMatchObject({ status: 'completed', progress: 100, result: { oss: 'o', key: 'k' } });
    expect(await table.getTaskByTaskId(taskId)).toMatchObject({ status: 'completed', progress: 100 });
    expect(events.at(-1)!.status).toBe('completed');
  });
});
