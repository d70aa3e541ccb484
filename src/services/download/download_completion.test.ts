import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { inProcessBackground, type InProcessBackground } from '../../../host/testing/in_process_background.ts';
import { inProcessDownloadPlatform, startMediaStandin, type MediaStandin } from '../../../host/testing/download_stack.ts';
import { probeMedia } from '../../../host/testing/ffmpeg_stack.ts';
import { parseModule, WATCH_PATH, type ParseKind } from '../../../service-standin/parse/parse_module.ts';
import { TEST_MEDIA } from '../../../service-standin/media/test_media.ts';
import { ApiParseService, type ParseResult, type ParseVariant } from '../../api/service/api_parse_service.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { DownloadFailedEvent } from '../../events/download_events.ts';
import { DownloadItem } from '../../models/download_params.ts';
import { DownloadTask, DownloadType } from '../../models/download_task.ts';
import { setPlatform } from '../../platform/platform.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { DatabaseService } from '../database/database_service.ts';
import type { DownloadTaskDatabaseService } from '../database/download/download_task_database_service.ts';
import { backgroundServiceOnStart } from './background_download_service.ts';
import { _maybeMergeOnCompleted, _moveAudioToPublicDownload, registerDownloadEventHandlers } from './download_event_handlers.ts';
import { DownloadMergeService } from './download_merge.ts';
import { DownloadParamsBuilder } from './download_params_builder.ts';
import { DownloadService } from './download_service.ts';

let stand: MediaStandin;
let device: ReturnType<typeof inProcessDownloadPlatform>;
let bg: InProcessBackground;
let rows: DownloadTaskDatabaseService;

beforeAll(async () => {
  stand = await startMediaStandin(null, [parseModule]);
  // Served under an audio name but holding plain text: it downloads well and then makes the merge
  // fail.
  writeFileSync(join(stand.dir, 'junk.m4a'), 'this is no audio');
  device = inProcessDownloadPlatform();
  bg = inProcessBackground((worker) => backgroundServiceOnStart(worker));
  setPlatform({ ...device.platform, backgroundService: bg.service });
  AppSettings.set({ prodBaseUrl: stand.standin.url, testBaseUrl: stand.standin.url });
  rows = await DatabaseService.instance.downloadTaskService;
  // Called twice, so every test below runs with the repeated registration in place, including the
  // one that expects a single failure event.
  registerDownloadEventHandlers();
  registerDownloadEventHandlers();
});
afterAll(async () => {
  await LogUtils.flush();
  await device.cleanup();
  await stand.stop();
});

/**
 * Polls every 20 ms for up to 20 s. Only null means "not yet"; false or 0 would end the wait as a
 * result. The deadline is looked at after the check, so a value found late still counts.
 */
async function until<T>(check: () => Promise<T | null>, what: string): Promise<T> {
  const end = Date.now() + 20_000;
  for (;;) {
    const v = await check();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The group's rows once none is pending, processing or merging any more. */
const settled = (masterId: string) =>
  until(async () => {
    // The length test is needed because `every` is true for an empty list: a group with no rows
    // would otherwise count as settled. A row in any other state, paused for one, keeps the wait
    // going until it times out.
    const g = await rows.getDownloadTasksByMasterId(masterId);
    return g.length > 0 && g.every((r) => r.status === 'completed' || r.status === 'failed') ? g : null;
  }, `group ${masterId}`);

const root = () => device.platform.root;
const albumFolder = (rel: string) => root().join(...rel.split('/'));

/**
 * Picks the first variant of the wanted type from the first media; a variant without a type counts
 * as video. An encrypted one is exchanged for its decrypted form, so callers can pass the result
 * straight to the parameters builder.
 */
async function firstVariant(kind: ParseKind, type = 'video'): Promise<{ result: ParseResult; variant: ParseVariant }> {
  const r = await ApiParseService.parse(`${stand.standin.url}${WATCH_PATH}${kind}`);
  const result = r.data as ParseResult;
  const media = result.medias![0]!;
  let variant = media.variants!.find((v) => (v.type ?? 'video') === type)!;
  if (variant.is_encrypt) {
    const d = await ApiParseService.decrypt(result.url!, ApiParseService.variantAsText(variant));
    variant = (d.data as { res: ParseVariant }).res;
  }
  return { result, variant };
}

describe('a parsed link, downloaded and placed', () => {
  // Columns: kind of page, type of variant, folder the file must end in, and the streams it must
  // hold. Only the audio case goes to the public download folder instead of the album.
  it.each<[ParseKind, string, string, string[]]>([
    ['plain', 'video', 'Movies/Kelvarin', ['audio', 'video']],
    ['encrypted', 'video', 'Movies/Kelvarin', ['audio', 'video']],
    ['mux', 'video', 'Movies/Kelvarin', ['audio', 'video']],
    ['hls', 'video', 'Movies/Kelvarin', ['audio', 'video']],
    ['hls_fmp4', 'video', 'Movies/Kelvarin', ['audio', 'video']],
    ['hls_mux', 'video', 'Movies/Kelvarin', ['audio', 'video']],
    ['audio', 'audio', 'storage/emulated/0/Download/Kelvarin', ['audio']],
  ])('a %s %s ends in %s, playable with its streams', async (kind, type, place, streams) => {
    const folder = albumFolder(place);
    // The folder may not exist before the first case has placed a file, which reads as empty.
    const list = () => (existsSync(folder) ? readdirSync(folder) : []);
    // Several cases fill the same folder, so the placed file is found as the one name that was not
    // there before.
    const before = new Set(list());
    const { result, variant } = await firstVariant(kind, type);
    const params = await DownloadParamsBuilder.build(result.medias![0]!, result, variant);
    const added = await DownloadService.instance.addDownloadTask(params!);
    const group = await settled(added[0]!.masterId);
    // The expected list is built from the group itself, as the number of rows differs by kind: a
    // group of two must give two pairs of completed and 100.
    expect(group.map((r) => [r.status, r.progress])).toEqual(group.map(() => ['completed', 100]));
    // A group may have hidden helper rows, but the user must see exactly one.
    const visible = group.filter((r) => r.isHidden === 0);
    expect(visible).toHaveLength(1);
    const fresh = list().filter((n) => !before.has(n));
    expect(fresh).toHaveLength(1);
    const placed = join(folder, fresh[0]!);
    const media = await probeMedia(placed);
    expect(media.streams).toEqual(streams);
    // A window instead of an exact length; a file with a large part missing, or joined twice,
    // falls outside it.
    expect(media.duration).toBeGreaterThan(1.8);
    expect(media.duration).toBeLessThan(2.5);
    // What the app kept of the download is gone once the album has its copy.
    if (place.startsWith('Movies')) expect(existsSync(visible[0]!.savePath!)).toBe(false);
    else expect(group.map((r) => r.downloadPath)).toEqual([placed]);
  });

  it('checks an HLS group in the database only once no row of it waits in the queue', async () => {
    // These spies only count: the real methods still run, so the group completes as usual.
    const counted = vi.spyOn(DownloadService.instance, 'getStatusCountsByMasterId');
    const downloads = vi.spyOn(DownloadService.instance, 'notifyDownloadCountChanged');
    try {
      const url = stand.url(TEST_MEDIA.hlsTs);
      const added = await DownloadService.instance.addDownloadTask({
        coverUrl: null,
        filename: 'counted',
        headers: {},
        taskType: DownloadType.hls,
        savePath: '',
        items: [new DownloadItem({ url, originalUrl: url, fileType: 'video', extension: '' })],
        taskCategory: 'transcribe',
      });
      // Gives the limit of three below its meaning: with four rows, one count for each finished
      // row would already make four.
      expect(added.length).toBeGreaterThanOrEqual(4);
      const group = await settled(added[0]!.masterId);
      expect(group.map((r) => r.status)).toEqual(group.map(() => 'completed'));
      // The last row to finish counts twice (before and after it claims the group), the one before it once.
      const mine = counted.mock.calls.filter(([m]) => m === added[0]!.masterId);
      expect(mine.length).toBeLessThanOrEqual(3);
      // The downloads are counted once a finished row, and again only around the group's completion.
      expect(downloads.mock.calls.length).toBeLessThanOrEqual(added.length + 5);
    } finally {
      // The service is a shared instance, so its spies must go even when an expectation fails.
      counted.mockRestore();
      downloads.mockRestore();
    }
  });

  // The opposite of the album cases: the category set here leaves the file at the row's
  // `downloadPath` after completion.
  it('leaves a download for the transcription engine where it is', async () => {
    const { result, variant } = await firstVariant('plain');
    const params = await DownloadParamsBuilder.build(result.medias![0]!, result, variant, { taskCategory: 'transcribe' });
    const [row] = await settled((await DownloadService.instance.addDownloadTask(params!))[0]!.masterId);
    expect(row!.status).toBe('completed');
    expect(existsSync(row!.downloadPath!)).toBe(true);
  });

  it('fails a group whose album copy cannot be written, with the reason, and keeps the file in the app', async () => {
    // The album's folder cannot be made: a file stands where it should be.
    const movies = albumFolder('Movies');
    mkdirSync(movies, { recursive: true });
    const blocker = join(movies, 'Kelvarin');
    const moved = `${blocker}.aside`;
    // Earlier cases may have left a real folder with files under this name; it is moved aside and
    // put back at the end.
    if (existsSync(blocker)) renameSync(blocker, moved);
    writeFileSync(blocker, 'not a folder');
    try {
      const { result, variant } = await firstVariant('plain');
      const params = await DownloadParamsBuilder.build(result.medias![0]!, result, variant);
      const group = await settled((await DownloadService.instance.addDownloadTask(params!))[0]!.masterId);
      expect(group.map((r) => r.status)).toEqual(['failed']);
      // Only the prefix is fixed; the reason that follows comes from the failed write.
      expect(group[0]!.error).toMatch(/^保存到相册失败: /);
      expect(existsSync(group[0]!.downloadPath!)).toBe(true);
    } finally {
      // The blocking file goes first, since the folder cannot take its name back while the file
      // holds it.
      rmSync(blocker);
      if (existsSync(moved)) renameSync(moved, blocker);
    }
  });

  it('fails a group whose merge fails and says so for its visible row', async () => {
    const failed: DownloadTask[] = [];
    // Subscribed before the task is added, so that no event can be missed.
    const sub = appEventBus.on(DownloadFailedEvent, (e) => void failed.push(e.task));
    const item = (name: string, fileType: string) => new DownloadItem({ url: stand.url(name), originalUrl: stand.url(name), fileType, extension: '' });
    const added = await DownloadService.instance.addDownloadTask({
      coverUrl: null,
      filename: 'broken',
      headers: {},
      taskType: 1,
      savePath: '',
      items: [item(TEST_MEDIA.videoOnly, 'video'), item('junk.m4a', 'audio')],
      taskCategory: 'parse',
    });
    const group = await settled(added[0]!.masterId);
    // The group before this one may still be telling of its own failure: only this group's events count.
    const mine = () => failed.filter((r) => r.masterId === added[0]!.masterId);
    // The rows and the event arrive separately: a settled group in the database does not mean that
    // the bus has delivered yet.
    await until(async () => (mine().length > 0 ? true : null), 'the failure event');
    sub.cancel();
    expect(group.map((r) => r.status)).toEqual(['failed', 'failed']);
    expect(group.every((r) => r.error?.startsWith('FFmpeg merge failed: '))).toBe(true);
    // Both rows failed, yet one event is expected, not one for each row.
    expect(mine()).toHaveLength(1);
  });
});

describe('two looks at one finished group', () => {
  it('run its completion once when the second read the group before the first had settled it', async () => {
    const { path: docs } = await device.platform.paths.documents();
    const file = (name: string) => {
      // The content is no media, so the merge is bound to fail and the group ends as failed.
      writeFileSync(join(docs, name), 'no media');
      return join(docs, name);
    };
    const row = (fileType: string, path: string) =>
      new DownloadTask({ masterId: 'race', taskId: 'bg_race', filename: 'race', extension: 'mp4', url: 'u', originalUrl: 'u', fileType, createAt: 'x', status: 'merging', type: DownloadType.muxed, downloadPath: path, savePath: path });
    await rows.insertDownloadTasks([row('video', file('race_v.mp4')), row('audio', file('race_a.m4a'))]);
    const [first] = await rows.getDownloadTasksByMasterId('race');
    const queue = DownloadService.instance;
    // Bound before the spy replaces the method; calling it through the queue inside the mock would
    // reach the spy again.
    const read = queue.getDownloadTasksByMasterId.bind(queue);
    // A placeholder until the promise below is made; its executor runs at once, so `release` is
    // the real resolver before anyone calls it.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Only the first call is held, and it reads before it waits: it returns the rows as they were,
    // still merging, however much has changed since. Later calls run the real method.
    const reads = vi.spyOn(queue, 'getDownloadTasksByMasterId').mockImplementationOnce(async (m) => {
      const group = await read(m);
      await held;
      return group;
    });
    const merges = vi.spyOn(DownloadMergeService, 'mergeAudioVideo');
    try {
      // Not awaited, as it cannot finish before `release` is called.
      const late = _maybeMergeOnCompleted(first!);
      // Makes sure the late look has taken the held call; otherwise the second look could take it
      // and wait for a release that comes only after it.
      await until(async () => (reads.mock.calls.length > 0 ? true : null), 'the late look to read the group');
      // Runs to its end and settles the group while the late look still holds its old copy.
      await _maybeMergeOnCompleted(first!);
      release();
      await late;
      // The late look saw rows that seemed ready to merge, and still must not start a second
      // merge.
      expect(merges).toHaveBeenCalledTimes(1);
      expect((await rows.getDownloadTasksByMasterId('race')).map((r) => r.status)).toEqual(['failed', 'failed']);
    } finally {
      reads.mockRestore();
      merges.mockRestore();
      await queue.removeDownloadTasks(['race']);
    }
  });
});

describe('moving audio to the public folder', () => {
  it('takes a free name instead of replacing a file there', async () => {
    const { path: pub } = await device.platform.paths.publicDownload();
    const folder = `${pub}/Kelvarin`;
    await device.platform.files.mkdir({ path: folder });
    await device.platform.files.writeText({ path: `${folder}/song.m4a`, text: 'kept' });
    const { path: docs } = await device.platform.paths.documents();
    await device.platform.files.writeText({ path: `${docs}/song.m4a`, text: 'new' });
    // Called directly with a group id that has no rows, so no chosen folder applies and the public
    // one is used.
    await _moveAudioToPublicDownload('audio', 'no-group', `${docs}/song.m4a`);
    expect((await device.platform.files.readText({ path: `${folder}/song.m4a` })).text).toBe('kept');
    // The number goes before the extension: `song.m4a` is taken, so the new file becomes
    // `song(1).m4a`.
    expect((await device.platform.files.readText({ path: `${folder}/song(1).m4a` })).text).toBe('new');
    expect((await device.platform.files.exists({ path: `${docs}/song.m4a` })).exists).toBe(false);
  });

  // The folders are given as functions because this table is built before `beforeAll` has made the
  // device, when its root is not yet known.
  it.each<[string, (root: string) => string, (root: string, pub: string) => string]>([
    ['the folder chosen for the group', (root) => `${root}/Music/Chosen`, (root) => `${root}/Music/Chosen`],
    ['the public folder when the chosen one cannot be made', () => '/outside/the/device', (_root, pub) => `${pub}/Kelvarin`],
  ])('puts a downloaded audio file into %s', async (_label, chosen, expected) => {
    const root = device.platform.root.path;
    const { path: pub } = await device.platform.paths.publicDownload();
    const { result, variant } = await firstVariant('audio', 'audio');
    const params = await DownloadParamsBuilder.build(result.medias![0]!, result, variant, { audioSavePath: chosen(root) });
    const added = await DownloadService.instance.addDownloadTask(params!);
    // The row keeps the chosen folder as given, even one that cannot be made; the fallback shows
    // only in where the file ends up.
    expect(added.map((r) => r.audioSavePath)).toEqual([chosen(root)]);
    const [row] = await settled(added[0]!.masterId);
    expect(row!.status).toBe('completed');
    const folder = expected(root, pub);
    // The slash at the end keeps a sibling folder whose name merely starts the same from passing.
    expect(row!.downloadPath!.startsWith(`${folder}/`)).toBe(true);
    expect((await probeMedia(row!.downloadPath!)).streams).toEqual(['audio']);
  });
});
