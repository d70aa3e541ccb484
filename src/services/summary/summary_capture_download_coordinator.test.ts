import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testFfmpeg } from '../../../host/testing/download_stack.ts';
import { WATCH_PATH } from '../../../service-standin/parse/parse_module.ts';
import {
  addChatMessage,
  delayChatMessageAppearance,
  failChatMessageReads,
  failPlaceholderReports,
  placeholderReports,
  storedChatMessages,
} from '../../../service-standin/summary/chat_store.ts';
import { addUserTask, storedUserTask } from '../../../service-standin/user_task.ts';
import type { JsonMap } from '../../api/data_type.ts';
import { platform } from '../../platform/platform.ts';
import { DownloadService } from '../download/download_service.ts';
import { makeTone } from '../transcribe/testing/engine_stack.ts';
import { startTranscribeStack, type TranscribeStack } from '../transcribe/testing/transcribe_stack.ts';
import { CaptureDownloadJobSnapshot, SummaryCaptureDownloadCoordinator as Coordinator } from './summary_capture_download_coordinator.ts';
import { systemClock } from './summary_clock.ts';
import { AutoClock } from './testing/auto_clock.ts';

let stack: TranscribeStack;
let clip: string;
let notAVideo: string;
let clock: AutoClock;
let coord: Coordinator;
/**
 * Grows across the whole run and is never reset. The tests share one database, so a repeated task
 * id would let one test read the messages and reports of another.
 */
let taskNo = 0;

beforeAll(async () => {
  stack = await startTranscribeStack();
  const docs = (await platform().paths.documents()).path;
  clip = await makeTone(testFfmpeg(), `${docs}/clips/capture clip.mp4`, 3);
  // The file exists, so it resolves as a local copy and the job reaches progress 100; it fails
  // later, when no frame can be grabbed from it.
  notAVideo = `${docs}/clips/broken.mp4`;
  await platform().files.writeBytes({ path: notAVideo, data: new TextEncoder().encode('not a video') });
});
afterAll(() => stack.stop());
beforeEach(() => {
  // The clock is a static field that the static helpers read too, so it is replaced on the class
  // and not on the instance. Renewing it here also empties the recorded delays and undoes the
  // switch to the system clock made by the download test.
  clock = new AutoClock();
  Coordinator.clock = clock;
  coord = Coordinator._();
});

/**
 * A function, because the stack is assigned in beforeAll and is still undefined when the module
 * body runs.
 */
const db = () => stack.stand.standin.db;
/**
 * Matches one whole image line and captures its timestamp in group 1. The address must end in .jpg
 * and hold no query. Text with two images has to be split at the newline first.
 */
const image = /^!\[截图 @(\d+)\]\(https?:\/\/[^)\s?]+\.jpg\)$/;

/** A link summary task of the signed-in account on the service. */
function summaryTask(params: JsonMap = {}): string {
  const taskId = `capture-${++taskNo}`;
  // The caller's params are spread last, so they can add a local path or override the default
  // link.
  addUserTask(db(), { task_id: taskId, task_type: 'videoSummary', status: 'completed', params: { url: 'https://site.example/v', mode: 'url', ...params } }, { userId: stack.userId });
  return taskId;
}

function storeMessage(taskId: string, content: string, o: { id?: string; createdAt?: number; role?: string } = {}): string {
  return addChatMessage(db(), { userId: stack.userId, videoId: taskId, role: o.role ?? 'assistant', content, ...o });
}

const contentOf = (taskId: string, id: string) => storedChatMessages(db(), taskId).find((m) => m.id === id)?.content;

/** The snapshots the change listeners saw for a task, and the finished and params-updated calls. */
function follow(taskId: string) {
  // Call this before the action under test, as earlier changes are not replayed. Snapshots are
  // frozen copies, so later progress does not alter the recorded ones; null means the task had no
  // job at that moment.
  const seen: (CaptureDownloadJobSnapshot | null)[] = [];
  const events: string[] = [];
  coord.addListener(() => seen.push(coord.snapshotOf(taskId)));
  // Starts as a no-op so that it has a value for the compiler. The Promise executor runs
  // synchronously and puts the real resolver in before a listener can fire.
  let finish: (ok: boolean) => void = () => undefined;
  const finished = new Promise<boolean>((resolve) => (finish = resolve));
  // Listeners that throw are logged and leave the others alone.
  coord.addFinishedListener(() => {
    // Registered ahead of the recording listener on purpose: if the coordinator let this error
    // through, the recording one would not run and the test would hang on its finished promise.
    throw new Error('a broken finished listener');
  });
  coord.addParamsUpdatedListener(() => {
    throw new Error('a broken params listener');
  });
  coord.addFinishedListener((id, ok) => {
    if (id !== taskId) return;
    events.push(`finished:${ok}`);
    finish(ok);
  });
  coord.addParamsUpdatedListener((id, params) => events.push(`params:${String(params.android_video_path)}`));
  return { seen, events, finished };
}

/**
 * Keeps the entries in the given order, which is the order in which a job grabs its frames and
 * appends missing placeholders.
 */
const placeholders = (...entries: [string, string[]][]) => new Map(entries);

describe('the states of a job', () => {
  it('an offer, refreshed and merged; confirmed with no placeholders of its own, it runs with the offer\'s', async () => {
    const taskId = summaryTask();
    const { seen, finished } = follow(taskId);
    // With no earlier offer and an empty map there is nothing to capture, so the call returns
    // before it creates a job or tells the listeners.
    await coord.confirmDownload('m1', new Map(), 'https://site.example/v', taskId, {}, {});
    expect([seen.length, coord.hasCaptureWork(taskId)]).toEqual([0, false]);

    coord.syncPendingBanner('m1', placeholders(['[[capture:1]]', ['1']], ['[[capture:2]]', ['2']]), 'https://site.example/v', taskId, { android_video_path: notAVideo }, {});
    // The null id keeps "m1" from the first offer. For a repeated placeholder the new timestamp
    // list replaces the old one: [[capture:1]] goes from 1 to 1 and 4 because the new list holds
    // both, not because lists are joined.
    coord.syncPendingBanner(null, placeholders(['[[capture:3]]', ['3']], ['[[capture:1]]', ['1', '4']]), 'https://site.example/v', taskId, { android_video_path: notAVideo }, {});
    expect(seen.at(-1)).toEqual(new CaptureDownloadJobSnapshot(true, false, false, 0, null));
    expect(coord.detailsOf(taskId)).toMatchObject({
      messageId: 'm1',
      placeholders: placeholders(['[[capture:1]]', ['1', '4']], ['[[capture:2]]', ['2']], ['[[capture:3]]', ['3']]),
    });

    // Empty arguments fall back to the offer one by one: id, placeholders, link and params. The
    // path of the broken file therefore survives, and the job later fails on its frames and not on
    // a missing link.
    await coord.confirmDownload(null, new Map(), '', taskId, {}, {});
    expect(seen.at(-1)).toEqual(new CaptureDownloadJobSnapshot(true, true, false, 0, null));
    expect(coord.isRunning(taskId)).toBe(true);
    // A running job takes nothing from the banner and is not dropped.
    const during = seen.length;
    coord.syncPendingBanner('m2', placeholders(['[[capture:9]]', ['9']]), '', taskId, {}, {});
    coord.rejectDownload(taskId);
    await coord.confirmDownload('m2', placeholders(['[[capture:9]]', ['9']]), '', taskId, {}, {});
    // The three calls return at the running check, before they notify, so the number of recorded
    // snapshots stays the same.
    expect(seen.length).toBe(during);
    expect(coord.detailsOf(taskId)?.placeholders.has('[[capture:9]]')).toBe(false);
    // Its "video" holds no frame.
    expect(await finished).toBe(false);
  });

  it('dismissing: without a job the listeners are still told; a pending job goes', () => {
    const taskId = summaryTask();
    const { seen } = follow(taskId);
    coord.rejectDownload(taskId);
    coord.syncPendingBanner(null, placeholders(['[[capture:1]]', ['1']]), '', taskId, {}, {});
    coord.rejectDownload(taskId);
    // The first null comes from dismissing a task that has no job, the second from deleting the
    // pending one.
    expect(seen).toEqual([null, expect.any(CaptureDownloadJobSnapshot), null]);
    expect(coord.hasCaptureWork(taskId)).toBe(false);
  });
});

describe('a confirmed job', () => {
  it('with a local copy: progress 100, the path sent to the task, the frames grabbed and written into the message', async () => {
    const taskId = summaryTask({ android_video_path: clip });
    const id = storeMessage(taskId, 'Intro [[capture:1]] middle [[capture:0|2]] end.');
    const { seen, events, finished } = follow(taskId);
    await coord.confirmDownload(id, placeholders(['[[capture:1]]', ['1']], ['[[capture:0|2]]', ['0', '2']]), 'https://site.example/v', taskId, { android_video_path: clip }, {});
    expect(await finished).toBe(true);

    // One entry per notification: confirmed, local copy found, path stored in the task, job
    // removed. Success deletes the job, so the last snapshot is null and not a finished state.
    expect(seen).toEqual([
      new CaptureDownloadJobSnapshot(true, true, false, 0, null),
      new CaptureDownloadJobSnapshot(true, true, false, 100, null),
      new CaptureDownloadJobSnapshot(true, false, true, 100, null),
      null,
    ]);
    expect(events).toEqual([`params:${clip}`, 'finished:true']);
    expect(coord.hasCaptureWork(taskId)).toBe(false);
    expect(storedUserTask(db(), taskId)?.params).toMatchObject({ android_video_path: clip });

    const content = contentOf(taskId, id)!;
    // The second group has to match newlines, since a placeholder with two timestamps becomes two
    // image lines joined by a line break.
    const [, first, second] = /^Intro (.+) middle ([\s\S]+) end\.$/.exec(content)!;
    expect(first).toMatch(image);
    expect(second!.split('\n').map((l) => image.exec(l)?.[1])).toEqual(['0', '2']);
    expect(placeholderReports(db()).filter((r) => r.message_id === id).map((r) => r.accepted)).toEqual([true]);
  });

  it('without a copy: the link\'s video is downloaded under "summary_capture", with its progress', async () => {
    const taskId = summaryTask();
    const id = storeMessage(taskId, 'See [[capture:1]].');
    const { seen, events, finished } = follow(taskId);
    // The download takes real time: its wait runs on the wall clock.
    Coordinator.clock = systemClock;
    // The run reads the static clock once at its start and hands it to the download helper, so the
    // switch has to come before this call.
    await coord.confirmDownload(id, placeholders(['[[capture:1]]', ['1']]), `${stack.stand.standin.url}${WATCH_PATH}plain`, taskId, {}, {});
    expect(await finished).toBe(true);
    // The download chooses its own file path; the params event is where the test learns it, and it
    // then serves to find the matching download row.
    const path = events[0]!.slice('params:'.length);
    const rows = (await DownloadService.instance.getAllDownloadTasks()).filter((r) => r.downloadPath === path);
    expect(rows.map((r) => r.taskCategory)).toEqual(['summary_capture']);
    expect(seen.filter((s) => s?.downloading).map((s) => s!.progress).at(-1)).toBe(100);
    expect(contentOf(taskId, id)).toMatch(/^See !\[截图 @1\]\(.+\)\.$/);
  });

  // Links are functions and local files are flags because the table is built before beforeAll has
  // started the stack or made the clips. The path is stored in the task before the first frame is
  // grabbed, which is why the last two rows expect it there although the job fails.
  it.each([
    { name: 'no copy and no link', params: {}, link: () => '', error: '缺少视频来源 URL', pathWritten: false },
    { name: 'a link the parse service refuses', params: {}, link: () => `${stack.stand.standin.url}${WATCH_PATH}unknown`, error: 'This link is not supported', pathWritten: false },
    { name: 'every frame failing, the path written all the same', params: { android_video_path: '' }, local: true, link: () => '', error: '截图失败，请确认视频可播放后重试', pathWritten: true },
    { name: 'no assistant message to write to', params: { android_video_path: '' }, local: true, good: true, noMessage: true, link: () => '', error: '未找到可更新的助手消息', pathWritten: true },
  ])('fails for $name and stays until replaced', async ({ params, local, good, noMessage, link, error, pathWritten }) => {
    const taskId = summaryTask();
    // A "waiting_" id counts as no id. With no stored message either, the search runs through its
    // full 180 seconds, passed at once by the test clock, and ends with null.
    const id = noMessage ? 'waiting_1' : storeMessage(taskId, 'A [[capture:1]].');
    const p: JsonMap = { ...params };
    if (local) p.android_video_path = good ? clip : notAVideo;
    const { seen, events, finished } = follow(taskId);
    await coord.confirmDownload(id, placeholders(['[[capture:1]]', ['1']]), link(), taskId, p, {});
    expect(await finished).toBe(false);
    const snapshot = coord.snapshotOf(taskId)!;
    expect([snapshot.downloading, snapshot.done, snapshot.error]).toEqual([false, false, error]);
    // A failure clears the downloading and done flags but leaves the progress where it was: 100
    // once a local copy was found, 0 when the job stopped before any download progress.
    expect(snapshot.progress).toBe(local ? 100 : 0);
    expect(seen.at(-1)).toEqual(snapshot);
    expect(coord.isRunning(taskId)).toBe(false);
    // A failed job stays in the map so its error can be shown; as it no longer runs, a new offer
    // or confirmation may replace it.
    expect(coord.hasCaptureWork(taskId)).toBe(true);
    expect(events.some((e) => e.startsWith('params:'))).toBe(pathWritten);
    if (!noMessage) expect(contentOf(taskId, id)).toBe('A [[capture:1]].');
    // The offer again clears the failure.
    coord.syncPendingBanner(null, new Map(), '', taskId, {}, {});
    // The empty offer builds a new job that inherits the old placeholders, and a new job starts
    // without an error.
    expect(coord.snapshotOf(taskId)?.error).toBeNull();
  });

  it('five refused reports, then the final write of the message carries the result', async () => {
    const taskId = summaryTask({ android_video_path: clip });
    const id = storeMessage(taskId, 'A [[capture:1]].');
    // Five equals the number of report attempts, so no report gets through and the result depends
    // on the final write alone.
    failPlaceholderReports(db(), 5);
    const { finished } = follow(taskId);
    await coord.confirmDownload(id, placeholders(['[[capture:1]]', ['1']]), '', taskId, { android_video_path: clip }, {});
    expect(await finished).toBe(true);
    expect(placeholderReports(db()).filter((r) => r.message_id === id).map((r) => r.accepted)).toEqual([false, false, false, false, false]);
    // The wait is 2000 ms times the attempt number and also follows the fifth failure, 30 seconds
    // in all. No search delay is among them, as the first look already finds the message.
    expect(clock.delays).toEqual([2000, 4000, 6000, 8000, 10000]);
    expect(contentOf(taskId, id)).toMatch(/^A !\[截图 @1\]\(.+\)\.$/);
  });
});

describe('the message the frames go into', () => {
  it('a "waiting_" id is never written; after 180 s without a message holding the placeholder, the newest real one is', async () => {
    const taskId = summaryTask({ android_video_path: clip });
    const older = storeMessage(taskId, 'An older answer.', { createdAt: 1000 });
    const newest = storeMessage(taskId, 'The answer, stored without its placeholder.  \n', { createdAt: 3000 });
    // This is the newest assistant message and it holds the placeholder, yet its id rules it out
    // both in the search and in the fallback. The user's question below is newer still and is
    // dropped by its role.
    const waiting = storeMessage(taskId, 'A [[capture:1|2]] of the screen.', { id: 'waiting_local', createdAt: 4000 });
    storeMessage(taskId, 'A question', { role: 'user', createdAt: 5000 });
    const { finished } = follow(taskId);
    await coord.confirmDownload('waiting_local', placeholders(['[[capture:1|2]]', ['1', '2']]), '', taskId, { android_video_path: clip }, {});
    expect(await finished).toBe(true);
    // 180,000 ms in rounds of 2000 ms gives 90 waits before the search falls back to the newest
    // real message.
    expect(clock.delays).toEqual(Array(90).fill(2000));
    // Restored after the trimmed content, then replaced: two image lines.
    const lines = contentOf(taskId, newest)!.split('\n');
    // The trailing spaces and newline are trimmed, then a blank line and a placeholder rebuilt
    // from timestamps 1 and 2 are appended. Its text equals the job's own key, so the replacement
    // finds it and puts in two image lines.
    expect(lines.slice(0, 2)).toEqual(['The answer, stored without its placeholder.', '']);
    expect(lines.slice(2).map((l) => image.exec(l)?.[1])).toEqual(['1', '2']);
    expect(contentOf(taskId, waiting)).toBe('A [[capture:1|2]] of the screen.');
    expect(contentOf(taskId, older)).toBe('An older answer.');
    expect(placeholderReports(db()).filter((r) => r.message_id.startsWith('waiting_'))).toEqual([]);
  });

  it.each([
    { name: 'the given id among those holding the placeholder', given: 'older', found: 'older' },
    { name: 'no id: the newest holding it', given: null, found: 'newer' },
    { name: 'a "waiting_" id counts as none', given: 'waiting_x', found: 'newer' },
    { name: 'an id that holds none of them: the newest that does', given: 'plain', found: 'newer' },
  ])('looking for the message: $name', async ({ given, found }) => {
    const taskId = summaryTask();
    const ids = {
      older: storeMessage(taskId, 'First [[capture:1]]', { createdAt: 1000 }),
      plain: storeMessage(taskId, 'No placeholder', { createdAt: 1500 }),
      newer: storeMessage(taskId, 'Second [[capture:1]]', { createdAt: 2000 }),
    };
    // Newest of all and holding the text, this message would win each row if "waiting_" ids were
    // not skipped. The task id in its name keeps the rows from sharing one message id.
    storeMessage(taskId, 'Waiting [[capture:1]]', { id: `waiting_${taskId}`, createdAt: 3000 });
    const id = given === null || given.startsWith('waiting_') ? given : ids[given as keyof typeof ids];
    // The scan goes from newest to oldest and remembers the first match, but reads on in case the
    // given id also matches. With "older" given it passes "newer" and still returns "older"; with
    // "plain", which holds no placeholder, the remembered "newer" is the answer.
    expect(await Coordinator._resolveMessageIdForReport(['[[capture:1]]'], id, taskId)).toBe(ids[found as keyof typeof ids]);
    expect(clock.delays).toEqual([]);
  });

  it('a message that appears late is found by a later look', async () => {
    const taskId = summaryTask({ android_video_path: clip });
    delayChatMessageAppearance(db(), 3);
    const id = storeMessage(taskId, 'Late [[capture:1]].');
    // Put back to 0 right after the one message is stored, as the database is shared with the
    // tests that follow.
    delayChatMessageAppearance(db(), 0);
    const { finished } = follow(taskId);
    await coord.confirmDownload('waiting_9', placeholders(['[[capture:1]]', ['1']]), '', taskId, { android_video_path: clip }, {});
    expect(await finished).toBe(true);
    expect(clock.delays.length).toBeGreaterThan(0);
    // Fewer than 90 waits shows that the search itself found the message; the fallback is reached
    // after the full 90.
    expect(clock.delays.length).toBeLessThan(90);
    expect(contentOf(taskId, id)).toMatch(/^Late !\[截图 @1\]\(.+\)\.$/);
  });

  it('a failed read of the message writes nothing over it: only the report carries the result', async () => {
    const taskId = summaryTask();
    const id = storeMessage(taskId, 'Kept answer with [[capture:1]] inside.');
    const resolutions = new Map([['[[capture:1]]', '![截图 @1](https://cdn.example/1.jpg)']]);
    const keys = placeholders(['[[capture:1]]', ['1']], ['[[capture:2]]', ['2']]);

    // One failure is enough, because the first read of the message decides between the full path
    // and the report alone. A failed read gives null, unlike a missing message, which gives an
    // empty string; mixing them up would replace the whole answer with bare placeholders.
    failChatMessageReads(db(), 1);
    failPlaceholderReports(db(), 5);
    expect(await Coordinator._persistCaptureResults(id, keys, resolutions, taskId)).toBe(false);
    expect(contentOf(taskId, id)).toBe('Kept answer with [[capture:1]] inside.');

    failChatMessageReads(db(), 1);
    expect(await Coordinator._persistCaptureResults(id, keys, resolutions, taskId)).toBe(true);
    // The service applied the report to its own copy; the missing second placeholder was not forced in.
    expect(contentOf(taskId, id)).toBe('Kept answer with ![截图 @1](https://cdn.example/1.jpg) inside.');
  });

  // Any text of the capture form, even a loose one, leads to the branch that appends missing keys
  // separately. With none left, the timestamps are merged into one placeholder: 1 and then 1, 2
  // and an empty one give 1|2. Trailing space is trimmed when something is appended and kept
  // otherwise.
  it.each([
    { name: 'a missing key appended after trailing space', content: 'A [[capture:1]] text \n', keys: [['[[capture:1]]', ['1']], ['[[capture:2|3]]', ['2', '3']]], out: 'A [[capture:1]] text\n\n[[capture:2|3]]' },
    { name: 'no placeholder left: one of all timestamps, each once', content: 'Plain.', keys: [['[[capture:1]]', ['1']], ['[[capture:1|2]]', ['1', '2', '']]], out: 'Plain.\n\n[[capture:1|2]]' },
    { name: 'an empty message', content: '', keys: [['[[capture:5]]', ['5']]], out: '\n\n[[capture:5]]' },
    { name: 'no timestamps: unchanged', content: 'Plain.  ', keys: [['[[capture:]]', []]], out: 'Plain.  ' },
    { name: 'a loose placeholder counts as present', content: 'See [[capture:abc]]', keys: [['[[capture:1]]', ['1']]], out: 'See [[capture:abc]]\n\n[[capture:1]]' },
  ] as { name: string; content: string; keys: [string, string[]][]; out: string }[])('restoring: $name', ({ content, keys, out }) => {
    expect(Coordinator._ensurePlaceholdersInContent(content, new Map(keys))).toBe(out);
  });

  it('replacing: every occurrence, resolution by resolution, with "$" taken literally', () => {
    // The "$&" would expand to the matched placeholder under String.replace with a string;
    // splitting and joining inserts it as written. [[capture:3]] has no resolution and therefore
    // stays.
    const resolutions = new Map([
      ['[[capture:1]]', '![a $& b](u1)'],
      ['[[capture:2]]', 'x'],
    ]);
    expect(Coordinator._applyResolutionsToContent('[[capture:1]] [[capture:2]] [[capture:1]] [[capture:3]]', resolutions)).toBe('![a $& b](u1) x ![a $& b](u1) [[capture:3]]');
  });
});
