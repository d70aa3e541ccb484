/*
 * Checks how task maps are stored, updated, listed and deleted, using a real database for the rows
 * and the written log text for the messages. Each test gets a new platform, with `svc` and `db`
 * taken from the same service, so a test can plant raw rows or close the database beneath `svc`.
 * Most checks write a map and compare what is read back, since defaults and conversions happen on
 * both ways. One test swaps in a counting sqlite port to see how calls are grouped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../../../host/testing/test_host.ts';
import { platform, setPlatform } from '../../../platform/platform.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import type { Database } from '../database.ts';
import { DatabaseService } from '../database_service.ts';
import { TranscribeTaskDatabaseService } from './transcribe_task_database_service.ts';
import { loggedText } from '../../../utils/testing/logged_text.ts';

/**
 * The form of a time filled in locally, with a 'T' and milliseconds. The fixture's dates have a
 * space and no milliseconds, so a match proves that the value was replaced or generated.
 */
const NOW = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

const logged = (level: 'info' | 'error') => loggedText(level);

let db: Database;
let svc: TranscribeTaskDatabaseService;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  const t = inProcessPlatform();
  setPlatform(t.platform);
  cleanup = t.cleanup;
  const service = new DatabaseService();
  db = await service.database;
  svc = await service.transcribeTaskService;
});
// The log is flushed while the test's platform still exists; cleanup comes after it.
afterEach(async () => {
  await LogUtils.flush();
  await cleanup();
});

/**
 * Every field differs from its default where that matters, so a lost column shows up. The title
 * carries quotes and SQL text to prove that values are bound, not pasted into the statement.
 * `created_at` is not a stored column and must vanish.
 */
const full = {
  task_id: 't1',
  user_id: 'u1',
  from_way: 'web',
  project_id: 7,
  task_type: 'videoSummary',
  status: 'processing',
  sub_status: 'summarizing',
  progress: 40,
  title: "Bob's \"video\"'); DROP TABLE kl_user_task; --",
  platform: 'yt',
  object_id: 'abc',
  params: { url: 'https://x', downloadConfig: { downloadMode: 'video' } },
  result: { oss: 'https://o', key: 'k' },
  error: '',
  date_created: '2024-05-01 08:00:00',
  date_updated: '2024-05-01 09:00:00',
  is_deleted: 0,
  date_deleted: '1970-01-01 08:00:00',
  created_at: 'ignored',
};

describe('task maps and rows', () => {
  it('stores a full task and reads the same map back, without keys it does not keep', async () => {
    await svc.upsertTask(full);
    const { created_at: _ignored, ...expected } = full;
    const back = await svc.getTaskByTaskId('t1');
    expect(back).toEqual(expected);
    // `toEqual` ignores key order, so the order is checked on its own: `params` and `result` come
    // last because they are added after the plain columns.
    expect(Object.keys(back ?? {})).toEqual([
      'task_id', 'user_id', 'from_way', 'project_id', 'task_type', 'status', 'sub_status', 'progress', 'title',
      'platform', 'object_id', 'error', 'date_created', 'date_updated', 'is_deleted', 'date_deleted', 'params', 'result',
    ]);
    expect(await logged('info')).toContain(
      '[TranscribeTaskDatabaseService] 插入任务到本地数据库: taskId=t1, status=processing, sub_status=summarizing, progress=40',
    );
  });

  // Each case is a label, the map to store and the fields expected back. Number text is accepted
  // only when all of it is a whole number, so "42" gives 42, while "abc" and 7.9 both give 0 and
  // nothing is rounded.
  it.each([
    ['an "id" instead of "task_id"', { id: 42 }, { task_id: '42' }],
    ['an "_id" only', { _id: 'x9' }, { task_id: 'x9' }],
    ['no id at all', {}, { task_id: '' }],
    ['progress "42"', { task_id: 'p', progress: '42' }, { progress: 42 }],
    ['progress "abc"', { task_id: 'p', progress: 'abc' }, { progress: 0 }],
    ['project_id 7.9', { task_id: 'p', project_id: 7.9 }, { project_id: 0 }],
    [
      'only an id',
      { task_id: 'bare' },
      { task_type: 'transcribe', from_way: 'kelvarin-app', status: 'pending', sub_status: 'pending', title: '', params: {} },
    ],
  ])('stores a map with %s', async (_label, map, expected) => {
    await svc.upsertTask(map);
    // The task is taken from the full list because its id may be derived or empty; it is the only
    // row in this test's database.
    const [task] = await svc.getAllTasks();
    expect(task).toMatchObject(expected);
    expect(task?.date_created).toMatch(NOW);
    // A missing result is stored as null and reads back as no key at all, unlike missing params,
    // which read back as an empty map.
    expect(task).not.toHaveProperty('result');
  });

  // The rows are planted with raw SQL because `upsertTask` encodes what it is given and so could
  // not store broken JSON. The id doubles as `date_created`, which makes 'a' sort before 'b' in
  // the oldest-first list.
  it('reads undecodable JSON as an empty params map and a null result, and an empty params text as absent', async () => {
    const insert = (id: string, params: string | null, result: string | null) =>
      db.rawInsert(
        "INSERT INTO kl_user_task (task_id, user_id, task_type, status, date_created, params, result) VALUES (?, 'u', 'transcribe', 'processing', ?, ?, ?)",
        [id, id, params, result],
      );
    await insert('a', '{not json', '[broken');
    await insert('b', '', '');
    const [a, b] = await svc.getProcessingTasks('transcribe');
    // A broken result gives the key with null, while an empty text gives no key, so a reader can
    // tell the two apart.
    expect(a).toMatchObject({ task_id: 'a', params: {}, result: null });
    expect(b?.task_id).toBe('b');
    expect(b).not.toHaveProperty('params');
    expect(b).not.toHaveProperty('result');
    const errors = await logged('error');
    expect(errors).toContain('解析 params JSON 失败: ');
    expect(errors).toContain('解析 result JSON 失败: ');
  });
});

describe('updates', () => {
  it('updates an existing task in place: only the fields the map has, and never its identity', async () => {
    await svc.upsertTask(full);
    // The null title counts as present and becomes ''. `sub_status` is absent, so 'summarizing'
    // stays and the insert default 'pending' is not applied. `platform` and `user_id` are present
    // but not updatable, so 'yt' and 'u1' stay.
    await svc.upsertTask({ task_id: 't1', status: 'completed', progress: 100, platform: 'other', user_id: 'u2', title: null });
    const t = await svc.getTaskByTaskId('t1');
    expect(t).toMatchObject({
      status: 'completed', progress: 100, title: '', sub_status: 'summarizing', params: full.params, result: full.result,
      platform: 'yt', user_id: 'u1', task_type: 'videoSummary', date_created: full.date_created,
    });
    expect(t?.date_updated).toMatch(NOW);
    // The second write must land on the same row rather than add one.
    expect((await db.rawQuery('SELECT COUNT(*) AS n FROM kl_user_task'))[0]?.n).toBe(1);
    // The logged fields follow the service's fixed order, not the map's: title comes first
    // although the map names it last.
    expect(await logged('info')).toMatch(
      /更新任务到本地数据库: taskId=t1, fields=title, status, progress, date_updated, values=\{title: , status: completed, progress: 100, date_updated: \d{4}-/,
    );
  });

  it('shortens long texts in the update log line', async () => {
    await svc.upsertTask({ task_id: 'long' });
    await svc.upsertTask({ task_id: 'long', error: 'e'.repeat(80) });
    // The 80 characters are cut to 50 in the log only. The comma after the dots belongs to the
    // next entry, the update time.
    expect(await logged('info')).toContain(`error: ${'e'.repeat(50)}...,`);
  });

  it('writes the present fields of updateTaskFields, null and JSON included, and nothing for no such field', async () => {
    await svc.upsertTask(full);
    const before = await svc.getTaskByTaskId('t1');
    // Neither an empty map nor one with only fixed fields may write, and equality with `before`
    // covers `date_updated` too, so even the time stays.
    await svc.updateTaskFields('t1', {});
    await svc.updateTaskFields('t1', { platform: 'x', date_created: 'y' });
    expect(await svc.getTaskByTaskId('t1')).toEqual(before);

    await svc.updateTaskFields('t1', { result: null, params: { url: "it's" }, error: 'timeout', sub_status: 'failed' });
    const after = await svc.getTaskByTaskId('t1');
    expect(after).toMatchObject({ params: { url: "it's" }, error: 'timeout', sub_status: 'failed', status: 'processing' });
    // The null was written over the old result; a null column reads back without the key.
    expect(after).not.toHaveProperty('result');
    expect(after?.date_updated).not.toBe(before?.date_updated);
  });
});

describe('queries and deletes', () => {
  it('lists processing tasks of a type oldest first, and all tasks newest first', async () => {
    const rows = [
      { task_id: 'new', status: 'processing', task_type: 'transcribe', date_created: '2024-05-03 00:00:00' },
      { task_id: 'old', status: 'processing', task_type: 'transcribe', date_created: '2024-05-01 00:00:00' },
      { task_id: 'sum', status: 'processing', task_type: 'videoSummary', date_created: '2024-05-02 00:00:00' },
      { task_id: 'wait', status: 'pending', task_type: 'transcribe', date_created: '2024-05-04 00:00:00' },
    ];
    // Stored in neither date order, so the lists below can be right only through their sorting.
    for (const r of rows) await svc.upsertTask(r);
    const ids = (list: Record<string, unknown>[]) => list.map((t) => t.task_id);
    expect(ids(await svc.getProcessingTasks('transcribe'))).toEqual(['old', 'new']);
    // An empty type drops the type filter but keeps the status filter: 'sum' joins the list and
    // 'wait' stays out.
    expect(ids(await svc.getProcessingTasks(''))).toEqual(['old', 'sum', 'new']);
    expect(ids(await svc.getAllTasks())).toEqual(['wait', 'new', 'sum', 'old']);
  });

  it('deletes a task, and logs a missing one without failing', async () => {
    await svc.upsertTask(full);
    await svc.deleteTask('t1');
    // Deleting an unknown id must resolve like a normal delete; only the log line differs.
    await svc.deleteTask('ghost');
    expect(await svc.getTaskByTaskId('t1')).toBeNull();
    const info = await logged('info');
    expect(info).toContain('删除任务从本地数据库: taskId=t1, status=processing, sub_status=summarizing, progress=40');
    expect(info).toContain('删除任务从本地数据库（任务不存在）: taskId=ghost');
  });

  it('commits the writes asked for together in one call; a read asked for before they go joins that call and sees them', async () => {
    const port = platform().sqlite;
    const calls: string[] = [];
    // The wrappers note the operation and then pass it to the real port. They are installed before
    // the new service is made, so that its database works through them.
    setPlatform({
      ...platform(),
      sqlite: { ...port, batch: (o) => (calls.push('batch'), port.batch(o)), query: (o) => (calls.push('query'), port.query(o)) },
    });
    const counted = await new DatabaseService().transcribeTaskService;
    // The four writes are not awaited, which keeps them in one gathered commit; awaiting each
    // would send them one by one and change the call list.
    void counted.upsertTask({ ...full, task_id: 'a' });
    void counted.upsertTask({ ...full, task_id: 'b' });
    void counted.updateTaskFields('a', { status: 'failed' });
    void counted.deleteTask('b');
    // 'failed' shows that the read ran after the queued update, though it was sent in the same
    // batch.
    expect((await counted.getTaskByTaskId('a'))?.status).toBe('failed');
    // Asked for once nothing is gathered: a read of its own.
    expect(await counted.getTaskByTaskId('b')).toBeNull();
    expect(calls).toEqual(['batch', 'query']);
    const info = await logged('info');
    expect(info).toContain('插入任务到本地数据库: taskId=a');
    // The status of 'b' is known to the log although its insert and delete share a commit: the
    // delete's look-up sees the insert queued before it.
    expect(info).toContain('删除任务从本地数据库: taskId=b, status=processing');
  });

  it('never raises: failures are logged and give empty answers', async () => {
    // Closing the database under the service makes its later calls fail, which is the simplest way
    // to reach every catch branch.
    await db.close();
    await expect(svc.upsertTask(full)).resolves.toBeUndefined();
    await expect(svc.updateTaskFields('t1', { status: 'failed' })).resolves.toBeUndefined();
    await expect(svc.deleteTask('t1')).resolves.toBeUndefined();
    expect(await svc.getTaskByTaskId('t1')).toBeNull();
    expect(await svc.getProcessingTasks('transcribe')).toEqual([]);
    expect(await svc.getAllTasks()).toEqual([]);
    const errors = await logged('error');
    for (const text of [
      '插入或更新本地任务失败: ',
      '更新本地任务字段失败: taskId=t1, error=',
      '[TranscribeTaskDatabaseService] 删除本地任务失败: taskId=t1, error=',
      '根据 taskId 获取本地任务失败: ',
      '获取处理中的本地任务失败: ',
      '获取所有本地任务失败: ',
    ]) {
      expect(errors).toContain(text);
    }
  });
});
