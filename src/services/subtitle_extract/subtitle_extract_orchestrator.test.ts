import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudStorageStack } from '../../../host/testing/cloud_storage_stack.ts';
import { storedObjectByUrl } from '../../../service-standin/cloud_storage/object_by_url.ts';
import { addUserTask, refuseUserTaskUpdates, acceptUserTaskUpdates, storedUserTask } from '../../../service-standin/user_task.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { appEventBus } from '../../events/app_event_bus.ts';
import { SubtitleExtractTaskStatusChangedEvent } from '../../events/transcribe_events.ts';
import { setPlatform } from '../../platform/platform.ts';
import { startEngineStack } from '../transcribe/testing/engine_stack.ts';
import type { TranscribeSubtitleUploader } from '../transcribe/transcribe_subtitle_uploader.ts';
import { decodeSubtitleJson } from '../transcribe/subtitle_json.ts';
import { SubtitleExtractOrchestrator, type SubtitleExtraction } from './subtitle_extract_orchestrator.ts';
import { SubtitleExtractService } from './subtitle_extract_service.ts';
import { SubtitleExtractResult, SubtitleItem } from './subtitle_item.ts';

let stack: CloudStorageStack;
/**
 * Counts on over all cases, because they share one database: se-1, se-2 and so on, so no case
 * reads the row of another.
 */
let seq = 0;

beforeAll(async () => {
  stack = await startEngineStack();
});
afterAll(async () => {
  await stack.stop();
});
// The database outlives a case and one case below makes it refuse an update, so acceptance is set
// again before each.
beforeEach(() => {
  setPlatform(stack.platform);
  acceptUserTaskUpdates(stack.standin.db);
});

/** A pending extraction task of the signed-in user on the stand-in. */
function task(params: JsonMap, extra: JsonMap = {}): JsonMap {
  // `extra` is spread last and so may replace a default such as the status. The map returned is
  // the one stored, which lets a case pass it on as if it had been polled.
  const t = { task_id: `se-${++seq}`, task_type: 'subtitleExtract', status: 'pending', params, ...extra };
  addUserTask(stack.standin.db, t, { userId: stack.user.id });
  return t;
}

/** An executor with a recorded completion notice; `whenIdle` settles once it has run out of work. */
function executor(opts: { extract?: SubtitleExtraction; uploader?: TranscribeSubtitleUploader } = {}) {
  const notices: string[] = [];
  // Does nothing until `run` puts its resolver here.
  let idle: () => void = () => undefined;
  const o = new SubtitleExtractOrchestrator({
    ...opts,
    notifyCompleted: (type) => {
      notices.push(type);
      // The executor sends its notice only when nothing runs and nothing is queued, so this marks
      // the end of a whole batch, failed tasks included.
      idle();
    },
  });
  // Without the start the executor would drop the tasks it is handed, and `run` would wait for
  // ever.
  o.start();
  const run = (tasks: JsonMap[]) =>
    new Promise<void>((resolve) => {
      // The resolver is in place before the tasks are handed over. A batch of skipped tasks sends
      // no notice, so `run` would not settle for it; such a case calls `_processReceivedTasks`
      // directly.
      idle = resolve;
      o._processReceivedTasks(tasks);
    });
  return { o, notices, run };
}

const stored = (t: JsonMap) => storedUserTask(stack.standin.db, String(t.task_id))!;
/**
 * For failures recorded as JSON text. A refused start stores a plain text instead, and its case
 * reads the row without this.
 */
const errorOf = (t: JsonMap) => JSON.parse(String(stored(t).error)) as { code: string; message: string; stack: string };

describe('the subtitle extraction executor', () => {
  it('extracts, writes title and site data, stores the cues and completes the task', async () => {
    const events: SubtitleExtractTaskStatusChangedEvent[] = [];
    const sub = appEventBus.on(SubtitleExtractTaskStatusChangedEvent, (e) => void events.push(e));
    // `keep` is a parameter the executor has no use for; it must still be there after the site's
    // data is merged in.
    const t = task({ url: 'https://www.bilibili.com/video/BV7', mode: 'url', keep: 1 });
    const { notices, run } = executor();
    await run([t]);
    // The bus delivers in a later task.
    await vi.waitFor(() => expect(events.map((e) => e.status)).toEqual(['processing', 'completed']), { timeout: 15_000 });
    sub.cancel();
    const done = stored(t);
    expect(done).toMatchObject({
      status: 'completed',
      sub_status: 'completed',
      progress: 100,
      title: 'bilibili video BV7',
      params: { url: 'https://www.bilibili.com/video/BV7', mode: 'url', keep: 1, cover: expect.stringContaining('/covers/BV7.jpg'), author: 'bilibili author', description: 'About BV7' },
    });
    const result = done.result as { oss: string; key: string };
    expect(result.key).toBe(`test/kelvarin_public_r2/subtitle/${String(t.task_id)}.json`);
    const file = storedObjectByUrl(stack.standin.db, result.oss)!;
    // Compared as raw text, because decoding would hide the number format: whole seconds keep
    // their decimal, 2.0 and not 2.
    expect(file.bytes.toString('utf8')).toBe('[{"start":0.5,"end":2.0,"text":"第一句字幕"},{"start":2.0,"end":3.25,"text":"视频 BV7"}]');
    expect(decodeSubtitleJson(file.bytes)).toHaveLength(2);
    expect(notices).toEqual(['subtitleExtract']);
  });

  it('a link without subtitles fails with MEDIA_NO_SUBTITLES after the title, and is not tried again in this run', async () => {
    const t = task({ url: 'https://www.tiktok.com/@u/video/nosubs' });
    const { o, notices, run } = executor();
    await run([t]);
    // The title is there although the task failed, since the site data is sent before the cues are
    // counted.
    expect(stored(t)).toMatchObject({ status: 'failed', sub_status: 'parsing', title: 'tiktok video nosubs' });
    const error = errorOf(t);
    expect([error.code, error.message]).toEqual(['MEDIA_NO_SUBTITLES', 'MEDIA_NO_SUBTITLES']);
    // A short trace: names of functions, no file paths or addresses.
    expect(error.stack).toMatch(/^Error: MEDIA_NO_SUBTITLES/);
    expect(error.stack).not.toMatch(/\/|127\.0\.0\.1/);

    // The service still lists it as pending: it is skipped without an update or a notice.
    const before = JSON.stringify(stored(t));
    // The same executor gets the task again, as a copy that says pending, so only its own record
    // of tried ids can stop it.
    o._processReceivedTasks([{ ...t, status: 'pending' }]);
    // A skipped task gives no signal to wait for, hence a fixed pause.
    await new Promise((r) => setTimeout(r, 100));
    expect(JSON.stringify(stored(t))).toBe(before);
    expect(notices).toEqual(['subtitleExtract']);
    expect(o.hasRunningTasks).toBe(false);
  });

  // The empty link fails before any start update. The second row's code and message come through
  // unchanged from an AppError of the extraction; another kind of error would read "parser error:
  // …" under a different code.
  it.each([
    [{ url: '' }, 'PARAM_ERROR', 'Invalid URL'],
    [{ url: 'https://www.youtube.com/watch?v=probe405' }, 'YTB_SUBTITLE_ERROR', 'YTB_SUBTITLE_ERROR'],
  ])('%j fails with %s', async (params, code, message) => {
    const t = task(params);
    await executor().run([t]);
    expect(stored(t).status).toBe('failed');
    expect(errorOf(t)).toMatchObject({ code, message });
  });

  it('an upload that gives nothing fails with UPLOAD_ERROR; a title of 100 characters is cut to 80', async () => {
    const title = '题'.repeat(100);
    const t = task({ url: 'https://example.com/v' });
    // With null parser data the title can come only from the result, and no cover, author or
    // description is written.
    const extract: SubtitleExtraction = async () => new SubtitleExtractResult([new SubtitleItem(0, 1, 'x')], null, title);
    const uploader = { uploadSubtitles: async () => null } as unknown as TranscribeSubtitleUploader;
    await executor({ extract, uploader }).run([t]);
    expect(stored(t).title).toBe('题'.repeat(80));
    expect(errorOf(t)).toMatchObject({ code: 'UPLOAD_ERROR', message: 'Exception: subtitle upload returned null' });
  });

  it('a start the service refuses fails the task plainly at 0', async () => {
    const t = task({ url: 'https://www.youtube.com/watch?v=a' });
    // Only the next update is refused: the start fails, and the failure update after it gets
    // through to be checked.
    refuseUserTaskUpdates(stack.standin.db, { next: 1 });
    await executor().run([t]);
    expect(stored(t)).toMatchObject({ status: 'failed', sub_status: 'failed', progress: 0, error: 'Task update failed' });
  });

  it('a task removed mid-extraction gets no further update, and the next queued task runs', async () => {
    const first = task({ url: 'https://www.youtube.com/watch?v=slow' });
    const second = task({ url: 'https://www.bilibili.com/video/BV8' });
    let seenSignal: AbortSignal | null = null;
    let reached: () => void = () => undefined;
    const inExtraction = new Promise<void>((r) => (reached = r));
    // For the slow link the promise never resolves and rejects only on abort, so the first task
    // stays inside its extraction until it is removed. Other links take the normal path.
    const extract: SubtitleExtraction = (url, signal) => {
      if (!url.includes('slow')) return SubtitleExtractService.processSubtitleExtractTask(url, signal);
      seenSignal = signal;
      reached();
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    };
    const { o, run } = executor({ extract });
    const all = run([first, second]);
    // The extraction is called after the start update was answered, so from here the row is known
    // to show progress 10.
    await inExtraction;
    expect(stored(first)).toMatchObject({ status: 'processing', sub_status: 'parsing', progress: 10 });
    o.removeTasks([String(first.task_id)]);
    expect(seenSignal!.aborted).toBe(true);
    // Settles on the second task's end: when the first one stops, the second is still queued, so
    // no notice is sent for it.
    await all;
    expect(stored(first)).toMatchObject({ status: 'processing', progress: 10 });
    // The title would have been sent after the extraction, which the removal ended.
    expect(stored(first).title).toBeUndefined();
    expect(stored(second).status).toBe('completed');
  });
});
