/*
 * Runs the download queue and worker in process against a test media server and checks what
 * happens when SQLite refuses a statement, when a row fails for good and when a group is removed.
 * The fault tests set the shared refuse function, which the wrapped port consults on each execute
 * and query, then start downloads and poll until the rows reach a state. Stored states are read
 * over a separate read-only connection, so the checks are not hit by the refusals they set up. The
 * tests share one device and database, so those that insert rows by hand remove them at the end.
 */
import Sqlite from 'better-sqlite3';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessBackground } from '../../../host/testing/in_process_background.ts';
import { inProcessDownloadPlatform, recordingWorkerPort, startMediaStandin, type MediaStandin } from '../../../host/testing/download_stack.ts';
import { TEST_MEDIA } from '../../../service-standin/media/test_media.ts';
import { DownloadItem, type DownloadParams } from '../../models/download_params.ts';
import { DownloadTask } from '../../models/download_task.ts';
import { setPlatform } from '../../platform/platform.ts';
import { PlatformError } from '../../platform/platform_error.ts';
import type { JsonObject } from '../../platform/ports/json.ts';
import type { SqlitePort } from '../../platform/ports/sqlite_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { DatabaseService } from '../database/database_service.ts';
import type { DownloadTaskDatabaseService } from '../database/download/download_task_database_service.ts';
import { backgroundServiceOnStart } from './background_download_service.ts';
import { DownloadMessage } from './download_messages.ts';
import { DownloadService } from './download_service.ts';
import { DownloadWorker } from './download_worker.ts';

// The device's SQLite refuses what a test says (a full disk, a read error), the rest goes to the real file.
type Refusal = (op: 'execute' | 'query', sql: string, params: readonly unknown[]) => string | null;
/**
 * Looked up again at each statement, so a test can swap it at any moment without setting the
 * platform anew; null lets the statement through.
 */
let refuse: Refusal = () => null;

function refusingSqlite(real: SqlitePort): SqlitePort {
  // Any code but SQLITE_FULL gets the message "disk I/O error", which the tests later look for at
  // the end of the stored error.
  const check = (op: 'execute' | 'query', o: { sql: string; params?: unknown[] }) => {
    const code = refuse(op, o.sql, o.params ?? []);
    if (code !== null) throw new PlatformError(code === 'SQLITE_FULL' ? 'database or disk is full' : 'disk I/O error', code);
  };
  return {
    ...real,
    // The check comes first in the comma expression, so a refused statement never reaches the
    // file, and the async arrow turns the throw into a rejected promise. Operations other than
    // execute and query pass through unchecked.
    execute: async (o) => (check('execute', o), real.execute(o)),
    query: async (o) => (check('query', o), real.query(o)),
  };
}

let stand: MediaStandin;
let device: ReturnType<typeof inProcessDownloadPlatform>;
let rows: DownloadTaskDatabaseService;
const queue = () => DownloadService.instance;

beforeAll(async () => {
  stand = await startMediaStandin();
  device = inProcessDownloadPlatform();
  const bg = inProcessBackground((worker) => backgroundServiceOnStart(worker));
  // The wrapped port is installed before the database service is asked for, so that the app's own
  // statements go through the refusals.
  setPlatform({ ...device.platform, sqlite: refusingSqlite(device.platform.sqlite), backgroundService: bg.service });
  rows = await DatabaseService.instance.downloadTaskService;
});
afterAll(async () => {
  // Refusals end first so that nothing still being written is turned away; the reading connection
  // and the log are finished before the device under them is cleaned up.
  refuse = () => null;
  file?.close();
  await LogUtils.flush();
  await device.cleanup();
  await stand.stop();
});
beforeEach(() => {
  refuse = () => null;
  // The reset has to forget the recorded requests too: a later test expects no GET for a video
  // that earlier ones fetched.
  stand.media.reset();
});

/**
 * Polls every 20 ms for up to 20 s. Only null and false mean "not yet", so a result such as 0 or
 * an empty string would end the wait. The value is looked at before the deadline, so a late
 * success still counts.
 */
async function until<T>(check: () => Promise<T | null | false> | T | null | false, what: string): Promise<T> {
  const end = Date.now() + 20_000;
  for (;;) {
    const v = await check();
    if (v !== null && v !== false) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const item = (name: string, fileType = 'video') => new DownloadItem({ url: stand.url(name), originalUrl: stand.url(name), fileType, extension: '' });
const params = (items: DownloadItem[]): DownloadParams => ({ coverUrl: null, filename: 'clip', headers: {}, taskType: 0, savePath: '', items, taskCategory: 'parse' });
/** The row as the file holds it, read beside the app (whose reads the tests make fail). */
let file: Sqlite.Database | null = null;
const stored = async (id: number | null) => {
  // Opened on first use and then kept for all tests. It goes straight to the file through
  // better-sqlite3, past the refusing port.
  file ??= new Sqlite(`${(await device.platform.paths.database()).path}/kelvarin.db`, { readonly: true });
  return file.prepare('SELECT status, error FROM kl_download WHERE id = ?').get(id) as { status: string; error: string | null } | undefined;
};
const statusOf = async (id: number | null) => (await stored(id))?.status;
/**
 * Counts GETs only, matching the end of the path, so other methods on the same file do not add to
 * it.
 */
const gets = (name: string) => stand.media.requests.filter((r) => r.method === 'GET' && r.path.endsWith(name)).length;
const idle = () => until(() => queue().runningIds.length === 0 && queue().queuedIds.length === 0, 'an idle queue');
/** A read of the row by its id, alone or with other rows. */
const readsRow = (sql: string, params: readonly unknown[], id: number | null) => sql.startsWith('SELECT') && /WHERE id (= \?|IN \()/.test(sql) && params.includes(id);

describe('the queue when a row cannot be read or written', () => {
  it('puts a row whose read fails back at the front and starts it once it reads again', async () => {
    // The slow rate keeps the first download in the slot while the second is added and the refusal
    // is put in place, before the queue turns to the waiting row.
    stand.media.switches.bytesPerSecond = 128 * 1024;
    const [running] = await queue().addDownloadTask(params([item(TEST_MEDIA.video)]));
    const [waiting] = await queue().addDownloadTask(params([item(TEST_MEDIA.audio, 'audio')]));
    let failures = 0;
    // The counter goes up only on reads of this row, since the tests before it short-circuit. The
    // first two are refused and the third passes, so a count of at least 2 later proves that both
    // refusals happened.
    refuse = (op, sql, p) => (op === 'query' && readsRow(sql, p, waiting!.id) && failures++ < 2 ? 'SQLITE_IOERR' : null);
    stand.media.switches.bytesPerSecond = null;
    // No completion handlers are registered here, so "merging" is as far as a fetched row is
    // expected to get.
    await until(async () => (await statusOf(waiting!.id)) === 'merging', 'the waiting row to be fetched');
    expect(failures).toBeGreaterThanOrEqual(2);
    expect(await statusOf(running!.id)).toBe('merging');
    await idle();
  });

  it('fails a row that can never be read with the reason, and the queue goes on', async () => {
    stand.media.switches.bytesPerSecond = 128 * 1024;
    const [running] = await queue().addDownloadTask(params([item(TEST_MEDIA.video)]));
    const [never] = await queue().addDownloadTask(params([item(TEST_MEDIA.audio, 'audio')]));
    const [after] = await queue().addDownloadTask(params([item(TEST_MEDIA.audio, 'audio')]));
    // Without a counter this read fails for as long as the refusal stands; only queries are
    // refused, so the "failed" status can still be written.
    refuse = (op, sql, p) => (op === 'query' && readsRow(sql, p, never!.id) ? 'SQLITE_IOERR' : null);
    stand.media.switches.bytesPerSecond = null;
    // The third row was queued behind the unreadable one, so its arrival at "merging" shows that
    // the queue did not get stuck.
    await until(async () => (await statusOf(after!.id)) === 'merging', 'the row after it');
    refuse = () => null;
    const row = await stored(never!.id);
    expect(row?.status).toBe('failed');
    expect(row?.error).toMatch(/disk I\/O error$/);
    expect(await statusOf(running!.id)).toBe('merging');
    await idle();
  });

  it('shows a failed row as failed when the disk cannot take its "failed", and writes it once it can', async () => {
    stand.media.switches.failNext = 100;
    stand.media.switches.failStatus = 503;
    // Refuses only writes that carry the value "failed". The earlier change to "processing" still
    // lands, which is why the file shows that status below.
    const full = (op: string, sql: string, p: readonly unknown[]) => op === 'execute' && p.includes('failed') ? 'SQLITE_FULL' : null;
    refuse = full;
    const shown: DownloadTask[] = [];
    const off = queue().statusUpdateStream.listen((t) => shown.push(t));
    const [broken] = await queue().addDownloadTask(params([item(TEST_MEDIA.video)]));
    await until(() => shown.some((t) => t.id === broken!.id && t.status === 'failed'), 'the failure to be shown');
    off();
    expect(await statusOf(broken!.id)).toBe('processing');
    // The file and the queue disagree on purpose here: the queue must answer with the failure it
    // could not store.
    expect((await queue().getDownloadTaskById(broken!.id!))?.status).toBe('failed');
    // The slot is free meanwhile.
    stand.media.reset();
    const [next] = await queue().addDownloadTask(params([item(TEST_MEDIA.audio, 'audio')]));
    await until(async () => (await statusOf(next!.id)) === 'merging', 'the next download');
    // The test gives the queue no further command after this, so the pending "failed" has to be
    // written by the queue's own doing.
    refuse = () => null;
    await until(async () => (await statusOf(broken!.id)) === 'failed', 'the failure to be written');
    expect((await stored(broken!.id))?.error).toMatch(/503/);
    await idle();
  });
});

describe('the worker when its row cannot be read', () => {
  it('fails the row with the reason and tells the main side, fetching nothing', async () => {
    const listeners = new Map<string, (data: JsonObject | null) => void>();
    // Replaces the port's on with one that keeps each listener by name, so the test can deliver a
    // message to the worker by hand; the returned unsubscribe does nothing.
    const port = { ...recordingWorkerPort(), on: (name: string, l: (data: JsonObject | null) => void) => (listeners.set(name, l), () => undefined) };
    const worker = new DownloadWorker(port);
    worker.listen();
    const row = new DownloadTask({ masterId: 'unread', taskId: 'bg_unread', filename: 'unread', extension: 'mp4', url: stand.url(TEST_MEDIA.videoOnly), originalUrl: stand.url(TEST_MEDIA.videoOnly), fileType: 'video', createAt: 'x', status: 'processing' });
    // The row goes straight into the table, past the queue, so only the hand-delivered message
    // starts it. Its id exists only from here on, and the refusal needs it.
    const [id] = await rows.insertDownloadTasks([row]);
    refuse = (op, sql, p) => (op === 'query' && readsRow(sql, p, id!) ? 'SQLITE_IOERR' : null);
    listeners.get(DownloadMessage.startDownload)?.({ dbTaskId: id! });
    await until(() => port.sent.some((m) => m.name === DownloadMessage.taskDone), 'the worker to report');
    // The refusal stays until the worker is idle, so a read made after the report would be refused
    // as well.
    await worker.idle();
    refuse = () => null;
    expect(await stored(id!)).toEqual({ status: 'failed', error: expect.stringMatching(/disk I\/O error$/) });
    expect(port.sent.filter((m) => m.name === DownloadMessage.taskDone)).toEqual([
      { name: DownloadMessage.taskDone, data: { dbTaskId: id, status: 'failed', error: expect.stringMatching(/disk I\/O error$/) } },
    ]);
    expect(gets(TEST_MEDIA.videoOnly)).toBe(0);
    // Removed so that the hand-made row is not left for later tests.
    await rows.deleteDownloadTasks([id!]);
  });
});

describe('a group with a row that failed for good', () => {
  it('pauses its other rows, frees the slot for the next download at once, and resume tries them again', async () => {
    // The server has no gone.mp4, so the first row fails while its two siblings have not been
    // fetched yet.
    const group = await queue().addDownloadTask(params([item('gone.mp4'), item(TEST_MEDIA.video), item(TEST_MEDIA.audio, 'audio')]));
    const [gone, ...rest] = group;
    await until(async () => (await statusOf(gone!.id)) === 'failed', 'the first row to fail');
    const [other] = await queue().addDownloadTask(params([item(TEST_MEDIA.videoOnly)]));
    await until(async () => (await statusOf(other!.id)) === 'merging', 'the next download');
    expect(await Promise.all(rest.map((r) => statusOf(r.id)))).toEqual(['paused', 'paused']);
    // Zero requests show that the siblings were paused before their turn, not stopped halfway.
    expect([gets(TEST_MEDIA.video), gets(TEST_MEDIA.audio)]).toEqual([0, 0]);
    await queue().resumeTasksByMasterId(gone!.masterId);
    // Only the siblings are awaited, as the missing file has nothing better to offer on a second
    // try.
    await until(async () => (await Promise.all(rest.map((r) => statusOf(r.id)))).every((s) => s === 'merging'), 'the resumed rows');
    await idle();
  });
});

describe('removing a group', () => {
  it('leaves every file that a completed or merging group made, even when the removed group names it', async () => {
    const docs = (await device.platform.paths.documents()).path;
    // Inside this test the name file hides the module's reading connection.
    const file = (name: string) => {
      const path = join(docs, name);
      writeFileSync(path, name);
      return path;
    };
    const shared = file('shared.mp4');
    const merged = file('merged.mp4');
    const own = file('own.part');
    // savePath follows downloadPath unless given, so the first "broken" row is the one that names
    // two different files.
    const row = (masterId: string, status: string, downloadPath: string, savePath = downloadPath) =>
      new DownloadTask({ masterId, taskId: `bg_${masterId}`, filename: masterId, extension: 'mp4', url: 'u', originalUrl: 'u', fileType: 'video', createAt: 'x', status, downloadPath, savePath });
    await rows.insertDownloadTasks([
      row('done', 'completed', shared),
      row('finishing', 'merging', merged),
      row('broken', 'failed', own, shared),
      row('broken', 'failed', merged),
    ]);
    await queue().removeDownloadTasks(['broken']);
    // "broken" names all three files, but the completed row holds shared.mp4 and the merging row
    // holds merged.mp4. Only own.part belongs to no other group, so only it is deleted.
    expect([existsSync(shared), existsSync(merged), existsSync(own)]).toEqual([true, true, false]);
    await queue().removeDownloadTasks(['done', 'finishing']);
  });
});
