import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveFfmpeg } from '../host/ffmpeg/resolve_ffmpeg.ts';
import { testFfmpeg } from '../host/testing/download_stack.ts';
import { tempDir } from '../host/testing/test_host.ts';
import { storedObjectByUrl } from '../service-standin/cloud_storage/object_by_url.ts';
import { createMediaHost } from '../service-standin/media/media_host.ts';
import { generateTestMedia } from '../service-standin/media/test_media.ts';
import { receivedChatCompletions, setChatCompletionSwitches } from '../service-standin/summary/chat_completions.ts';
import { placeholderReports, storedChatMessages } from '../service-standin/summary/chat_store.ts';
import { parseSummaryLinkAs, scriptSummaryChildren } from '../service-standin/summary_children/scripted_children.ts';
import { userByEmail } from '../service-standin/user.ts';
import { addUserTask, storedUserTask } from '../service-standin/user_task.ts';
import { ApiSummaryService } from '../src/api/service/api_summary_service.ts';
import { startAppStack, type AppStack } from './support/app_stack.ts';
import { launchChromium, openPhonePage } from './support/phone_browser.ts';
import { leaveSignedInSession } from './support/standin_account.ts';

const run = promisify(execFile);

let stack: AppStack;
let browser: Browser;
let mediaDir: { path: string; cleanup: () => void };

beforeAll(async () => {
  // The stand-in's media host serves the fixture pages' files from here.
  mediaDir = tempDir('kelvarin-e2e-media-');
  await generateTestMedia(mediaDir.path, testFfmpeg());
  // The media host module is built from the directory's path and handed over at start, so the
  // directory has to exist before the stack does.
  stack = await startAppStack({ modules: [createMediaHost(mediaDir.path).module] });
  browser = await launchChromium();
});
// Optional calls let this run when the setup failed part way and left some of these unset. The
// browser goes first so that no page is still calling the stack while it stops, and the media
// directory goes last because the stack serves files from it.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  mediaDir?.cleanup();
});

/**
 * Reads the stored task every 250 ms until its status is completed or failed. A failed task is
 * returned, not thrown, so the caller's assertion can print the whole record with its error.
 * Running out of time throws instead, naming the status, sub-status and progress where the task
 * stood.
 */
async function settled(taskId: string, timeoutMs = 120_000): Promise<Record<string, unknown>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // The task must already be stored when this is called; the assertion only quiets the type
    // checker and does not wait for a row to appear.
    const t = storedUserTask(stack.standin.db, taskId)!;
    if (t.status === 'completed' || t.status === 'failed') return t;
    if (Date.now() > end) throw new Error(`task ${taskId} still ${String(t.status)}/${String(t.sub_status)} at ${String(t.progress)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('the summary engine in Chromium', () => {
  it('a file summary polled by the page runs its child, streams the answer, grabs its frames and the stored message holds the images', async () => {
    const { email } = await leaveSignedInSession(stack, 'Summa');
    const userId = userByEmail(stack.standin.db, email)!.id;
    const ffmpeg = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffmpeg!;
    const { path: docs } = await stack.host.platform.paths.documents();
    await stack.host.platform.files.mkdir({ path: `${docs}/picked` });
    const video = `${docs}/picked/a summary clip.mp4`;
    // Six seconds at 10 frames per second give 60 frames, with no audio track. That is enough here
    // because the transcription is scripted and only the pictures are needed; the latest time
    // asked for below is second 4. The arguments go to ffmpeg as an array without a shell, so the
    // spaces in the file name need no quoting.
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=320x240:r=10:d=6', '-c:v', 'mpeg4', video]);

    // The child transcription is the stand-in's to play: running, then completed with its subtitle file.
    scriptSummaryChildren(stack.standin.db, video, {
      transcribe: [{ state: { status: 'processing', progress: 40 } }, { state: { status: 'completed', sub_status: 'ready', progress: 100, withResult: true } }],
    });
    // Params and result come from the app's own service, so the seeded task has the shape the app
    // gives its tasks, not a hand-written copy of it.
    const item = ApiSummaryService._createItems({ sources: [video], mode: 'file', titles: ['A summary clip'] })[0]!;
    const taskId = `e2esum${Date.now()}`;
    addUserTask(
      stack.standin.db,
      { task_id: taskId, task_type: 'videoSummary', status: 'pending', sub_status: 'pending', progress: 0, title: 'A summary clip', params: item.params, result: item.result, error: '' },
      { userId },
    );

    const { context, page } = await openPhonePage(browser, stack.host.url);
    try {
      // Waiting for the home screen first makes a page that does not load fail here, not later as
      // a task that never moved.
      await page.getByRole('button', { name: 'Home' }).waitFor();
      const done = await settled(taskId);
      expect(done, JSON.stringify(done)).toMatchObject({ status: 'completed', sub_status: 'ready', progress: 100 });
      const workflow = (done.result as { workflow: Record<string, unknown> }).workflow;
      expect(workflow).toMatchObject({ summary_done: true, ready: true, current: 'ready' });
      // The exact list matters: a picked file goes straight to transcription, without the subtitle
      // extraction that a link gets first.
      expect((workflow.child_tasks as Record<string, unknown>[]).map((c) => c.task_type)).toEqual(['transcribe']);

      const answer = storedChatMessages(stack.standin.db, taskId).find((m) => m.role === 'assistant')!;
      expect(answer.content).not.toContain('[[capture:');
      const images = [...answer.content.matchAll(/!\[截图 @([0-9:]+)\]\((http[^)]+)\)/g)];
      expect(images.map((m) => m[1]).sort()).toEqual(['00:01', '00:03', '2', '4']);
      // This counts accepted reports in the whole shared database, not just for this task, so a
      // test with captures placed ahead of this one would change the number.
      expect(placeholderReports(stack.standin.db).filter((r) => r.accepted)).toHaveLength(1);
      // Each image is a JPEG frame the object storage holds.
      for (const m of images) expect([...(storedObjectByUrl(stack.standin.db, m[2]!)?.bytes.subarray(0, 2) ?? [])]).toEqual([0xff, 0xd8]);
    } finally {
      await context.close();
    }
  }, 180_000);

  it('a link summary runs on the real engines: the extraction finds no subtitles, the transcription completes, the video downloads and the frames of the answer come from it', async () => {
    const db = stack.standin.db;
    const { email } = await leaveSignedInSession(stack, 'Linka');
    const userId = userByEmail(db, email)!.id;
    const link = 'https://www.tiktok.com/@u/video/nosubs';
    parseSummaryLinkAs(db, link, 'audio');
    // The capture marker is cut across two deltas, so it can be recognised only after the pieces
    // are joined. Its two times, 0 and 1, become the two image labels checked at the end.
    setChatCompletionSwitches(db, { deltas: ['## 总结\n', '开场 [[capt', 'ure:0|1]] 结束。'] }, true);
    const item = ApiSummaryService._createItems({ sources: [link], mode: 'url', downloadVideo: true, transcribeMode: 'qwen', videoQuality: 'lowest' })[0]!;
    const taskId = `e2elink${Date.now()}`;
    addUserTask(db, { task_id: taskId, task_type: 'videoSummary', status: 'pending', sub_status: 'pending', progress: 0, title: link, params: item.params, result: item.result, error: '' }, { userId });

    const { context, page } = await openPhonePage(browser, stack.host.url);
    try {
      await page.getByRole('button', { name: 'Home' }).waitFor();
      // Extraction, transcription and download all take their time here, hence the longer wait. It
      // stays below the test's own 300 s limit so that the error naming the stuck state comes
      // first.
      const done = await settled(taskId, 240_000);
      expect(done, JSON.stringify(done)).toMatchObject({ status: 'completed', sub_status: 'ready', progress: 100 });
      const workflow = (done.result as { workflow: Record<string, unknown> }).workflow;
      const children = workflow.child_tasks as Record<string, unknown>[];
      // Order counts: the extraction is tried first and the transcription follows it. The next two
      // checks index into this list and rely on that.
      expect(children.map((c) => c.task_type)).toEqual(['subtitleExtract', 'transcribe']);
      // The child keeps its error as a JSON string in its own row. Finding no subtitles is the
      // expected outcome, and the parent task still completes.
      expect(JSON.parse(String(storedUserTask(db, String(children[0]!.task_id))!.error))).toMatchObject({ code: 'MEDIA_NO_SUBTITLES' });
      expect(storedUserTask(db, String(children[1]!.task_id))).toMatchObject({ status: 'completed' });
      expect((workflow.nodes as Record<string, unknown>[]).find((n) => n.key === 'download')).toMatchObject({ status: 'success', label: 'downloadCompleted' });
      const videoPath = String((done.params as Record<string, unknown>).android_video_path);
      expect((await stack.host.platform.files.exists({ path: videoPath })).exists).toBe(true);

      const answer = storedChatMessages(db, taskId).find((m) => m.role === 'assistant')!;
      expect(answer.content).not.toContain('[[capture:');
      expect([...answer.content.matchAll(/!\[截图 @([0-9:]+)\]\(http[^)]+\)/g)].map((m) => m[1]).sort()).toEqual(['0', '1']);
    } finally {
      await context.close();
    }
  }, 300_000);

  it('a reload mid-turn runs the turn once more, with no second child', async () => {
    const db = stack.standin.db;
    const { email } = await leaveSignedInSession(stack, 'Relo');
    const userId = userByEmail(db, email)!.id;
    const ffmpeg = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffmpeg!;
    const { path: docs } = await stack.host.platform.paths.documents();
    await stack.host.platform.files.mkdir({ path: `${docs}/picked` });
    const video = `${docs}/picked/reload clip.mp4`;
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=320x240:r=10:d=6', '-c:v', 'mpeg4', video]);
    // The child is completed from its first state, so the summary reaches its chat turn without a
    // running phase.
    scriptSummaryChildren(db, video, { transcribe: [{ state: { status: 'completed', sub_status: 'ready', progress: 100, withResult: true } }] });
    const item = ApiSummaryService._createItems({ sources: [video], mode: 'file' })[0]!;
    const taskId = `e2ereload${Date.now()}`;
    addUserTask(db, { task_id: taskId, task_type: 'videoSummary', status: 'pending', sub_status: 'pending', progress: 0, title: 'reload', params: item.params, result: item.result, error: '' }, { userId });
    // The stalled answer keeps the first turn unfinished, which gives the reload something to
    // interrupt. It has to be set before the page opens and the turn begins.
    setChatCompletionSwitches(db, { mode: 'stall' }, true);
    // Filtered by task id because the shared database also holds the turns of the earlier tests.
    // It reads afresh on each call.
    const turns = () => receivedChatCompletions(db).filter((r) => (r.body as { task_id?: string } | null)?.task_id === taskId);

    const { context, page } = await openPhonePage(browser, stack.host.url);
    try {
      await page.getByRole('button', { name: 'Home' }).waitFor();
      // Reloading before the service has received a turn would interrupt nothing, so this waits up
      // to 60 s for the first request.
      for (const end = Date.now() + 60_000; turns().length === 0; ) {
        if (Date.now() > end) throw new Error('no turn started');
        await new Promise((r) => setTimeout(r, 100));
      }
      // The switch comes before the reload; the other way round, the repeated turn could stall too
      // and the task would not settle.
      setChatCompletionSwitches(db, { mode: 'answer' }, true);
      await page.reload();
      const done = await settled(taskId);
      expect(done, JSON.stringify(done)).toMatchObject({ status: 'completed', progress: 100 });
      // One request is the stalled turn and the other is its repeat after the reload.
      expect(turns()).toHaveLength(2);
      // Children are looked up by the parent id in their stored params, not in the parent's
      // workflow list, so a duplicate that the workflow had lost track of would still be counted.
      const children = (db.prepare('SELECT record FROM user_tasks').all() as { record: string }[])
        .map((r) => JSON.parse(r.record) as { params?: { video_summary_parent_task_id?: string } })
        .filter((t) => t.params?.video_summary_parent_task_id === taskId);
      expect(children).toHaveLength(1);
    } finally {
      await context.close();
    }
  }, 180_000);
});
