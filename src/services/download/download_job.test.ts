/*
 * Runs DownloadJob against a media server and an in-process platform, with real rows and real
 * files, and checks what is left behind: the stored row, the bytes on disk, the messages sent to
 * the worker port and the requests the server saw. A test usually inserts a row, sets the server's
 * switches, runs the job and compares the file with the one being served. Server, platform and
 * database are set up once and shared, so rows and files of earlier tests stay around. Only the
 * server is reset before each test, which keeps request counts and switches from leaking into the
 * next.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessDownloadPlatform, recordingWorkerPort, startMediaStandin, type MediaStandin } from '../../../host/testing/download_stack.ts';
import { TEST_MEDIA } from '../../../service-standin/media/test_media.ts';
import { DownloadTask } from '../../models/download_task.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { BackgroundMessage } from '../../platform/ports/background_service_port.ts';
import { StrUtils } from '../../utils/str_utils.ts';
import { loggedText } from '../../utils/testing/logged_text.ts';
import { DatabaseService } from '../database/database_service.ts';
import type { DownloadTaskDatabaseService } from '../database/download/download_task_database_service.ts';
import { CancelHandle, DownloadCancelledError, type CancellationMap } from './download_cancellation.ts';
import { DownloadHttpClient } from './download_http_client.ts';
import { DownloadJob } from './download_job.ts';

let stand: MediaStandin;
let device: ReturnType<typeof inProcessDownloadPlatform>;
let rows: DownloadTaskDatabaseService;
/**
 * Expected paths are built on this folder. The job's own names come from downloadsFolder(), which
 * asks the same platform, so the two agree.
 */
let documents: string;

// The platform is installed before the database service is asked for, and the client and path
// helpers look up platform() at each call, so everything the job touches belongs to this device.
beforeAll(async () => {
  stand = await startMediaStandin();
  device = inProcessDownloadPlatform();
  setPlatform(device.platform);
  rows = await DatabaseService.instance.downloadTaskService;
  documents = (await device.platform.paths.documents()).path;
});
afterAll(async () => {
  await device.cleanup();
  await stand.stop();
});
// Without this, switches would carry over: the retry test arms ten failures and uses up three, and
// the rest would hit the stall test that follows it.
beforeEach(() => stand.media.reset());

/**
 * The served file read straight from disk, which makes it the reference for a byte-for-byte
 * comparison.
 */
const source = (name: string) => readFileSync(join(stand.dir, name));

/**
 * Stores a row and hands back what the database holds, so the job gets a real id. `fields` is
 * spread last and overrides the defaults. All rows share the group "m" unless a test says
 * otherwise.
 */
async function row(name: string, fields: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {}): Promise<DownloadTask> {
  const task = new DownloadTask({
    masterId: 'm',
    taskId: 'bg_test',
    filename: 'clip',
    extension: '',
    url: stand.url(name),
    originalUrl: '',
    fileType: 'video',
    createAt: '2024-05-01T08:30:00.000',
    header: '{}',
    ...fields,
  });
  const [id] = await rows.insertDownloadTasks([task]);
  return (await rows.getDownloadTaskById(id as number)) as DownloadTask;
}

/**
 * What one run left: the row as read again afterwards, all messages in order, the data of the
 * progress messages alone, and the file's bytes (empty when the row names no path).
 */
interface Ran {
  task: DownloadTask;
  sent: BackgroundMessage[];
  progress: BackgroundMessage['data'][];
  file: Buffer;
}

/**
 * Waits for the job to end and rejects when it does, so a test that needs the messages of a
 * stopped run, or acts while one is under way, has to build its own worker port.
 */
async function run(task: DownloadTask, opts: { client?: DownloadHttpClient; cancellations?: CancellationMap } = {}): Promise<Ran> {
  const worker = recordingWorkerPort();
  await DownloadJob.runInBackgroundService(rows, opts.client ?? new DownloadHttpClient(), worker, task, opts.cancellations ?? new Map());
  const after = (await rows.getDownloadTaskById(task.id as number)) as DownloadTask;
  return {
    task: after,
    sent: worker.sent,
    progress: worker.sent.filter((m) => m.name === 'progress').map((m) => m.data),
    file: after.downloadPath ? readFileSync(after.downloadPath) : Buffer.alloc(0),
  };
}

/**
 * HEADs are left out, so a count here is the number of attempts at the body.
 */
const gets = () => stand.media.requests.filter((r) => r.method === 'GET');

describe('a download job', () => {
  it('fetches a fresh file into Downloads, learns its extension and reports it merging', async () => {
    const task = await row(TEST_MEDIA.video, { extension: '' });
    const r = await run(task);
    expect(r.file.equals(source(TEST_MEDIA.video))).toBe(true);
    const size = r.file.length;
    expect(r.task).toMatchObject({ status: 'merging', progress: 100, extension: 'mp4', totalSize: size, taskId: 'bg_test' });
    expect(r.task.savePath).toBe(r.task.downloadPath);
    // With n = 0 newDownloadPath adds no counter: row 7 gives a name like
    // clip_20240501083000_7.mp4, where the 14 digits are the time.
    expect(r.task.downloadPath).toMatch(new RegExp(`^${documents}/Downloads/clip_\\d{14}_${task.id}\\.mp4$`));
    expect(r.progress.at(-1)).toMatchObject({ dbTaskId: task.id, progress: 100, received: size, total: size });
    // The report hands the row back as stored after the job's last write.
    expect(r.sent.at(-1)).toEqual({ name: 'task_done', data: { dbTaskId: task.id, status: 'merging', row: r.task.toMap() } });
    // One HEAD and one GET, the latter without a range because nothing is on disk yet.
    expect(stand.media.requests.map((q) => [q.method, q.range])).toEqual([
      ['HEAD', null],
      ['GET', null],
    ]);
  });

  it.each([
    {
      label: 'a partial file resumed with 206',
      // Bytes 0 to 999 are on disk, so the request starts at offset 1000.
      prefill: (src: Buffer) => src.subarray(0, 1000),
      ignoreRange: false,
      ranges: () => ['bytes=1000-'],
      // Progress counts the bytes already on disk, so even the first message is at 1000 or more.
      firstReceivedAtLeast: () => 1000,
    },
    {
      label: 'a partial file rewritten when the range is ignored (200)',
      // The server answers with the whole body despite the range. Appending it would leave 1000
      // bytes too many, so the file must be written from 0 again.
      prefill: (src: Buffer) => src.subarray(0, 1000),
      ignoreRange: true,
      ranges: () => ['bytes=1000-'],
      firstReceivedAtLeast: () => 0,
    },
    {
      label: 'a complete file counted complete on 416',
      // The range starts just past the last byte, so there is nothing to send and the server says
      // 416. The file is already whole and no second GET follows.
      prefill: (src: Buffer) => src,
      ignoreRange: false,
      ranges: (size: number) => [`bytes=${size}-`],
      firstReceivedAtLeast: (size: number) => size,
    },
    {
      label: 'a file longer than the body fetched again from 0 after 416',
      // The added text is 13 bytes, hence the range at size + 13. This also gets a 416, but the
      // length does not match the body, so a second GET without a range replaces the file.
      prefill: (src: Buffer) => Buffer.concat([src, Buffer.from('trailing junk')]),
      ignoreRange: false,
      ranges: (size: number) => [`bytes=${size + 13}-`, null],
      firstReceivedAtLeast: () => 0,
    },
  ])('ends with the whole file: $label', async ({ label, prefill, ignoreRange, ranges, firstReceivedAtLeast }) => {
    const src = source(TEST_MEDIA.video);
    // The labels are 31, 56, 39 and 58 characters long, which gives each case its own file. A new
    // case needs a label of another length to keep that.
    const path = join(documents, 'Downloads', `prefilled_${label.length}.mp4`);
    // writeFileSync makes no folders, and this test may be the first to need this one.
    await device.platform.files.mkdir({ path: join(documents, 'Downloads') });
    writeFileSync(path, prefill(src));
    // A row that already names a downloadPath makes the job continue in that file instead of
    // choosing a new name.
    const task = await row(TEST_MEDIA.video, { extension: 'mp4', downloadPath: path });
    stand.media.switches.ignoreRange = ignoreRange;
    const r = await run(task);
    expect(r.file.equals(src)).toBe(true);
    expect(r.task).toMatchObject({ status: 'merging', downloadPath: path, totalSize: src.length });
    expect(gets().map((q) => q.range)).toEqual(ranges(src.length));
    expect(r.progress[0]?.received as number).toBeGreaterThanOrEqual(firstReceivedAtLeast(src.length));
    expect(r.progress.at(-1)).toMatchObject({ progress: 100, received: src.length, total: src.length });
  });

  it.each([
    { label: 'cleanly, short of the known size', mode: 'clean' as const, totalKnown: true },
    { label: 'by a dropped connection', mode: 'drop' as const, totalKnown: false },
  ])('resumes a body that ended early $label', async ({ mode, totalKnown }) => {
    const src = source(TEST_MEDIA.video);
    // A clean end looks like a complete reply, and only the size stored in the row shows it was
    // short. A dropped connection is an error by itself, so that case leaves the size at 0.
    const task = await row(TEST_MEDIA.video, { extension: 'mp4', totalSize: totalKnown ? src.length : 0 });
    // `times: 1` cuts the first reply only, so the second attempt can finish.
    stand.media.switches.cut = { afterBytes: 5000, mode, times: 1 };
    const r = await run(task);
    expect(r.file.equals(src)).toBe(true);
    expect(r.task.status).toBe('merging');
    const ranges = gets().map((q) => q.range);
    expect(ranges).toHaveLength(2);
    expect(ranges[0]).toBeNull();
    // The offset is left open, since how much reached the disk before the cut may vary. The file
    // comparison above proves that it fitted.
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
  });

  it('reports an unknown length as 100 % with every message, the total being the bytes received', async () => {
    const src = source(TEST_MEDIA.video);
    const task = await row(TEST_MEDIA.video, { extension: 'mp4' });
    // A reply without a length that runs to the end of the file.
    stand.media.switches.cut = { afterBytes: src.length, mode: 'clean', times: 1 };
    const r = await run(task);
    expect(r.file.equals(src)).toBe(true);
    // Keeps the loop below from passing on an empty list.
    expect(r.progress.length).toBeGreaterThan(0);
    for (const p of r.progress) expect(p).toMatchObject({ progress: 100, total: p?.received });
  });

  it('gives up after three attempts, waiting 0.8 s and 1.6 s between them, with the last error', async () => {
    const task = await row(TEST_MEDIA.video, { extension: 'mp4' });
    // More failures than the job has attempts, so no attempt can succeed.
    stand.media.switches.failNext = 10;
    const began = Date.now();
    await expect(run(task)).rejects.toThrow('HTTP 503');
    // 0.8 s + 1.6 s = 2.4 s of waiting at the least.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2400);
    expect(gets()).toHaveLength(3);
    // The job only raises the error. It does not mark the row failed, which stays with its caller.
    expect((await rows.getDownloadTaskById(task.id as number))?.status).toBe('processing');
  });

  it('resumes after a stall once the receive time limit ends the stalled attempt', async () => {
    const src = source(TEST_MEDIA.video);
    const task = await row(TEST_MEDIA.video, { extension: 'mp4' });
    stand.media.switches.stall = { afterBytes: 4096, times: 1 };
    // The receive limit applies to each wait for more bytes and not to the whole transfer, so 300
    // ms ends the stall quickly without cutting a body that keeps flowing.
    const client = new DownloadHttpClient({ connectTimeoutMs: 2000, receiveTimeoutMs: 300, sendTimeoutMs: 2000 });
    const r = await run(task, { client });
    expect(r.file.equals(src)).toBe(true);
    // Resuming at exactly 4096 shows that what arrived before the stall was kept.
    expect(gets().map((q) => q.range)).toEqual([null, 'bytes=4096-']);
  });

  it('stops at once on pause, keeps the partial file, and the next run resumes into it', async () => {
    const src = source(TEST_MEDIA.video);
    const task = await row(TEST_MEDIA.video, { extension: 'mp4' });
    // At 16 KiB a second the first 4000 bytes take about a quarter of a second, which leaves time
    // to pause in the middle of the body.
    stand.media.switches.bytesPerSecond = 16 * 1024;
    const handle = new CancelHandle();
    const worker = recordingWorkerPort();
    // Bound before `send` is replaced, so the wrapper can still record through the original
    // without calling itself.
    const send = worker.send.bind(worker);
    worker.send = async (m) => {
      await send(m);
      if (m.name === 'progress' && (m.data?.received as number) > 4000) handle.cancel('pause');
    };
    // Handles are kept in a list under the row's id, which is how the job finds the one to obey.
    const cancellations: CancellationMap = new Map([[task.id as number, [handle]]]);
    const stopped = DownloadJob.runInBackgroundService(rows, new DownloadHttpClient(), worker, task, cancellations);
    await expect(stopped).rejects.toBeInstanceOf(DownloadCancelledError);
    // A cancelled run ends by raising DownloadCancelledError and sends no closing report.
    expect(worker.sent.some((m) => m.name === 'task_done')).toBe(false);
    // The path was stored while the transfer ran, so the partial file can be found again from the
    // row alone.
    const paused = (await rows.getDownloadTaskById(task.id as number)) as DownloadTask;
    const partial = readFileSync(paused.downloadPath as string).length;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(src.length);

    // The main side writes "paused", then "pending" again on resume.
    await rows.updateTaskFields(task.id as number, { status: 'pending' });
    // Clears the request list, so the check below sees the resumed GET only.
    stand.media.reset();
    const r = await run(paused);
    expect(r.file.equals(src)).toBe(true);
    expect(gets().map((q) => q.range)).toEqual([`bytes=${partial}-`]);
  });

  it('leaves a row the main side paused meanwhile paused, even when its transfer completes', async () => {
    const task = await row(TEST_MEDIA.video, { extension: 'mp4' });
    stand.media.switches.bytesPerSecond = 64 * 1024;
    const worker = recordingWorkerPort();
    const send = worker.send.bind(worker);
    // Makes the wrapper pause the row once, at the first progress message.
    let paused = false;
    worker.send = async (m) => {
      await send(m);
      // The pause message is lost: only the row says it.
      if (m.name === 'progress' && !paused) {
        paused = true;
        await rows.updateTaskFields(task.id as number, { status: 'paused' });
      }
    };
    // The empty map means that nothing can cancel the transfer, so it runs to its end and the
    // job's last write has to respect the status it finds.
    await DownloadJob.runInBackgroundService(rows, new DownloadHttpClient(), worker, task, new Map());
    expect((await rows.getDownloadTaskById(task.id as number))?.status).toBe('paused');
    // Unlike a "merging" report, this one carries no row.
    expect(worker.sent.at(-1)).toEqual({ name: 'task_done', data: { dbTaskId: task.id, status: 'paused' } });
  });

  it.each([
    ['paused', 'paused'],
    ['removed', 'removed'],
  ])('fetches nothing for a row handed over pending but %s since, and says where it stands', async (change, reported) => {
    // The row as the queue read it for the start; the change comes after that read.
    const handed = await row(TEST_MEDIA.video, { extension: 'mp4' });
    if (change === 'paused') await rows.updateTaskFields(handed.id as number, { status: 'paused' });
    else await rows.deleteDownloadTasks([handed.id as number]);
    const worker = recordingWorkerPort();
    await DownloadJob.runInBackgroundService(rows, new DownloadHttpClient(), worker, handed, new Map());
    expect(gets()).toHaveLength(0);
    expect(worker.sent).toEqual([{ name: 'task_done', data: { dbTaskId: handed.id, status: reported } }]);
    const now = await rows.getDownloadTaskById(handed.id as number);
    // A removed row must stay removed, and a paused one must still have no path, which shows that
    // the job wrote nothing before it looked at the stored status.
    expect(now === null ? null : [now.status, now.downloadPath]).toEqual(change === 'paused' ? ['paused', null] : null);
  });

  it('sends the stored headers with every request', async () => {
    stand.media.switches.requireHeader = { name: 'X-Media-Token', value: 't0k' };
    const task = await row(TEST_MEDIA.audio, { fileType: 'audio', header: JSON.stringify({ 'X-Media-Token': 't0k' }) });
    const r = await run(task);
    expect(r.task).toMatchObject({ status: 'merging', extension: 'm4a' });
    // The row has no extension, so there is a HEAD before the GET, and both have to carry the
    // header to get a 200.
    expect(stand.media.requests.map((q) => q.status)).toEqual([200, 200]);
  });

  it.each([
    { label: 'gone', change: (id: number) => rows.deleteDownloadTasks([id]), status: 'removed' },
    { label: 'paused', change: (id: number) => rows.updateTaskFields(id, { status: 'paused' }).then(() => undefined), status: 'paused' },
  ])('writes nothing and fetches nothing when its row is $label before it starts', async ({ change, status }) => {
    const task = await row(TEST_MEDIA.video);
    await change(task.id as number);
    const worker = recordingWorkerPort();
    await DownloadJob.runInBackgroundService(rows, new DownloadHttpClient(), worker, task, new Map());
    expect(worker.sent).toEqual([{ name: 'task_done', data: { dbTaskId: task.id, status } }]);
    expect(gets()).toHaveLength(0);
  });

  it('makes its folder again when it has gone since an earlier file, without a failed attempt', async () => {
    await run(await row(TEST_MEDIA.audio, { extension: 'm4a' }));
    // Takes the files of earlier tests along, so later tests must not count on them or on the
    // folder.
    rmSync(join(documents, 'Downloads'), { recursive: true });
    stand.media.reset();
    const r = await run(await row(TEST_MEDIA.video, { extension: 'mp4' }));
    expect(r.file.equals(source(TEST_MEDIA.video))).toBe(true);
    // A second GET would mean that the missing folder had cost an attempt.
    expect(gets()).toHaveLength(1);
  });

  it('gives the rows of one group their own files, though their stems lose the part number to the cut', async () => {
    // Long enough for the cut to drop "_part1" and "_part2". Both jobs run at once and may share
    // the same second, so the row id is what tells their names apart.
    const title = 'A rather long video title that gets cut_20240501083000';
    const segments = ['seg_000.ts', 'seg_001.ts'];
    const tasks = await Promise.all(segments.map((s, i) => row(`hls_ts/${s}`, { filename: `${title}_part${i + 1}`, extension: 'ts' })));
    const done = await Promise.all(tasks.map((t) => run(t)));
    expect(new Set(done.map((d) => d.task.downloadPath)).size).toBe(2);
    done.forEach((d, i) => expect(d.file.equals(source(`hls_ts/${segments[i]}`))).toBe(true));
  });

  it('leaves a file already under its new name alone and takes the next name, with no request lost', async () => {
    const task = await row(TEST_MEDIA.video, { extension: 'mp4', filename: 'taken' });
    // The first name of the row for this second and the next few, so that the job meets one whatever second it starts in.
    const now = Date.now();
    // Covers the current second and the next three. The id is part of the name, so the row has to
    // be inserted first.
    const first = Array.from({ length: 4 }, (_, s) => `${documents}/Downloads/${StrUtils.generateValidFileName('taken', new Date(now + s * 1000))}_${task.id}.mp4`);
    await device.platform.files.mkdir({ path: join(documents, 'Downloads') });
    for (const f of first) writeFileSync(f, 'not ours');
    const r = await run(task);
    // The trailing _1 is the name for n = 1, taken after the first one was found in use.
    expect(r.task.downloadPath).toMatch(new RegExp(`^${documents}/Downloads/taken_\\d{14}_${task.id}_1\\.mp4$`));
    expect(r.file.equals(source(TEST_MEDIA.video))).toBe(true);
    for (const f of first) expect(readFileSync(f, 'utf8')).toBe('not ours');
    // Passing over the taken name must not use up a GET.
    expect(gets()).toHaveLength(1);
    for (const f of first) rmSync(f);
  });

  it('keeps the query of its addresses out of the log', async () => {
    const task = await row(`${TEST_MEDIA.video}?signature=secret-sig-123`, { extension: 'mp4' });
    await run(task);
    const text = await loggedText();
    // Checked first so that an empty log cannot pass: the address is logged, just without its
    // query.
    expect(text).toContain(`url=${stand.url(TEST_MEDIA.video)}`);
    expect(text).not.toContain('secret-sig-123');
  });
});
