/*
 * Tests the download table service end to end: real SQL runs on a database opened through
 * `DatabaseService`, on an in-process platform set up again for each test. Rows go in through
 * `insertDownloadTasks`, and the ids it returns pick the rows that later updates, deletes and
 * reads work on. `db` and `svc` share one connection, so a test can go past the service to read a
 * raw column, plant an odd row or close the database under it. The last group covers how failures
 * are worded, logged and raised.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../../../host/testing/test_host.ts';
import { DownloadTask, type DownloadTaskInit } from '../../../models/download_task.ts';
import { setPlatform } from '../../../platform/platform.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import type { Database } from '../database.ts';
import { DatabaseService } from '../database_service.ts';
import { DownloadTaskDatabaseService } from './download_task_database_service.ts';
import { loggedText } from '../../../utils/testing/logged_text.ts';

/**
 * Local time with milliseconds and no zone, such as 2024-05-01T08:30:00.250; the closing anchor
 * rejects a trailing "Z".
 */
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

/**
 * Overrides are spread last, so they win over the defaults. Records made without a `masterId` all
 * land in group "m1".
 */
function task(o: Partial<DownloadTaskInit> = {}): DownloadTask {
  return new DownloadTask({
    masterId: 'm1',
    taskId: 'bg_1',
    filename: 'clip',
    extension: 'mp4',
    url: 'https://cdn.example/v.mp4',
    originalUrl: 'https://site.example/v',
    fileType: 'video',
    createAt: '2024-05-01T08:30:00.250',
    ...o,
  });
}

const errorLog = () => loggedText('error');

let db: Database;
let svc: DownloadTaskDatabaseService;
let cleanup: () => Promise<void>;

// The platform must be set before `database` is read, because opening asks it for the directory. A
// new `DatabaseService` is used instead of `instance`, which would keep the connection opened for
// an earlier test.
beforeEach(async () => {
  const t = inProcessPlatform();
  setPlatform(t.platform);
  cleanup = t.cleanup;
  const service = new DatabaseService();
  db = await service.database;
  svc = await service.downloadTaskService;
});
// The log is flushed before the platform it runs on is cleaned up.
afterEach(async () => {
  await LogUtils.flush();
  await cleanup();
});

/**
 * Reads the column without going through `DownloadTask`. A missing row gives undefined, so
 * `toBeNull` also proves that the row exists.
 */
async function stampOf(id: number): Promise<unknown> {
  return (await db.rawQuery('SELECT completed_at FROM kl_download WHERE id = ?', [id]))[0]?.completed_at;
}

describe('inserts and reads', () => {
  it('inserts a group in list order and reads every field back, quotes and all', async () => {
    expect(await svc.insertDownloadTasks([])).toEqual([]);
    // Pasted into the SQL text, this value would end its literal early; it comes back unchanged
    // because values are bound.
    const tricky = "it's \"x\"'); DROP TABLE kl_download; --";
    const records = [
      task({ filename: tricky, header: '{"Cookie":"a=b"}', coverUrl: 'https://c' }),
      task({ taskId: 'bg_2', fileType: 'audio', extension: 'm4a', totalSize: 5, type: 1, isHidden: 1 }),
      task({ taskId: 'bg_3', taskCategory: 'transcribe', status: 'processing', progress: 40, error: 'e' }),
    ];
    const ids = await svc.insertDownloadTasks(records);
    expect(ids).toHaveLength(3);
    // Sorting a copy by number and finding it equal shows that ids rise in list order; the default
    // sort would compare them as text.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    for (const [i, id] of ids.entries()) {
      // The insert drops a record's own id, so the expected record is the original with the row's
      // id put in.
      expect(await svc.getDownloadTaskById(id)).toEqual(records[i]?.copyWith({ id }));
    }
    expect(await svc.getDownloadTaskById(999)).toBeNull();
  });

  it('keeps none of a group when one record lacks a required value, and raises with the logged text', async () => {
    // The cast gets null past the type checker, so that the column's NOT NULL rule is what rejects
    // it. The valid record ahead of it shows that the whole transaction is rolled back.
    const broken = task({ taskId: 'bg_2', filename: null as never });
    const failure = svc.insertDownloadTasks([task(), broken]);
    await expect(failure).rejects.toThrow(/^批量插入下载任务失败: .*NOT NULL constraint failed: kl_download.filename/);
    expect(await svc.getAllDownloadTasks()).toEqual([]);
    expect(await errorLog()).toContain('批量插入下载任务失败: ');
  });

  it('lists by group, status and category, newest create_at first', async () => {
    // The second and third rows share a `create_at`, so their order relative to each other is not
    // fixed. That is why the group check sorts both sides and the check of all rows skips the
    // first two.
    const [a, b, c, d] = await svc.insertDownloadTasks([
      task({ masterId: 'old', createAt: '2024-05-01T08:00:00.000', status: 'pending' }),
      task({ masterId: 'new', createAt: '2024-05-02T08:00:00.000', status: 'pending' }),
      task({ masterId: 'new', createAt: '2024-05-02T08:00:00.000', status: 'failed', taskCategory: 'videoSummary' }),
      task({ masterId: 'mid', createAt: '2024-05-01T09:00:00.000', status: 'pending' }),
    ]);
    const ids = (list: DownloadTask[]) => list.map((x) => x.id);
    expect(ids(await svc.getDownloadTasksByMasterId('new')).sort()).toEqual([b, c].sort());
    expect(ids(await svc.getDownloadTasksByStatus('pending'))).toEqual([b, d, a]);
    expect(ids(await svc.getDownloadTasksByCategory())).toEqual([b, d, a]);
    expect(ids(await svc.getAllDownloadTasks()).slice(2)).toEqual([d, a]);
  });

  it('counts visible "parse" groups by status', async () => {
    // Group g1 has three pending rows but counts once. With three statuses asked for, g2 makes it
    // two: "hidden" fails on `is_hidden`, "engine" on its category and "done" on its status.
    await svc.insertDownloadTasks([
      task({ masterId: 'g1', status: 'pending' }),
      task({ masterId: 'g1', status: 'pending' }),
      task({ masterId: 'g1', status: 'pending' }),
      task({ masterId: 'g2', status: 'merging' }),
      task({ masterId: 'hidden', status: 'pending', isHidden: 1 }),
      task({ masterId: 'engine', status: 'processing', taskCategory: 'transcribe' }),
      task({ masterId: 'done', status: 'completed' }),
    ]);
    expect(await svc.countDistinctMastersByStatuses([])).toBe(0);
    expect(await svc.countDistinctMastersByStatuses(['pending'])).toBe(1);
    expect(await svc.countDistinctMastersByStatuses(['processing', 'pending', 'merging'])).toBe(2);
  });
});

describe('partial updates', () => {
  it('writes only the values given, under their columns', async () => {
    const [id] = await svc.insertDownloadTasks([task({ error: 'old' })]);
    expect(await svc.updateTaskFields(id!, {})).toBe(0);
    // A null `error` is left out of the statement, so the old text survives; this method cannot
    // clear a column. `jobTaskId` and `fileExtension` land in `task_id` and `extension`.
    expect(
      await svc.updateTaskFields(id!, {
        status: 'processing',
        progress: 12,
        totalSize: 2048,
        error: null,
        savePath: '/s/clip.mp4',
        downloadPath: '/d/clip.mp4',
        jobTaskId: 'bg_job',
        fileExtension: 'webm',
        isHidden: 1,
      }),
    ).toBe(1);
    expect(await svc.getDownloadTaskById(id!)).toMatchObject({
      status: 'processing', progress: 12, totalSize: 2048, error: 'old', savePath: '/s/clip.mp4',
      downloadPath: '/d/clip.mp4', taskId: 'bg_job', extension: 'webm', isHidden: 1, completedAt: null,
    });
  });

  it('stamps completed_at once: on the first completion, again only over an empty text', async () => {
    const [a, b] = await svc.insertDownloadTasks([task(), task({ taskId: 'bg_2' })]);
    await svc.updateTaskFields(a!, { status: 'completed' });
    const first = await stampOf(a!);
    expect(first).toMatch(STAMP);
    expect(await stampOf(b!)).toBeNull();
    // Lets the clock pass the first stamp's millisecond; otherwise a stamp written again could
    // look the same and go unnoticed.
    await new Promise((r) => setTimeout(r, 5));
    await svc.updateTaskFields(a!, { status: 'failed' });
    await svc.updateTaskFields(a!, { status: 'completed' });
    expect(await stampOf(a!)).toBe(first);

    // An empty text counts as no stamp, so the next completion fills it in.
    await db.rawUpdate("UPDATE kl_download SET completed_at = '' WHERE id = ?", [b!]);
    await svc.updateTaskFields(b!, { status: 'completed' });
    expect(await stampOf(b!)).toMatch(STAMP);
  });

  it('moves only the group\'s rows in the from-status, and stamps only rows that are completed now', async () => {
    const [p1, p2, running, other, failed] = await svc.insertDownloadTasks([
      task({ masterId: 'g', status: 'paused' }),
      task({ masterId: 'g', status: 'paused' }),
      task({ masterId: 'g', status: 'processing' }),
      task({ masterId: 'h', status: 'paused' }),
      task({ masterId: 'g', status: 'failed' }),
    ]);
    // Two rows match both group and status; the running row differs in status, and the paused row
    // of "h" in group.
    expect(await svc.updateTaskFieldsByMasterIdAndStatus('g', 'paused', 'pending')).toBe(2);
    const status = async (id: number) => (await svc.getDownloadTaskById(id))?.status;
    expect(await Promise.all([p1!, p2!, running!, other!].map(status))).toEqual(['pending', 'pending', 'processing', 'paused']);

    // After this move no row is "pending" any more, so the stamp cannot reuse the update's own
    // condition. It looks through the whole group for completed rows without a stamp, which leaves
    // the running and failed rows at null.
    expect(await svc.updateTaskFieldsByMasterIdAndStatus('g', 'pending', 'completed')).toBe(2);
    expect(await stampOf(p1!)).toMatch(STAMP);
    expect(await stampOf(p2!)).toMatch(STAMP);
    expect(await stampOf(running!)).toBeNull();
    expect(await stampOf(failed!)).toBeNull();
  });

  it('updates a group, or only its rows of one file type', async () => {
    const [video, audio, lone] = await svc.insertDownloadTasks([
      task({ masterId: 'g' }),
      task({ masterId: 'g', fileType: 'audio' }),
      task({ masterId: 'audio-only', fileType: 'audio' }),
    ]);
    // The group exists but has no video row, so nothing is changed.
    expect(await svc.updateTaskFieldsByMasterIdAndFileType('audio-only', 'video', { savePath: '/x' })).toBe(0);
    expect(
      await svc.updateTaskFieldsByMasterIdAndFileType('g', 'video', { savePath: '/out.mp4', status: 'merging', isHidden: 0, totalSize: 9 }),
    ).toBe(1);
    expect(await svc.getDownloadTaskById(video!)).toMatchObject({ savePath: '/out.mp4', status: 'merging', totalSize: 9 });
    expect(await svc.getDownloadTaskById(audio!)).toMatchObject({ savePath: null, status: 'pending' });

    // Without a file type both rows of "g" change, and both get a stamp; the row of the other
    // group stays without one.
    expect(await svc.updateTaskFieldsByMasterId('g', { status: 'completed', isHidden: 1, progress: 100 })).toBe(2);
    expect(await stampOf(video!)).toMatch(STAMP);
    expect(await stampOf(audio!)).toMatch(STAMP);
    expect(await svc.getDownloadTaskById(audio!)).toMatchObject({ isHidden: 1, progress: 100 });
    expect(await stampOf(lone!)).toBeNull();
  });

  it('deletes the listed rows in one go, ignoring ids that have none', async () => {
    const [a, b, c] = await svc.insertDownloadTasks([task(), task(), task()]);
    await svc.deleteDownloadTasks([]);
    // The id 12345 matches no row; its delete changes nothing and does not undo the other two.
    await svc.deleteDownloadTasks([a!, 12345, c!]);
    expect((await svc.getAllDownloadTasks()).map((x) => x.id)).toEqual([b]);
  });
});

describe('failures', () => {
  it('raises a row that cannot be read as a record', async () => {
    // SQLite keeps text that is no number as text even in an INTEGER column, so this insert
    // succeeds and the fault only shows when the row is turned into a `DownloadTask`. The insert
    // names each required column that has no default.
    await db.rawInsert(
      `INSERT INTO kl_download (master_id, task_id, filename, extension, url, original_url, file_type, create_at, total_size)
       VALUES ('m', 't', 'f', 'e', 'u', 'o', 'video', 'c', 'lots')`,
    );
    await expect(svc.getAllDownloadTasks()).rejects.toThrow(/^获取所有下载任务失败: TypeError: Column total_size/);
  });

  it('logs each operation\'s failure at error level and raises the same text', async () => {
    // The service holds this same connection, so each call below that runs a statement fails.
    await db.close();
    // Pairs each message prefix with a call. The calls are wrapped in functions so that none
    // starts before its turn, and their lists and values are not empty, since empty input returns
    // early without touching the database.
    const cases: [string, () => Promise<unknown>][] = [
      ['批量插入下载任务失败: ', () => svc.insertDownloadTasks([task()])],
      ['根据ID获取下载任务失败: ', () => svc.getDownloadTaskById(1)],
      ['根据主任务ID获取下载任务失败: ', () => svc.getDownloadTasksByMasterId('m')],
      ['根据状态获取下载任务失败: ', () => svc.getDownloadTasksByStatus('pending')],
      ['根据任务类别获取下载任务失败: ', () => svc.getDownloadTasksByCategory()],
      ['获取所有下载任务失败: ', () => svc.getAllDownloadTasks()],
      ['统计 master 数量失败: ', () => svc.countDistinctMastersByStatuses(['pending'])],
      ['合并更新任务字段失败: ', () => svc.updateTaskFields(1, { progress: 1 })],
      ['按 master_id 合并更新任务字段失败: ', () => svc.updateTaskFieldsByMasterId('m', { status: 'paused' })],
      ['按 master_id + file_type 合并更新任务字段失败: ', () => svc.updateTaskFieldsByMasterIdAndFileType('m', 'video', { savePath: '/s' })],
      ['按 master_id + 状态 合并更新任务字段失败: ', () => svc.updateTaskFieldsByMasterIdAndStatus('m', 'paused', 'pending')],
      ['批量删除下载任务失败: ', () => svc.deleteDownloadTasks([1])],
    ];
    for (const [text, run] of cases) {
      // The error's name is part of the text because the service appends `toString()`, not just
      // the message.
      const message = `${text}PlatformError: Unknown or closed database handle`;
      // The second argument of `expect` names the failing case in the test report.
      await expect(run(), text).rejects.toThrow(message);
    }
    const log = await errorLog();
    for (const [text] of cases) expect(log).toContain(`${text}PlatformError: Unknown or closed database handle`);
    // Nothing to write runs no statement, so it cannot fail.
    expect(await svc.updateTaskFields(1, {})).toBe(0);
  });
});
