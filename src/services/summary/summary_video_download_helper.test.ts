/*
 * Runs the capture download from link or stored parse data to a finished file, and its wait loop
 * on its own. The first group works against one transcribe stack started for the whole file, so
 * its cases look only at their own rows or at a change in the row count. The second group seeds
 * download rows directly and passes an `AutoClock`, so the 480-second limit is reached without
 * real waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_PATH } from '../../../service-standin/media/media_host.ts';
import { TEST_MEDIA } from '../../../service-standin/media/test_media.ts';
import { DEFAULT_PARSE_PAYLOAD_KEY, encryptPayload, WATCH_PATH } from '../../../service-standin/parse/parse_module.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { platform } from '../../platform/platform.ts';
import { DownloadService } from '../download/download_service.ts';
import { startTranscribeStack, type TranscribeStack } from '../transcribe/testing/transcribe_stack.ts';
import { SummaryVideoDownloadHelper } from './summary_video_download_helper.ts';
import { AutoClock } from './testing/auto_clock.ts';
import { seedGroup, type SeededRow } from './testing/download_rows.ts';

/**
 * Both are filled in by `beforeAll`, so `media` and `watch` may be called only inside a running
 * test, not while the tables are being built.
 */
let stack: TranscribeStack;
let base: string;

beforeAll(async () => {
  stack = await startTranscribeStack();
  base = stack.stand.standin.url;
});
afterAll(() => stack.stop());

const media = (name: string) => `${base}${MEDIA_PATH}${name}`;
const watch = (kind: string) => `${base}${WATCH_PATH}${kind}`;
const payload = (result: JsonMap) => encryptPayload(JSON.stringify(result), DEFAULT_PARSE_PAYLOAD_KEY);

describe('downloading a summary task\'s video for frame captures', () => {
  // The choice arrives as `videoQuality`, which is read only when `video_quality` is null or
  // missing. "highest" takes the last variant by rank, seen here in the 720p file name.
  it('a parsed link: the variant of the quality choice, queued as "summary_capture" for the signed-in account, with its progress', async () => {
    const progress: number[] = [];
    const path = await SummaryVideoDownloadHelper.downloadVideo((p) => progress.push(p), watch('qualities'), { videoQuality: 'highest' });
    expect(path).not.toBeNull();
    expect((await platform().files.exists({ path: path! })).exists).toBe(true);
    expect(path!.slice(path!.lastIndexOf('/') + 1)).toMatch(/^720p_/);
    // Filtering by path keeps rows queued by other tests out of the comparison.
    const rows = (await DownloadService.instance.getAllDownloadTasks()).filter((r) => r.downloadPath === path);
    expect(rows.map((r) => [r.taskCategory, r.userId, r.status])).toEqual([['summary_capture', String(stack.userId), 'completed']]);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p >= 0 && p <= 100)).toBe(true);
    expect(progress.at(-1)).toBe(100);
  });

  // The stored data holds a typed video with an address, so `resolveParseResult` returns it before
  // it reaches the parse call. The variant is plain and addressed, so the link is not needed for
  // decryption either.
  it('stored parse data with a video is used without a parse; the link is then only the page for decryption', async () => {
    const stored = payload({ title: 'From the task', medias: [{ variants: [{ type: 'video', format: 'mp4', quality: '480p', url: media(TEST_MEDIA.video) }] }] });
    const path = await SummaryVideoDownloadHelper.downloadVideo(() => undefined, 'https://site.example/not-parsed', { server_parse_data: stored });
    expect(path!.slice(path!.lastIndexOf('/') + 1)).toMatch(/^480p_From_the_tas/);
  });

  // `link` is a function because the table is built before `beforeAll` has set `base`. The
  // messages tell the steps apart: a refused parse passes on the service's message, having nothing
  // to parse raises the parse error, and a missing video or audio stream raises the build error.
  it.each([
    { name: 'a link the parse service refuses: its own message', link: () => `${base}/watch/unknown`, params: {}, message: 'This link is not supported' },
    { name: 'no usable stored data and no link', link: () => '', params: { serverParseData: 'bm90IGEgcGF5bG9hZA==' }, message: '解析视频失败' },
    {
      name: 'a variant that needs muxing without audio',
      // With an empty link the stored data must carry the case alone. The variant is plain and
      // addressed, so it is usable, and the failure comes only from the search for audio.
      link: () => '',
      params: { server_parse_data: payload({ medias: [{ variants: [{ type: 'video', mux: 1, url: 'https://cdn.example/v.mp4' }] }] }) },
      message: '构建下载参数失败',
    },
    { name: 'an audio page has no video', link: () => watch('audio'), params: {}, message: '构建下载参数失败' },
  ])('raises for $name', async ({ link, params, message }) => {
    const before = (await DownloadService.instance.getAllDownloadTasks()).length;
    await expect(SummaryVideoDownloadHelper.downloadVideo(() => undefined, link(), params)).rejects.toThrow(message);
    // An unchanged count shows that the error came before anything was queued.
    expect((await DownloadService.instance.getAllDownloadTasks()).length).toBe(before);
  });
});

describe('the wait for a capture download (a look every second, at most 480 s, and the live progress)', () => {
  // The look at 480 s still counts, because the limit is tested with a strict "greater than"; the
  // one at 481 s ends the wait before reading rows. That makes 481 delays but 480 reports, each
  // 150 clamped to 100. The first row's progress is reported before the statuses are checked, so
  // the failed group still gives 40.
  it.each<{ name: string; rows: SeededRow[]; path: string | null; ticks: number; progress: number[] }>([
    { name: 'one failed row ends it at once while the others still run', rows: [{ status: 'processing', progress: 40 }, { status: 'failed' }], path: null, ticks: 1, progress: [40] },
    { name: 'every row completed: the first with a path', rows: [{ status: 'completed', progress: 100 }, { status: 'completed', progress: 100, downloadPath: '/b.mp4' }], path: '/b.mp4', ticks: 1, progress: [100] },
    { name: 'completed without a path: none', rows: [{ status: 'completed', progress: 100 }], path: null, ticks: 1, progress: [100] },
    { name: 'a row that never ends: none after 480 s', rows: [{ status: 'pending', progress: 150 }], path: null, ticks: 481, progress: Array(480).fill(100) },
  ])('$name', async ({ rows, path, ticks, progress }) => {
    const clock = new AutoClock();
    const { masterId } = await seedGroup(rows);
    const seen: number[] = [];
    // The empty id set keeps the wait off the live stream, so `seen` holds only what the looks
    // report.
    expect(await SummaryVideoDownloadHelper.waitDownloadComplete(masterId, (p) => seen.push(p), new Set(), { clock })).toBe(path);
    expect(clock.delays).toEqual(Array(ticks).fill(1000));
    expect(seen).toEqual(progress);
  });

  // An empty group is neither finished nor failed: each look returns before reporting, so only the
  // time limit ends the wait.
  it('a group whose rows are gone keeps waiting to the limit', async () => {
    const clock = new AutoClock();
    const seen: number[] = [];
    expect(await SummaryVideoDownloadHelper.waitDownloadComplete('gone-group', (p) => seen.push(p), new Set(), { clock })).toBeNull();
    expect(clock.elapsed).toBe(481_000);
    expect(seen).toEqual([]);
  });

  it('the live reports of the first of its rows reach the callback, clamped; reports of other downloads do not', async () => {
    const clock = new AutoClock();
    const { masterId, ids } = await seedGroup([{ status: 'completed', progress: 100, downloadPath: '/v.mp4' }, { status: 'completed', progress: 100, fileType: 'audio' }]);
    const seen: number[] = [];
    // A set keeps insertion order, so the second row's id is looked up first in each event. The
    // stream is subscribed to during this call, so events added right after it are heard.
    const waiting = SummaryVideoDownloadHelper.waitDownloadComplete(masterId, (p) => seen.push(p), new Set([ids[1]!, ids[0]!]), { clock });
    const stream = DownloadService.instance.progressUpdateStream;
    stream.add({ 999999: 5 });
    stream.add({ [ids[0]!]: 30, [ids[1]!]: 120 });
    stream.add({ [ids[0]!]: 60 });
    expect(await waiting).toBe('/v.mp4');
    // The 120 of the second row wins over the 30 and is clamped to 100. The next event names only
    // the first row and gives 60, and the closing 100 is the first row's stored progress, read by
    // the look that ends the wait.
    expect(seen).toEqual([100, 60, 100]);
  });
});
