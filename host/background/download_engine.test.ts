import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_MEDIA, segmentsOf } from '../../service-standin/media/test_media.ts';
import { DownloadItem } from '../../src/models/download_params.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { DatabaseService } from '../../src/services/database/database_service.ts';
import { BackgroundDownloadService } from '../../src/services/download/background_download_service.ts';
import { DownloadService } from '../../src/services/download/download_service.ts';
import { LogUtils } from '../../src/utils/log_utils.ts';
import { startHost, type RunningHost } from '../server.ts';
import { startMediaStandin, type MediaStandin } from '../testing/download_stack.ts';
import { recordingPageCapabilities } from '../testing/recording_page_capabilities.ts';
import { tempDir, testSettings } from '../testing/test_host.ts';

/**
 * Polls every 20 ms and gives up after 20 seconds. The check runs before the deadline is looked
 * at, so it gets at least one try. A check that rejects ends the wait at once with its own error.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the download engine on the host', () => {
  const dir = tempDir();
  let stand: MediaStandin;
  let host: RunningHost;

  beforeAll(async () => {
    stand = await startMediaStandin();
    const dist = join(dir.path, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelvarin</title>');
    // The app's own worker entry, in a worker thread of the host; this test plays the page.
    host = await startHost({ settings: testSettings(join(dir.path, 'device')), distDir: dist });
    // The page capabilities are spread last so that they replace the host's ports of the same
    // name. The platform has to be set before the service is initialized on the next line.
    setPlatform({ ...host.platform, ...recordingPageCapabilities() });
    await BackgroundDownloadService.initialize();
  });
  afterAll(async () => {
    // Logs are flushed while the host still runs, and the folder goes last because the host's
    // device root lies inside it.
    await LogUtils.flush();
    await host.stop();
    await stand.stop();
    dir.cleanup();
  });

  it('runs a plain file and an HLS group in the background worker, the bytes written by the host', async () => {
    const queue = DownloadService.instance;
    const item = (name: string) => new DownloadItem({ url: stand.url(name), originalUrl: stand.url(name), fileType: 'video', extension: '' });
    const [plain] = await queue.addDownloadTask({ coverUrl: null, filename: 'plain', headers: {}, taskType: 0, savePath: '', items: [item(TEST_MEDIA.video)], taskCategory: 'parse' });
    const hls = await queue.addDownloadTask({ coverUrl: null, filename: 'hls', headers: {}, taskType: 2, savePath: '', items: [item(TEST_MEDIA.hlsTs)], taskCategory: 'parse' });
    const rows = await DatabaseService.instance.downloadTaskService;
    // every() is also true of an empty list, but the file reads below need a row and a path for
    // each task and throw without them.
    await until(async () => (await rows.getAllDownloadTasks()).every((t) => t.status === 'merging'));
    expect(host.platform.backgroundService.status).toMatchObject({ running: true, foreground: true, notification: { title: 'Background Service', text: 'Preparing', id: 112233 } });

    const fileOf = async (id: number | null) => readFileSync((await rows.getDownloadTaskById(id as number))?.downloadPath as string);
    expect((await fileOf(plain?.id ?? null)).equals(readFileSync(join(stand.dir, TEST_MEDIA.video)))).toBe(true);
    const segments = segmentsOf(join(stand.dir, 'hls_ts'), '.ts');
    // The HLS playlist becomes one task per segment, and the loop below relies on order: task i
    // must hold the bytes of segment i.
    expect(hls).toHaveLength(segments.length);
    for (const [i, t] of hls.entries()) {
      expect((await fileOf(t.id)).equals(readFileSync(join(stand.dir, 'hls_ts', segments[i] as string)))).toBe(true);
    }
    // The last "task_done" reaches the queue a moment after the row's write.
    await until(async () => queue.runningIds.length === 0);
  });

  it('takes a row up again when its worker dies and the service starts anew, the file whole', async () => {
    const queue = DownloadService.instance;
    const rows = await DatabaseService.instance.downloadTaskService;
    stand.media.reset();
    // At 16 KiB a second the file takes roughly a second to pass the 16,384 bytes waited for
    // below, which leaves time to stop the worker while the transfer is under way.
    stand.media.switches.bytesPerSecond = 16 * 1024;
    const item = new DownloadItem({ url: stand.url(TEST_MEDIA.video), originalUrl: stand.url(TEST_MEDIA.video), fileType: 'video', extension: '' });
    const [row] = await queue.addDownloadTask({ coverUrl: null, filename: 'again', headers: {}, taskType: 0, savePath: '', items: [item], taskCategory: 'parse' });
    // The path is read from the row on each call, since it may still be null just after the task
    // is added.
    const path = async () => (await rows.getDownloadTaskById(row!.id!))?.downloadPath ?? null;
    await until(async () => {
      const p = await path();
      return p !== null && existsSync(p) && statSync(p).size > 16 * 1024;
    });
    // The worker dies with its job, and the service is started again (as the host does at its start).
    await host.platform.backgroundService.dispose();
    // dispose() has cleared the worker, so start() creates a new thread from the configuration the
    // service still holds. With the old worker in place, start() would answer "started" and change
    // nothing.
    await host.platform.backgroundService.start();
    // The limit is lifted so that the rest of the file arrives within the 20 seconds until()
    // allows.
    stand.media.switches.bytesPerSecond = null;
    await until(async () => (await rows.getDownloadTaskById(row!.id!))?.status === 'merging');
    expect(readFileSync((await path())!).equals(readFileSync(join(stand.dir, TEST_MEDIA.video)))).toBe(true);
    // The last GET must ask for an open-ended range such as "bytes=20480-", which shows that the
    // download went on from the part already written instead of fetching the whole file again.
    expect(stand.media.requests.filter((r) => r.method === 'GET').at(-1)?.range).toMatch(/^bytes=\d+-$/);
    await until(async () => queue.runningIds.length === 0);
  });

  it('an HLS group whose source goes away fails once, and the next download starts at once', async () => {
    const queue = DownloadService.instance;
    const rows = await DatabaseService.instance.downloadTaskService;
    stand.media.reset();
    stand.media.switches.bytesPerSecond = 64 * 1024;
    const item = (name: string) => new DownloadItem({ url: stand.url(name), originalUrl: stand.url(name), fileType: 'video', extension: '' });
    const hls = await queue.addDownloadTask({ coverUrl: null, filename: 'gone', headers: {}, taskType: 2, savePath: '', items: [item(TEST_MEDIA.hlsTs)], taskCategory: 'parse' });
    const group = () => rows.getDownloadTasksByMasterId(hls[0]!.masterId);
    // One finished segment is awaited first, so the failure strikes a group that is already partly
    // done.
    await until(async () => (await group()).some((r) => r.status === 'merging'));
    // The site takes the video down.
    stand.media.switches.failNext = 1_000_000;
    // The count set above is far larger than the number of requests made here, so requests keep
    // getting a 404 until the reset below.
    stand.media.switches.failStatus = 404;
    await until(async () => (await group()).some((r) => r.status === 'failed'));
    // The reset must come before the next download is added: it ends the 404s, and the request
    // check at the end counts on a list without the group's earlier fetches.
    stand.media.reset();
    const [next] = await queue.addDownloadTask({ coverUrl: null, filename: 'next', headers: {}, taskType: 0, savePath: '', items: [item(TEST_MEDIA.audio)], taskCategory: 'parse' });
    await until(async () => (await rows.getDownloadTaskById(next!.id!))?.status === 'merging');
    const after = await group();
    expect(after.filter((r) => r.status === 'failed')).toHaveLength(1);
    // One segment carries the failure and the others are finished or paused. A row still queued or
    // running would mean that the group had not stopped as a whole.
    expect(after.every((r) => ['merging', 'failed', 'paused'].includes(r.status))).toBe(true);
    // Nothing of the failed group was fetched once it failed: only the next download's file.
    expect(stand.media.requests.map((r) => r.path)).toEqual(stand.media.requests.map(() => `/media/${TEST_MEDIA.audio}`));
    await until(async () => queue.runningIds.length === 0);
  });
});
