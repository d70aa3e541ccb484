import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MEDIA_PATH } from '../../../service-standin/media/media_host.ts';
import { TEST_MEDIA } from '../../../service-standin/media/test_media.ts';
import { DEFAULT_PARSE_PAYLOAD_KEY, encryptPayload, WATCH_PATH } from '../../../service-standin/parse/parse_module.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { TaskCategory } from '../../models/download_task.ts';
import { platform } from '../../platform/platform.ts';
import { DownloadService } from '../download/download_service.ts';
import { startTranscribeStack, until, type TranscribeStack } from '../transcribe/testing/transcribe_stack.ts';
import { SummaryVideoDownloadStage } from './summary_download_stage.ts';
import { AutoClock } from './testing/auto_clock.ts';
import { seedGroup } from './testing/download_rows.ts';
import { RecordingStageHost } from './testing/recording_stage_host.ts';

let stack: TranscribeStack;
let base: string;
/**
 * Gives each parent its own id, since the queue and its table are shared by all tests here.
 */
let taskNo = 0;

beforeAll(async () => {
  stack = await startTranscribeStack();
  base = stack.stand.standin.url;
});
afterAll(() => stack.stop());
// The spies sit on the shared DownloadService instance and would otherwise carry over into the
// next test.
afterEach(() => vi.restoreAllMocks());

const media = (name: string) => `${base}${MEDIA_PATH}${name}`;
const watch = (kind: string) => `${base}${WATCH_PATH}${kind}`;
const payload = (result: JsonMap) => encryptPayload(JSON.stringify(result), DEFAULT_PARSE_PAYLOAD_KEY);
const audio = () => ({ type: 'audio', format: 'm4a', quality: '', size: 9000, url: media(TEST_MEDIA.audio) });

/** A parent as the orchestrator caches it, the transcription done, and the stage over it. */
function parent(clock?: AutoClock) {
  // The parent starts at progress 90 with its transcribe node done. The returned controller is the
  // one the host holds for this task, so aborting it stops the parent.
  const host = new RecordingStageHost();
  const taskId = `summary-${++taskNo}`;
  const controller = host.add({
    task_id: taskId,
    user_id: String(stack.userId),
    task_type: 'videoSummary',
    progress: 90,
    result: { workflow: { nodes: [{ key: 'transcribe', status: 'success' }] } },
  });
  return { host, taskId, controller, stage: new SummaryVideoDownloadStage(host, clock) };
}

async function rowsOf(masterId: unknown) {
  return DownloadService.instance.getDownloadTasksByMasterId(String(masterId));
}

/**
 * Counts the rows of every group, which also reveals a group whose master id the test never
 * learns.
 */
async function allRowCount(): Promise<number> {
  return (await DownloadService.instance.getAllDownloadTasks()).length;
}

describe('the download stage of a link parent', () => {
  it.each([
    {
      name: 'a variant that needs muxing gets the audio stream of the media and is merged into one file',
      // With "highest", 720p wins over 360p, which the file name prefix shows. The chosen variant
      // has no sound of its own, so the audio entry becomes a second row of the same group.
      child: () => ({ url: watch('plain'), server_parse_data: payload({ url: watch('plain'), title: 'Muxed', medias: [{ type: 'video', variants: [
        { type: 'video', format: 'mp4', quality: '360p', mux: 1, url: media(TEST_MEDIA.videoOnly) },
        { type: 'video', format: 'mp4', quality: '720p', mux: 1, url: media(TEST_MEDIA.videoOnly) },
        audio(),
      ] }] }) }),
      quality: 'highest',
      file: /^720p_Muxed/,
      rows: [['video', 'videoSummary'], ['audio', 'videoSummary']],
    },
    {
      name: 'stored data whose only video variants lack a type is parsed again from the source link',
      // The 1080p variant has no type and does not count as a video. The "360p_" prefix proves
      // that the file came from the fresh parse and not from the stored data.
      child: () => ({ source_ref: watch('plain'), url: watch('plain'), server_parse_data: payload({ medias: [{ variants: [{ quality: '1080p', url: media(TEST_MEDIA.video) }] }] }) }),
      quality: 'hd',
      file: /^360p_Stand-in_pla/,
      rows: [['video', 'videoSummary']],
    },
    {
      name: 'an encrypted variant is exchanged at the parse service for the page of the result',
      child: () => ({ url: 'https://elsewhere.example/page', server_parse_data: payload({ url: watch('encrypted'), title: 'Secret', medias: [{ variants: [
        { type: 'video', format: 'mp4', quality: '720p', is_encrypt: true, url: 'kl-enc:video' },
        { type: 'video', format: 'mp4', quality: '240p', url: 'https://unreachable.example/small.mp4' },
      ] }] }) }),
      quality: 'highest',
      file: /^720p_Secret/,
      rows: [['video', 'videoSummary']],
    },
  ])('$name', async ({ child, quality, file, rows: expectedRows }) => {
    const { host, taskId, stage } = parent();
    const params: JsonMap = { mode: 'url', video_quality: quality };
    await stage.runDownloadStage(taskId, { task_type: 'transcribe', params: child() }, params);

    // Two updates make up a successful run: 92 when the group is queued and 93 when its file is
    // there.
    const [started, finished] = host.updates;
    expect(host.updates).toHaveLength(2);
    expect(started).toMatchObject({ progress: 92, status: 'processing', subStatus: 'downloading' });
    expect(RecordingStageHost.downloadNode(started)).toMatchObject({ label: 'downloadingVideo', status: 'running', progress: 0, sub_status: 'downloading' });
    // The master id reaches the outside through the workflow of the first update, which is how the
    // test finds the rows.
    const masterId = (started!.result.workflow as JsonMap).download_master_id;
    expect(finished).toMatchObject({ progress: 93, status: 'processing', subStatus: 'downloading' });
    expect(RecordingStageHost.downloadNode(finished)).toMatchObject({ label: 'downloadCompleted', status: 'success', progress: 100 });

    // The caller's params name the one finished file, which holds the video (and the merged audio).
    const path = String(params.android_video_path);
    // The stage changes the params object it was given and also writes the same path with its last
    // update, so the caller and the stored task agree.
    expect(finished!.params.android_video_path).toBe(path);
    expect(path.slice(path.lastIndexOf('/') + 1)).toMatch(file);
    // Asks the file itself which streams it holds, because a finished row alone would not show
    // that video and audio were merged.
    const probe = await platform().ffmpeg.probe({ args: ['-v', 'error', '-show_streams', '-of', 'json', path] });
    const streams = (JSON.parse(probe.output) as { streams: { codec_type: string }[] }).streams.map((s) => s.codec_type).sort();
    // A merged group must hold exactly one audio and one video stream. For a single row only the
    // video is required, as such a file may carry sound too.
    expect(streams).toEqual(expectedRows.length === 2 ? ['audio', 'video'] : expect.arrayContaining(['video']));

    // Its rows are the parent's account's, under the summary's category, finished.
    const rows = await rowsOf(masterId);
    // Both sides are sorted, so the order in which the queue lists the rows does not matter.
    expect(rows.map((r) => [r.fileType, r.taskCategory]).sort()).toEqual([...expectedRows].sort());
    expect(rows.every((r) => r.userId === String(stack.userId) && r.status === 'completed')).toBe(true);
  });

  // Each case leaves the stage before a group is queued: the video is already there, no usable
  // variant is found, or a needed service call gives nothing. The parent then stays as it was,
  // without even the update to 92.
  it.each([
    { name: 'a video already on the device', child: () => ({ url: watch('plain') }), local: true },
    { name: 'a variant that needs muxing without any audio stream', child: () => ({ server_parse_data: payload({ url: watch('plain'), medias: [{ variants: [{ type: 'video', mux: 1, url: media(TEST_MEDIA.videoOnly) }] }] }) }) },
    { name: 'a result without medias', child: () => ({ server_parse_data: payload({ url: watch('plain'), medias: [], title: 'x' }) }) },
    { name: 'undecryptable data and no source link', child: () => ({ server_parse_data: 'bm90IGEgcGF5bG9hZA==' }) },
    { name: 'a source link the service cannot parse', child: () => ({ source_ref: `${base}/watch/unknown` }) },
    { name: 'a variant the service cannot decrypt', child: () => ({ url: watch('encrypted'), server_parse_data: payload({ medias: [{ variants: [{ type: 'video', is_encrypt: 1, url: 'kl-enc:unknown' }] }] }) }) },
    { name: 'audio variants only', child: () => ({ server_parse_data: payload({ medias: [{ variants: [audio()] }] }), source_ref: watch('audio') }) },
  ])('ends without a download or an update: $name', async ({ child, local }) => {
    const { host, taskId, stage } = parent();
    const params: JsonMap = { mode: 'url' };
    if (local) {
      params.android_video_path = `${(await platform().paths.temporary()).path}/kept_${taskId}.mp4`;
      // A real file is written at the path, so the case holds whether the stage looks only at the
      // param or at the disk as well.
      await platform().files.writeBytes({ path: String(params.android_video_path), data: new Uint8Array([1, 2, 3]) });
    }
    // Earlier tests leave rows behind, so the count is compared with its value before the run and
    // not with zero.
    const before = await allRowCount();
    await stage.runDownloadStage(taskId, { task_type: 'transcribe', params: child() }, params);
    expect(host.updates).toEqual([]);
    expect(await allRowCount()).toBe(before);
  });

  // The first update moves the parent from 90 to 92, and the return to "transcribed" keeps 92, so
  // the progress does not fall back.
  it('a download that fails marks the node skipped and goes back to "transcribed" at the cached progress', async () => {
    const { host, taskId, stage } = parent();
    const params: JsonMap = { mode: 'url' };
    const child = { server_parse_data: payload({ url: watch('plain'), medias: [{ variants: [{ type: 'video', format: 'mp4', url: media('missing.mp4') }] }] }) };
    await stage.runDownloadStage(taskId, { params: child }, params);
    expect(host.updates.map((u) => [u.progress, u.subStatus])).toEqual([
      [92, 'downloading'],
      [92, 'transcribed'],
    ]);
    // A skipped node counts as finished, with status "success" and progress 100. Only its label
    // sets it apart from a completed download.
    expect(RecordingStageHost.downloadNode(host.updates[1])).toMatchObject({ label: 'downloadSkipped', status: 'success', progress: 100 });
    expect(params.android_video_path).toBeUndefined();
  });

  it('a stop of the parent during the wait ends the stage without a further write', async () => {
    const clock = new AutoClock();
    const { host, taskId, stage, controller } = parent(clock);
    // Aborting from inside the update places the stop right after the group is announced and
    // before the wait has slept.
    host.onUpdate = (u) => {
      if (u.progress === 92) controller.abort();
    };
    const child = { server_parse_data: payload({ url: watch('plain'), medias: [{ variants: [{ type: 'video', url: media('missing.mp4') }] }] }) };
    await stage.runDownloadStage(taskId, { params: child }, { mode: 'url' });
    expect(host.updates.map((u) => u.progress)).toEqual([92]);
    // No recorded delay means that the wait ended before its first 3 s pause.
    expect(clock.delays).toEqual([]);
  });
  it('a stop while its group is being made takes the group away again', async () => {
    const { host, taskId, stage, controller } = parent();
    const queue = DownloadService.instance;
    // The real method is kept, bound to the queue, before the spy replaces it. Calling
    // queue.addDownloadTask inside the mock would call the mock again.
    const add = queue.addDownloadTask.bind(queue);
    let masterId = '';
    vi.spyOn(queue, 'addDownloadTask').mockImplementation(async (p) => {
      const rows = await add(p);
      masterId = rows[0]!.masterId;
      // The rows exist in the table by now, but the stage has not yet received them. This is the
      // moment at which a stop could leave an orphaned group behind.
      controller.abort();
      return rows;
    });
    const child = { server_parse_data: payload({ url: watch('plain'), medias: [{ variants: [{ type: 'video', url: media('missing.mp4') }] }] }) };
    await stage.runDownloadStage(taskId, { params: child }, { mode: 'url' });
    expect(host.updates).toEqual([]);
    // Polls for the removal, so the test does not depend on it being complete when the stage
    // returns.
    await until(async () => masterId !== '' && (await rowsOf(masterId)).length === 0, 'the group to be removed');
  });
});

describe('the wait for a download group (every 3 s, at most 600 s)', () => {
  // A spy without an implementation still calls the real method, so it only counts the looks at
  // the table.
  const spyQueries = () => vi.spyOn(DownloadService.instance, 'getDownloadTasksByMasterId');

  // A failed row gives no file even if it has a path, and one unfinished row holds back the whole
  // group although another is completed. For the endless row, looks at 0, 3, 6 and so on up to 600
  // s make 600 / 3 + 1 = 201.
  it.each([
    { name: 'no rows: none at once', rows: [], path: null, queries: 1 },
    { name: 'every row failed: none at once', rows: [{ status: 'failed' }, { status: 'failed', downloadPath: '/a.mp4' }], path: null, queries: 1 },
    { name: 'ended rows: the completed one with a path', rows: [{ status: 'failed' }, { status: 'completed', downloadPath: '/kept.mp4' }], path: '/kept.mp4', queries: 1 },
    { name: 'completed without a path: none', rows: [{ status: 'completed' }], path: null, queries: 1 },
    { name: 'a merged group: the save path of its file', rows: [{ status: 'completed', downloadPath: '/part_a.mp4', savePath: '/merged.mp4' }, { status: 'completed', downloadPath: '/part_v.mp4', savePath: '/merged.mp4' }], path: '/merged.mp4', queries: 1 },
    { name: 'a row that never ends: none after 600 s', rows: [{ status: 'completed', downloadPath: '/a.mp4' }, { status: 'processing' }], path: null, queries: 201, rounds: 201 },
  ])('$name', async ({ rows, path, queries, rounds }) => {
    const clock = new AutoClock();
    const { stage } = parent(clock);
    const masterId = rows.length === 0 ? 'no-such-group' : (await seedGroup(rows)).masterId;
    const spy = spyQueries();
    expect(await stage._waitDownloadComplete(masterId)).toBe(path);
    expect(spy).toHaveBeenCalledTimes(queries);
    // A pause normally lies between two looks, so one look means no delay. The endless row states
    // its own number, because there a pause follows the last look too, giving 201 delays.
    expect(clock.delays).toEqual(Array(rounds ?? queries - 1).fill(3000));
  });

  it('a failed look is tried again 3 s later', async () => {
    const clock = new AutoClock();
    const { stage } = parent(clock);
    const { masterId } = await seedGroup([{ status: 'completed', downloadPath: '/a.mp4' }]);
    // Only the first look is rejected; the next one reaches the real table and finds the completed
    // row.
    const spy = spyQueries().mockRejectedValueOnce(new Error('the table cannot be read'));
    expect(await stage._waitDownloadComplete(masterId)).toBe('/a.mp4');
    expect(spy).toHaveBeenCalledTimes(2);
    expect(clock.delays).toEqual([3000]);
  });

  it('an abort of the parent ends the wait', async () => {
    const clock = new AutoClock();
    const { stage } = parent(clock);
    const { masterId } = await seedGroup([{ status: 'pending' }]);
    const stop = new AbortController();
    const waiting = stage._waitDownloadComplete(masterId, stop.signal);
    // Lets the polling run for a few rounds first, so the abort hits a wait in progress and not
    // one that is just starting.
    await until(() => clock.delays.length >= 3, 'three rounds');
    stop.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    // Less than 600 s on the clock shows that the abort ended the wait and not the time limit,
    // which would have given null instead of an AbortError.
    expect(clock.elapsed).toBeLessThan(600_000);
  });
});
