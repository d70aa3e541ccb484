/*
 * Cuts a download's process off at a chosen step between its last byte and "completed", starts a
 * second process on the same device and checks that recovery finishes the group. A process is a
 * fresh load of the app's modules, while the device's files and database carry over. CUTS says
 * where the platform port is stopped, CASES pairs those points with kinds of download, and the
 * result is compared by hash with the served file or with an uninterrupted run. The last test
 * covers a merge that cannot succeed on any try.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cutOff, type CutPoint } from '../../../host/testing/cut_off.ts';
import { inProcessBackground } from '../../../host/testing/in_process_background.ts';
import { inProcessDownloadPlatform, startMediaStandin, type MediaStandin } from '../../../host/testing/download_stack.ts';
import { TEST_MEDIA } from '../../../service-standin/media/test_media.ts';
import type { DownloadTask } from '../../models/download_task.ts';
import type { DownloadParams } from '../../models/download_params.ts';

// Each "process" of the app is a fresh set of modules over the same device, as after a kill and a restart.

let stand: MediaStandin;
let device: ReturnType<typeof inProcessDownloadPlatform>;
/**
 * The newest process only; its log is flushed before the device is cleaned up.
 */
let last: AppProcess | null = null;

beforeAll(async () => {
  stand = await startMediaStandin();
  // Served like any other file, so it downloads without trouble and fails only once FFmpeg has to
  // read it.
  writeFileSync(join(stand.dir, 'junk.m4a'), 'this is no audio');
  device = inProcessDownloadPlatform();
});
afterAll(async () => {
  await last?.flush();
  await device.cleanup();
  await stand.stop();
});

type Platform = typeof device.platform;

interface AppProcess {
  queue: import('./download_service.ts').DownloadService;
  rows: () => Promise<DownloadTask[]>;
  flush: () => Promise<void>;
}

/** A new process of the app on the device: its own modules, queue, worker and database connection. */
async function appProcess(platform: Platform, o: { completes: boolean }): Promise<AppProcess> {
  // Clears the module cache so that the imports below build new singletons. The app's modules are
  // imported at the top as types only; a value import there would keep an instance from outside
  // this process.
  vi.resetModules();
  const { setPlatform } = await import('../../platform/platform.ts');
  const { backgroundServiceOnStart } = await import('./background_download_service.ts');
  const { registerDownloadEventHandlers } = await import('./download_event_handlers.ts');
  const { DownloadService } = await import('./download_service.ts');
  const { DatabaseService } = await import('../database/database_service.ts');
  const { LogUtils } = await import('../../utils/log_utils.ts');
  const bg = inProcessBackground((worker) => backgroundServiceOnStart(worker));
  // Set on the freshly loaded platform module, and before the queue's instance is taken, as each
  // process has its own platform setting.
  setPlatform({ ...platform, backgroundService: bg.service });
  // Without these handlers nothing completes a fetched group, so its rows stay at "merging", as if
  // the process had died right there.
  if (o.completes) registerDownloadEventHandlers();
  last = { queue: DownloadService.instance, rows: async () => (await DatabaseService.instance.downloadTaskService).getAllDownloadTasks(), flush: () => LogUtils.flush() };
  return last;
}

/**
 * Null and false mean "not yet"; the limit is 30 s, with 20 ms between checks.
 */
async function until<T>(check: () => Promise<T | null | false>, what: string): Promise<T> {
  const end = Date.now() + 30_000;
  for (;;) {
    const v = await check();
    if (v !== null && v !== false) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * A folder that does not exist yet counts as empty, and sorting lets two listings be compared
 * directly.
 */
const listing = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
const album = () => device.platform.root.join('Movies', 'Kelvarin');
const audioFolder = () => device.platform.root.join('storage', 'emulated', '0', 'Download', 'Kelvarin');
/** Where a finished group of the kind ends up. */
const placeOf = (kind: Kind) => (kind === 'hlsAudio' ? audioFolder() : album());
const downloads = async () => `${(await device.platform.paths.documents()).path}/Downloads`;

const item = (name: string, fileType = 'video') => ({ url: stand.url(name), originalUrl: stand.url(name), fileType, extension: '' });
/**
 * hls and hlsAudio share a taskType and differ in the item's source and fileType, which also sends
 * the result to another folder. The mux kinds have two items and so two rows that must finish
 * together.
 */
const KINDS = {
  plain: { taskType: 0, items: () => [item(TEST_MEDIA.video)] },
  hls: { taskType: 2, items: () => [item(TEST_MEDIA.hlsTs)] },
  mux: { taskType: 1, items: () => [item(TEST_MEDIA.videoOnly), item(TEST_MEDIA.audio, 'audio')] },
  hlsMux: { taskType: 3, items: () => [item(TEST_MEDIA.hlsVideo), item(TEST_MEDIA.hlsAudio, 'audio')] },
  hlsAudio: { taskType: 2, items: () => [item(TEST_MEDIA.hlsAudio, 'audio')] },
} as const;
type Kind = keyof typeof KINDS;

/**
 * The items are plain objects cast to the type, because this file imports only types from the
 * models.
 */
const params = (kind: Kind, filename = 'clip'): DownloadParams => ({
  coverUrl: null,
  filename,
  headers: {},
  taskType: KINDS[kind].taskType,
  savePath: '',
  items: KINDS[kind].items() as unknown as DownloadParams['items'],
  taskCategory: 'parse',
});

const groupOf = async (app: AppProcess, masterId: string) => (await app.rows()).filter((r) => r.masterId === masterId);

/** Download a group in one process until the album has it; the album file it made. */
async function downloadToAlbum(kind: Kind): Promise<string> {
  // The folder keeps the files of earlier cases, so the new one is found by difference, and
  // exactly one must appear.
  const before = new Set(listing(placeOf(kind)));
  const app = await appProcess(device.platform, { completes: true });
  const [first] = await app.queue.addDownloadTask(params(kind));
  await until(async () => (await groupOf(app, first!.masterId)).every((r) => r.status === 'completed'), 'the reference run');
  const made = listing(placeOf(kind)).filter((n) => !before.has(n));
  expect(made).toHaveLength(1);
  return join(placeOf(kind), made[0]!);
}

const references = new Map<Kind, Promise<string>>();
const reference = (kind: Kind) => {
  // Keeps the promise, not the hash, so each kind is downloaded for reference at most once and
  // later cases await the same run.
  if (!references.has(kind)) references.set(kind, downloadToAlbum(kind).then(sha));
  return references.get(kind)!;
};

/**
 * Picks out the rename of a merge result by its source name; other renames pass by.
 */
const isMerged = (a: Record<string, unknown>) => typeof a.from === 'string' && /_merged\.mp4$|muxed\.mp4$/.test(a.from);
/**
 * Lives outside CUTS because the predicates are made once for all cases; each case sets it back to
 * 0.
 */
let segmentRemovals = 0;
const CUTS: Record<string, CutPoint | null> = {
  'before its completion began': null,
  'while FFmpeg wrote the merged file': {
    port: 'ffmpeg',
    op: 'execute',
    // FFmpeg takes its output path as the last argument, so this leaves a broken output there for
    // the next process to deal with.
    before: (a) => writeFileSync((a.args as string[]).at(-1)!, 'half a file'),
  },
  'once the merged file was whole and named, before it was moved': { port: 'files', op: 'rename', when: isMerged },
  'while the segments were deleted': {
    port: 'files',
    op: 'remove',
    // The counter moves only for paths ending in .ts. Removals 1 and 2 do not match and the third
    // does, so the cut falls with some segments deleted and others still there.
    when: (a) => typeof a.path === 'string' && a.path.endsWith('.ts') && ++segmentRemovals === 3,
  },
  'once the album had its copy, before the source was deleted': {
    port: 'files',
    op: 'remove',
    // Matches an .mp4 directly in Downloads; [^/]+ keeps out files in folders below it.
    when: (a) => typeof a.path === 'string' && /\/Downloads\/[^/]+\.mp4$/.test(a.path),
  },
  'after the album had it and the source was gone, before "completed"': {
    // "completed" goes in one call with its completion stamp.
    port: 'sqlite',
    op: 'batch',
    // Looks at the first statement only, both its text and its first parameter, so batches that
    // set another status go through. A batch with no statements does not match.
    when: (a) => {
      const [first] = (a.statements as { sql: string; params: unknown[] }[] | undefined) ?? [];
      return first !== undefined && /^UPDATE "kl_download" SET "status" = \?/.test(first.sql) && first.params[0] === 'completed';
    },
  },
};

const CASES: [Kind, string][] = [
  ['plain', 'before its completion began'],
  ['plain', 'once the album had its copy, before the source was deleted'],
  ['plain', 'after the album had it and the source was gone, before "completed"'],
  ['hls', 'before its completion began'],
  ['hls', 'while FFmpeg wrote the merged file'],
  ['hls', 'once the merged file was whole and named, before it was moved'],
  ['hls', 'while the segments were deleted'],
  ['hls', 'once the album had its copy, before the source was deleted'],
  ['hls', 'after the album had it and the source was gone, before "completed"'],
  ['mux', 'while FFmpeg wrote the merged file'],
  ['mux', 'once the merged file was whole and named, before it was moved'],
  ['hlsMux', 'once the merged file was whole and named, before it was moved'],
  ['hlsAudio', 'after the album had it and the source was gone, before "completed"'],
];

describe('a download whose process died between its last byte and "completed"', () => {
  it.each(CASES)('a %s group cut off %s is finished by the next start, the album file as an unbroken run makes it', async (kind, cutName) => {
    // A plain file is expected to arrive byte for byte as served, while merged kinds need a
    // reference run. That run adds a file to the same folder, so it must end before the listings
    // below are taken.
    const expected = kind === 'plain' ? sha(join(stand.dir, TEST_MEDIA.video)) : await reference(kind);
    const inDownloads = listing(await downloads());
    const inAlbum = new Set(listing(placeOf(kind)));
    segmentRemovals = 0;

    const point = CUTS[cutName] ?? null;
    const cut = point ? cutOff(device.platform, point) : null;
    // With no cut point the process runs on the untouched platform without completion handlers,
    // which alone stops the group at "merging".
    const first = await appProcess(cut?.platform ?? device.platform, { completes: point !== null });
    const [row] = await first.queue.addDownloadTask(params(kind));
    const masterId = row!.masterId;
    // A cut case waits for the port to reach its point. Otherwise all rows must be at "merging"
    // and no job running, so that the first process has finished its downloads before the second
    // starts.
    if (cut) await cut.reached;
    else await until(async () => (await groupOf(first, masterId)).every((r) => r.status === 'merging') && first.queue.runningIds.length === 0, 'every file');

    // The second process gets the uncut platform of the same device, with its handlers registered
    // before recovery can hand them a group.
    const next = await appProcess(device.platform, { completes: true });
    await next.queue.recoverQueueOnStartup();
    const group = await until(async () => {
      const g = await groupOf(next, masterId);
      // "failed" ends the wait too, so a wrong outcome shows up with its error in the next check
      // instead of as a timeout.
      return g.every((r) => r.status === 'completed' || r.status === 'failed') ? g : null;
    }, 'the group to be finished');
    // The expectation is built from the group's own length, so it fits kinds with one row and
    // kinds with two.
    expect(group.map((r) => [r.status, r.progress, r.error])).toEqual(group.map(() => ['completed', 100, null]));
    const placed = listing(placeOf(kind)).filter((n) => !inAlbum.has(n));
    // One new file, not two: a cut after the album had its copy must not make recovery add
    // another.
    expect(placed).toHaveLength(1);
    expect(sha(join(placeOf(kind), placed[0]!))).toBe(expected);
    // Neither a segment, a part, nor the merge's work folder is left behind.
    expect(listing(await downloads())).toEqual(inDownloads);
  });

  it('fails a group whose merge cannot be done again, with the reason, instead of leaving it merging', async () => {
    // No handlers in the first process, so the merge is first tried by the second one, during
    // recovery.
    const first = await appProcess(device.platform, { completes: false });
    const [row] = await first.queue.addDownloadTask({ ...params('mux', 'broken'), items: [item(TEST_MEDIA.videoOnly), item('junk.m4a', 'audio')] as unknown as DownloadParams['items'] });
    await until(async () => (await groupOf(first, row!.masterId)).every((r) => r.status === 'merging'), 'every file');
    const next = await appProcess(device.platform, { completes: true });
    await next.queue.recoverQueueOnStartup();
    const group = await until(async () => {
      const g = await groupOf(next, row!.masterId);
      return g.every((r) => r.status === 'failed') ? g : null;
    }, 'the group to fail');
    // Both rows carry the merge error, the intact video's as well as the junk audio's, since the
    // group fails as a whole.
    expect(group.every((r) => r.error?.startsWith('FFmpeg merge failed: '))).toBe(true);
  });
});
