import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ffmpegBuilds, probeMedia, recordingFfmpeg } from '../../../host/testing/ffmpeg_stack.ts';
import { startMediaStandin, type MediaStandin } from '../../../host/testing/download_stack.ts';
import { inProcessPlatform } from '../../../host/testing/test_host.ts';
import type { HostPlatform } from '../../../host/platform/create_host_platform.ts';
import { segmentsOf, TEST_MEDIA } from '../../../service-standin/media/test_media.ts';
import { DownloadTask } from '../../models/download_task.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { DatabaseService } from '../database/database_service.ts';
import type { DownloadTaskDatabaseService } from '../database/download/download_task_database_service.ts';
import { onDownloadCompleted } from './download_event_handlers.ts';
import { concatForms, DownloadMergeService, MergeCommands } from './download_merge.ts';
import { concatLine, partIndex } from './merge_paths.ts';


describe('merge names and commands', () => {
  // A number at the end wins over one at the start, so "720p_clip_part1" is part 1 and not 720; a
  // leading number counts when no other is there ("3_clip" is 3), and a name without one is part
  // 0.
  it.each([
    ['clip_part12', 12],
    ['clip_part2', 2],
    ['clip_7', 7],
    ['3_clip', 3],
    ['clip', 0],
    ['720p_clip_part1', 1],
  ])('%s is part %i', (name, part) => expect(partIndex(name)).toBe(part));

  it('quotes a concat list path the way the concat syntax reads it', () => {
    // Inside single quotes the concat syntax has no escape, so the quoted text is closed, an
    // escaped quote added and the quotes opened again: `it's` becomes `it'\''s`. The line feed
    // ends the entry.
    expect(concatLine("/d/it's/a.ts")).toBe("file '/d/it'\\''s/a.ts'\n");
  });

  it('builds the exact argument lists', () => {
    // AAC in MPEG-TS carries ADTS headers that MP4 does not take, hence the `aac_adtstoasc`
    // filter; the capital ".TS" shows that the extension is matched without regard to case. `-safe
    // 0` lets the list hold absolute paths.
    expect(MergeCommands.concatList('/w/file_list.txt', '/d/A.TS', '/d/o.mp4')).toEqual(
      ['-f', 'concat', '-safe', '0', '-i', '/w/file_list.txt', '-c', 'copy', '-bsf:a', 'aac_adtstoasc', '-movflags', '+faststart', '-y', '/d/o.mp4'],
    );
    // An ".m4s" segment gets no audio filter, as its AAC is already in the form MP4 uses.
    expect(MergeCommands.concatList('/w/l.txt', '/d/a.m4s', '/d/o.mp4')).toEqual(['-f', 'concat', '-safe', '0', '-i', '/w/l.txt', '-c', 'copy', '-movflags', '+faststart', '-y', '/d/o.mp4']);
    expect(MergeCommands.concatProtocol(['/d/1.ts', '/d/2.ts'], '/d/o.mp4')).toEqual(
      ['-i', 'concat:/d/1.ts|/d/2.ts', '-c', 'copy', '-bsf:a', 'aac_adtstoasc', '-movflags', '+faststart', '-y', '/d/o.mp4'],
    );
    expect(MergeCommands.mux('/d/v.mp4', '/d/a.m4a', '/d/v.mp4.merged.mp4')).toEqual(
      ['-i', '/d/v.mp4', '-i', '/d/a.m4a', '-c:v', 'copy', '-c:a', 'copy', '-movflags', '+faststart', '-strict', 'experimental', '-y', '/d/v.mp4.merged.mp4'],
    );
  });

  // Each path is 75 to 82 characters long, so 2000 of them joined by "|" come to about 160,000
  // characters, more than the 128 KiB Linux allows for a single argument.
  const many = (n: number, ext: string) => Array.from({ length: n }, (_, i) => `/device/data/app/documents/Downloads/a_long_file_name_${i}_20260101000000_${i}.${ext}`);
  // The expected forms stand in the order they are tried. Fragmented MP4 has the protocol alone,
  // since its segments can only be read as one run of bytes behind the initialisation segment;
  // when that argument would be too long, no form is left and the list is empty.
  it.each([
    ['MPEG-TS segments', ['/d/1.ts', '/d/2.ts'], false, ['protocol', 'list']],
    ['MPEG-TS segments named in capitals', ['/d/1.TS', '/d/2.TS'], false, ['protocol', 'list']],
    ['other segments', ['/d/1.aac', '/d/2.aac'], false, ['list', 'protocol']],
    ['fragmented MP4', ['/d/init.mp4', '/d/1.m4s'], true, ['protocol']],
    ['MPEG-TS segments too many for one argument', many(2000, 'ts'), false, ['list']],
    ['fragmented MP4 too many for one argument', many(2000, 'm4s'), true, []],
  ])('joins %s in the right order of forms', (_name, paths, fragmented, forms) => {
    expect(concatForms(paths, fragmented)).toEqual(forms);
  });
});

const probe = probeMedia;
const run = promisify(execFile);

let s: MediaStandin;
let p: HostPlatform;
let cleanup: () => Promise<void>;
let rows: DownloadTaskDatabaseService;

beforeAll(async () => {
  s = await startMediaStandin();
  ({ platform: p, cleanup } = inProcessPlatform());
  setPlatform(p);
  rows = await DatabaseService.instance.downloadTaskService;
});
afterAll(async () => {
  await LogUtils.flush();
  await s.stop();
  await cleanup();
});

// The builds are listed while the tests are being collected, before any `beforeAll` has run, so
// nothing in this title line may use `s`, `p` or `rows`.
describe.each(ffmpegBuilds())('group merges with %s', (build, binary) => {
  const calls: string[][] = [];

  // Runs after the outer `beforeAll`, which sets `p`. Only `ffmpeg` is replaced, so the files and
  // the database stay those of the shared platform.
  beforeAll(() => setPlatform({ ...p, ffmpeg: recordingFfmpeg(p.root, binary, calls) }));
  // Emptied in place: the recorder holds this very array, and a new one would no longer receive
  // its calls.
  beforeEach(() => void (calls.length = 0));

  /** Rows of one group whose files are copies of the given media, in the given folder of the device. */
  /** Rows of one group whose files are copies of the given media (`source` relative to the stand-in's media unless absolute). */
  async function groupOf(folder: string, files: { name: string; source: string; fileType: string; type: number; ext?: string }[]): Promise<DownloadTask[]> {
    // The build's name is part of the path, so the same test run with another build does not find
    // files left by this one.
    const dir = p.root.join('data', build, folder);
    mkdirSync(dir, { recursive: true });
    // A new id for each group keeps the rows of other tests, which share the database, out of what
    // is read by master id.
    const masterId = crypto.randomUUID();
    const tasks = files.map(({ name, source, fileType, type, ext }) => {
      const path = join(dir, `${name}.${ext ?? source.split('.').at(-1)}`);
      // The merge removes its segment files, so it is given copies and the shared media stays
      // whole.
      copyFileSync(isAbsolute(source) ? source : join(s.dir, source), path);
      return new DownloadTask({ masterId, taskId: name, filename: name, extension: '', url: '', originalUrl: '', fileType, type, status: 'merging', downloadPath: path, savePath: path, createAt: '2026-01-01T00:00:00.000' });
    });
    const ids = await rows.insertDownloadTasks(tasks);
    return tasks.map((t, i) => t.copyWith({ id: ids[i] ?? null }));
  }

  // A function, because `s` is set only once the hooks have run.
  const segments = () => segmentsOf(join(s.dir, 'hls_ts'), '.ts').map((f) => `hls_ts/${f}`);
  /** Where FFmpeg writes a group's result before it is whole and named. */
  const workFile = (g: DownloadTask[], name: string) => join(dirname(g[0]!.downloadPath!), `.__kl_${g[0]!.masterId}_merge`, name);

  it("concatenates HLS segments in part order, a quote in the folder's name included", async () => {
    // Rows stored out of order; part 10 must follow part 2.
    const seg = segments();
    const names = seg.map((_, i) => `720p_clip_part${[1, 2, 10, 11][i]}`);
    // Row 0 is part 10, row 1 part 1, row 2 part 11 and row 3 part 2; reading the rows as 1, 3, 0,
    // 2 therefore gives parts 1, 2, 10, 11. Sorting by text would put 10 before 2.
    const order = [2, 0, 3, 1];
    const group = await groupOf("it's here", order.map((i) => ({ name: names[i]!, source: seg[i]!, fileType: 'video', type: 2 })));
    const out = await DownloadMergeService.mergeM3u8Segments(group[0]!);
    expect(out).toBe(join(p.root.join('data', build, "it's here"), '720p_clip.mp4'));
    const inPartOrder = [1, 3, 0, 2].map((i) => group[i]!.downloadPath!);
    // A single call means the protocol form worked at once, without a fallback to the list.
    expect(calls).toEqual([MergeCommands.concatProtocol(inPartOrder, workFile(group, 'video_merged.mp4'))]);
    const media = await probe(out);
    expect(media.streams).toEqual(['audio', 'video']);
    expect(media.duration).toBeGreaterThan(1.8);
    const after = await rows.getDownloadTasksByMasterId(group[0]!.masterId);
    // The merge leaves the status at "merging"; the change to "completed" comes with
    // `onDownloadCompleted`, tested below.
    expect(after.every((r) => r.savePath === out && r.status === 'merging' && r.totalSize > 0)).toBe(true);
    // Part 1 is the row that stays visible, although the merge was started from the row of part
    // 10.
    expect(after.filter((r) => r.isHidden === 0).map((r) => r.filename)).toEqual([names[0]]);
    expect(group.some((g) => existsSync(g.downloadPath!))).toBe(false);
  });

  it('joins MPEG-TS segments into the same timeline and duration as FFmpeg copying their playlist', async () => {
    // B-frames in half-second segments: the concat list leaves a gap at each joint (3.48 s for 3.07 s).
    const src = p.root.join('data', build, 'bframes-source');
    mkdirSync(src, { recursive: true });
    // At 10 frames a second, `-g 5` gives a key frame every half second, which lets `-hls_time
    // 0.5` cut there. `dump_extra` repeats the codec headers at key frames, so that each segment
    // can be decoded by itself.
    await run(binary, [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050',
      '-t', '3', '-c:v', 'mpeg4', '-g', '5', '-bf', '2', '-bsf:v', 'dump_extra', '-c:a', 'aac', '-b:a', '32k',
      '-f', 'hls', '-hls_time', '0.5', '-hls_list_size', '0', '-hls_segment_filename', join(src, 'seg_%03d.ts'), join(src, 'index.m3u8'),
    ]);
    const reference = join(src, 'reference.mp4');
    await run(binary, ['-hide_banner', '-loglevel', 'error', '-i', join(src, 'index.m3u8'), '-c', 'copy', '-movflags', '+faststart', reference]);
    const seg = segmentsOf(src, '.ts');
    const group = await groupOf('bframes', seg.map((f, i) => ({ name: `clip_part${i + 1}`, source: join(src, f), fileType: 'video', type: 2 })));
    const out = await DownloadMergeService.mergeM3u8Segments(group[0]!);
    const [ours, theirs] = await Promise.all([probe(out), probe(reference)]);
    expect(ours.streams).toEqual(['audio', 'video']);
    // Three digits allow a difference of less than 0.0005 s, so the 0.41 s that the list form
    // would add fails here.
    expect(ours.duration).toBeCloseTo(theirs.duration, 3);
  });

  it.each([
    // A "|" in the folder's name splits the protocol's paths, not the list's lines.
    ['the protocol', 'pipe|here', 'ts', ['-i', '-f']],
    // Segments that are not MPEG-TS by name try the list first; a line feed breaks its lines, not the protocol's paths.
    ['the list', 'line\nfeed', 'mpg', ['-f', '-i']],
  ])('falls back to the other form when %s cannot be used', async (_name, folder, ext, order) => {
    const group = await groupOf(folder, segments().map((src, i) => ({ name: `clip_part${i + 1}`, source: src, fileType: 'video', type: 2, ext })));
    const out = await DownloadMergeService.mergeM3u8Segments(group[0]!);
    // The first argument tells the forms apart: "-i" opens the protocol's, "-f" the list's. Two
    // entries show that the first form failed and the second was run.
    expect(calls.map((c) => c[0])).toEqual(order);
    expect((await probe(out)).duration).toBeGreaterThan(1.8);
  });

  it('joins fragmented MP4 segments behind their initialisation segment in one protocol run', async () => {
    // The initialisation segment comes first and so becomes part 1; without it in front the media
    // segments have no codec setup.
    const parts = ['hls_fmp4/init.mp4', ...segmentsOf(join(s.dir, 'hls_fmp4'), '.m4s').map((f) => `hls_fmp4/${f}`)];
    const group = await groupOf('fmp4', parts.map((src, i) => ({ name: `clip_part${i + 1}`, source: src, fileType: 'video', type: 2 })));
    const out = await DownloadMergeService.mergeM3u8Segments(group[0]!);
    expect(calls).toEqual([MergeCommands.concatProtocol(group.map((g) => g.downloadPath!), workFile(group, 'video_merged.mp4'))]);
    const media = await probe(out);
    expect(media.streams).toEqual(['audio', 'video']);
    expect(media.duration).toBeGreaterThan(1.8);
  });

  it('muxes a silent video with its audio track into one file under the group stem', async () => {
    const group = await groupOf('mux', [
      { name: '1080p_clip_part1', source: TEST_MEDIA.videoOnly, fileType: 'video', type: 1 },
      { name: '1080p_clip_part2', source: TEST_MEDIA.audio, fileType: 'audio', type: 1 },
    ]);
    expect((await probe(group[0]!.downloadPath!)).streams).toEqual(['video']);
    // Started from the audio row on purpose: the video must still be the first input, and the
    // video row the visible one.
    const out = await DownloadMergeService.mergeAudioVideo(group[1]!);
    expect(out).toBe(join(p.root.join('data', build, 'mux'), '1080p_clip.mp4'));
    expect(calls).toEqual([MergeCommands.mux(group[0]!.downloadPath!, group[1]!.downloadPath!, workFile(group, 'muxed.mp4'))]);
    const media = await probe(out);
    expect(media.streams).toEqual(['audio', 'video']);
    expect(media.duration).toBeGreaterThan(1.8);
    const after = await rows.getDownloadTasksByMasterId(group[0]!.masterId);
    expect(after.map((r) => [r.filename, r.isHidden, r.savePath])).toEqual([
      ['1080p_clip_part1', 0, out],
      ['1080p_clip_part2', 1, out],
    ]);
  });

  it('finishes a group once when two of its rows report at the same time, and waits for a pending row', async () => {
    const group = await groupOf('twice', [
      { name: 'clip_part1', source: TEST_MEDIA.videoOnly, fileType: 'video', type: 1 },
      { name: 'clip_part2', source: TEST_MEDIA.audio, fileType: 'audio', type: 1 },
    ]);
    // Only the stored row changes; the task objects passed in still say "merging". That no FFmpeg
    // call follows shows that the handler goes by the stored rows.
    await rows.updateTaskFields(group[1]!.id!, { status: 'pending' });
    await onDownloadCompleted(group[0]!);
    expect(calls).toEqual([]);
    await rows.updateTaskFields(group[1]!.id!, { status: 'merging' });
    // Both reports start before either has finished, so a check that let both through would show
    // up as a second FFmpeg call.
    await Promise.all([onDownloadCompleted(group[0]!), onDownloadCompleted(group[1]!)]);
    expect(calls).toHaveLength(1);
    const after = await rows.getDownloadTasksByMasterId(group[0]!.masterId);
    expect(after.map((r) => [r.status, r.progress])).toEqual([['completed', 100], ['completed', 100]]);
  });

  it.each([
    ['segments none of which has a file', 'hls', /^No valid segment files found for masterId /],
    ['a mux whose audio is no media', 'mux', /^FFmpeg merge failed: .+/s],
  ])('fails %s with its message', async (_name, kind, message) => {
    const group = await groupOf(`bad-${kind}`, [
      { name: 'clip_part1', source: TEST_MEDIA.videoOnly, fileType: 'video', type: 1 },
      { name: 'clip_part2', source: TEST_MEDIA.master, fileType: 'audio', type: 1 },
    ]);
    if (kind === 'hls') {
      // The files still exist but hold no bytes, which is enough for a segment to count as not
      // valid.
      for (const g of group) writeFileSync(g.downloadPath!, '');
      await expect(DownloadMergeService.mergeM3u8Segments(group[0]!)).rejects.toThrow(message);
    } else {
      // The file is there and not empty, so the failure comes from FFmpeg itself. The pattern asks
      // for some text after the prefix, and its `s` flag lets that text span lines.
      writeFileSync(group[1]!.downloadPath!, 'not media at all');
      await expect(DownloadMergeService.mergeAudioVideo(group[0]!)).rejects.toThrow(message);
    }
  });
});
