import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { allModules } from './modules.ts';
import { startStandin, type RunningStandin } from './standin_server.ts';
import { createTestSession } from './user.ts';
import {
  acceptUserTaskUpdates,
  addUserTask,
  onUserTaskCreated,
  onUserTaskUpdated,
  refuseUserTaskUpdates,
  storedUserTask,
  updateStoredUserTask,
} from './user_task.ts';

type Json = Record<string, unknown>;
type Task = Json & { task_id: string };

let standin: RunningStandin;
/**
 * Both hold the ready "name=value" pair for the Cookie header, not a user or a bare token.
 */
let kim: string;
let lee: string;

beforeAll(async () => {
  standin = await startStandin({ modules: allModules });
  kim = createTestSession(standin.db).cookie;
  lee = createTestSession(standin.db).cookie;
});
afterAll(async () => {
  await standin.stop();
});
// The refusal switch lives with the shared database, so without this a test that refuses updates
// could make later ones fail.
beforeEach(() => {
  acceptUserTaskUpdates(standin.db);
});

/**
 * A null cookie sends the request without a session, and an undefined body sends none, which GET
 * needs because fetch rejects a GET with a body. Every answer is parsed as JSON, refusals
 * included.
 */
async function call(method: string, path: string, body: unknown, cookie: string | null): Promise<{ status: number; json: Json }> {
  const res = await fetch(standin.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Json };
}

/**
 * Checks success here, so a failed setup shows up at once and not as a puzzling error later in the
 * test.
 */
async function create(cookie: string, items: unknown[]): Promise<Task[]> {
  const { json } = await call('POST', '/api/user-task/create', items, cookie);
  expect(json.success).toBe(true);
  return json.data as Task[];
}

const ids = (json: Json) => ((json.data as { list: Task[] }).list ?? []).map((t) => t.task_id);

describe('user-task create and list', () => {
  it('creates pending records in order and lists them to their owner only', async () => {
    const made = await create(kim, [
      { taskType: 'parse', title: 'First', params: { url: 'https://a.example/1', downloadConfig: { mode: 'video' } } },
      { taskType: 'parse', params: { url: 'https://a.example/2' } },
    ]);
    expect(made).toHaveLength(2);
    expect(made[0]).toMatchObject({
      task_type: 'parse',
      status: 'pending',
      sub_status: 'pending',
      progress: 0,
      title: 'First',
      params: { url: 'https://a.example/1', downloadConfig: { mode: 'video' } },
      result: {},
      error: '',
    });
    expect(made[1]?.title).toBe('');
    // The date has a space between day and time, with no fraction and no zone mark.
    expect(made[0]?.date_created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // A set drops duplicates, so a size of 2 proves that the two ids differ.
    expect(new Set(made.map((t) => t.task_id)).size).toBe(2);

    const [a, b] = made.map((t) => t.task_id) as [string, string];
    const own = await call('GET', '/api/user-task/list?task_type=parse&status=processing,pending&page=1&limit=20', undefined, kim);
    // Created as a, then b, but listed as b, then a: the newest comes first. The status filter
    // takes several values separated by commas.
    expect(ids(own.json)).toEqual([b, a]);
    const other = await call('GET', '/api/user-task/list?task_type=parse&page=1&limit=20', undefined, lee);
    expect(ids(other.json)).toEqual([]);

    const byId = await call('POST', '/api/user-task/list', { taskType: 'parse', page: 1, limit: 10, taskIds: [a] }, kim);
    expect(ids(byId.json)).toEqual([a]);
    expect((byId.json.data as Json).total).toBe(1);
    // Asking for another user's task by id gives an empty list, the same as for an id that does
    // not exist.
    const notHis = await call('POST', '/api/user-task/list', { page: 1, limit: 10, taskIds: [a] }, lee);
    expect(ids(notHis.json)).toEqual([]);
  });

  // The columns are label, path, body, user and expected HTTP status. Only the missing session
  // shows in the status (401); the other refusals come with status 200 and "success" false, so
  // both must be checked.
  it.each<[string, string, unknown, string | null, number]>([
    ['a create without session', '/api/user-task/create', [{ taskType: 'parse', params: {} }], null, 401],
    ['an empty create list', '/api/user-task/create', [], 'kim', 200],
    ['an unknown task type', '/api/user-task/create', [{ taskType: 'other', params: {} }], 'kim', 200],
    ['params that are not an object', '/api/user-task/create', [{ taskType: 'parse', params: 'x' }], 'kim', 200],
    ['a list by ids without ids', '/api/user-task/list', { page: 1, limit: 10, taskIds: [] }, 'kim', 200],
    ['a list by ids with a status', '/api/user-task/list', { page: 1, limit: 10, taskIds: ['x'], status: 'pending' }, 'kim', 200],
    ['a delete without ids', '/api/user-task/delete', {}, 'kim', 200],
  ])('refuses %s', async (_label, path, body, who, status) => {
    // Earlier tests leave rows behind, so the count is compared with its value before the call and
    // not with zero.
    const before = (standin.db.prepare('SELECT COUNT(*) AS n FROM user_tasks').get() as { n: number }).n;
    // The table names the user by a word because its rows are built while tests are collected,
    // before beforeAll has filled in the cookies.
    const res = await call('POST', path, body, who === 'kim' ? kim : null);
    expect(res.status).toBe(status);
    expect(res.json.success).toBe(false);
    expect((standin.db.prepare('SELECT COUNT(*) AS n FROM user_tasks').get() as { n: number }).n).toBe(before);
  });

  it('lists tasks seeded without owner only to requests without a session', async () => {
    // No other test here creates this task type, which is why the exact lists below hold.
    addUserTask(standin.db, { task_id: 'seeded-1', task_type: 'videoSummary', status: 'pending' });
    expect(ids((await call('GET', '/api/user-task/list?task_type=videoSummary', undefined, null)).json)).toEqual(['seeded-1']);
    expect(ids((await call('GET', '/api/user-task/list?task_type=videoSummary', undefined, kim)).json)).toEqual([]);
  });
});

describe('user-task update and delete', () => {
  it('sets the sent keys, replaces params whole and stores objectId as object_id', async () => {
    // The extra downloadConfig is there to disappear: the update sends params with only "url", so
    // a merge would leave it behind and fail the checks.
    const [task] = await create(kim, [{ taskType: 'parse', params: { url: 'u', downloadConfig: { mode: 'audio' } } }]);
    const id = task!.task_id;
    const res = await call(
      'PUT',
      `/api/user-task/update/${id}`,
      { task_type: 'parse', status: 'completed', progress: 100, params: { url: 'u' }, result: { ok: 1 }, objectId: 'v9' },
      kim,
    );
    expect(res.json.success).toBe(true);
    // "sub_status" was not sent and keeps its first value.
    expect(res.json.data).toMatchObject({ task_id: id, status: 'completed', progress: 100, params: { url: 'u' }, result: { ok: 1 }, object_id: 'v9', sub_status: 'pending' });
    // toMatchObject ignores extra keys, so the absence of the sent name needs its own check.
    expect(res.json.data).not.toHaveProperty('objectId');
    expect(storedUserTask(standin.db, id)?.params).toEqual({ url: 'u' });
    // The status column follows, so the poller's filter sees the change.
    expect(ids((await call('GET', '/api/user-task/list?status=pending,processing&task_type=parse', undefined, kim)).json)).not.toContain(id);
  });

  // Each body breaks one rule of the update; 101, for instance, is just past the highest progress
  // allowed.
  it.each<[string, Json]>([
    ['an unknown key', { colour: 'red' }],
    ['a progress over 100', { progress: 101 }],
    ['an unknown status', { status: 'done' }],
    ['params that are a list', { params: [] }],
    ['another task type', { task_type: 'transcribe' }],
  ])('refuses %s and keeps the task', async (_label, body) => {
    const [task] = await create(kim, [{ taskType: 'parse', params: { url: 'u' } }]);
    const res = await call('PUT', `/api/user-task/update/${task!.task_id}`, body, kim);
    expect(res.json.success).toBe(false);
    // Compares the whole record with the one returned on creation, so a refusal that had already
    // written part of the change would fail.
    expect(storedUserTask(standin.db, task!.task_id)).toEqual(task);
  });

  it("refuses updates of another user's, unknown and deleted tasks", async () => {
    const [task] = await create(kim, [{ taskType: 'parse', params: { url: 'u' } }]);
    const id = task!.task_id;
    expect((await call('PUT', `/api/user-task/update/${id}`, { progress: 5 }, lee)).json.success).toBe(false);
    expect((await call('PUT', '/api/user-task/update/nope', { progress: 5 }, kim)).json.success).toBe(false);
    // Deleting another user's task is not an error but counts 0; the owner's count of 1 on the
    // next line proves the task was still there.
    expect((await call('POST', '/api/user-task/delete', { taskIds: [id] }, lee)).json.data).toEqual({ deleted: 0 });
    expect((await call('POST', '/api/user-task/delete', { taskIds: [id] }, kim)).json.data).toEqual({ deleted: 1 });
    expect((await call('PUT', `/api/user-task/update/${id}`, { progress: 5 }, kim)).json.success).toBe(false);
    expect(ids((await call('POST', '/api/user-task/list', { page: 1, limit: 10, taskIds: [id] }, kim)).json)).toEqual([]);
  });

  it('refuses chosen updates on the test switch: by task id and the next N', async () => {
    const [a, b] = await create(kim, [
      { taskType: 'parse', params: {} },
      { taskType: 'parse', params: {} },
    ]);
    // Refusal by id hits only the named task, so the update of b right after it passes.
    refuseUserTaskUpdates(standin.db, { taskIds: [a!.task_id] });
    expect((await call('PUT', `/api/user-task/update/${a!.task_id}`, { progress: 1 }, kim)).json.success).toBe(false);
    expect((await call('PUT', `/api/user-task/update/${b!.task_id}`, { progress: 1 }, kim)).json.success).toBe(true);
    refuseUserTaskUpdates(standin.db, { next: 2 });
    const results = [];
    // Sends progress 2, 3 and 4. The first two use up the refusals and the third is accepted,
    // which is why the stored progress ends at 4.
    for (let i = 0; i < 3; i++) results.push((await call('PUT', `/api/user-task/update/${b!.task_id}`, { progress: 2 + i }, kim)).json.success);
    expect(results).toEqual([false, false, true]);
    expect(storedUserTask(standin.db, b!.task_id)?.progress).toBe(4);
  });
});

describe('user-task hooks', () => {
  it('lets a module amend tasks of its type on create and update, and change them later', async () => {
    // Hooks are never removed in this file, so they are tied to a task type that no other test
    // here uses.
    onUserTaskCreated(standin.db, 'subtitleExtract', (record) => ({ ...record, params: { ...(record.params as Json), seen: true } }));
    // Amends the record only when this very update sends the status "processing"; for other
    // changes it returns undefined.
    onUserTaskUpdated(standin.db, 'subtitleExtract', (record, { changes }) =>
      changes.status === 'processing' ? { ...record, sub_status: 'parsing' } : undefined,
    );
    // One request creates both types, to show that the hook touches its own type and leaves the
    // "parse" task's params alone.
    const [task, other] = await create(kim, [
      { taskType: 'subtitleExtract', params: { url: 'u' } },
      { taskType: 'parse', params: { url: 'u' } },
    ]);
    expect(task?.params).toEqual({ url: 'u', seen: true });
    expect(other?.params).toEqual({ url: 'u' });
    const res = await call('PUT', `/api/user-task/update/${task!.task_id}`, { status: 'processing' }, kim);
    expect(res.json.data).toMatchObject({ status: 'processing', sub_status: 'parsing' });

    // Changes the task directly in the store, without a request or session. The listing below then
    // shows the new status and result beside the "parsing" set earlier, so keys that are not given
    // are kept.
    expect(updateStoredUserTask(standin.db, task!.task_id, { status: 'completed', result: { oss: 'x' } })).toMatchObject({ status: 'completed' });
    const listed = await call('POST', '/api/user-task/list', { page: 1, limit: 1, taskIds: [task!.task_id] }, kim);
    expect((listed.json.data as { list: Json[] }).list[0]).toMatchObject({ status: 'completed', result: { oss: 'x' }, sub_status: 'parsing' });
    // An unknown id gives null and does not throw.
    expect(updateStoredUserTask(standin.db, 'nope', { status: 'failed' })).toBeNull();
  });
});
