import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStorageStack, type CloudStorageStack } from '../../../../host/testing/cloud_storage_stack.ts';
import { answerPlaceholders, answerText, DEFAULT_CHAT_DELTAS } from '../../../../service-standin/summary/chat_answer.ts';
import { chatStreamCounts, receivedChatCompletions, setChatCompletionSwitches } from '../../../../service-standin/summary/chat_completions.ts';
import { addChatMessage, storedChatMessages } from '../../../../service-standin/summary/chat_store.ts';
import { addUserTask } from '../../../../service-standin/user_task.ts';
import type { JsonMap } from '../../../api/data_type.ts';
import { ApiSummaryService } from '../../../api/service/api_summary_service.ts';
import { SummaryTask } from '../../../models/summary_task.ts';
import { setPlatform } from '../../../platform/platform.ts';
import { OpenAiChatService } from '../../../services/summary/openai_chat_service.ts';
import { ChatExtensions } from './chat_extensions.ts';
import { ChatFrameCaptures } from './chat_frame_captures.ts';
import { prepareChatText } from './chat_text_passes.ts';
import { makeChatTab, reach, recordToasts, type ChatTabHarness } from './testing/chat_tab_harness.ts';
import { FakeCaptureCoordinator, FakeFrameGrabber } from './testing/fake_capture_parts.ts';

let stack: CloudStorageStack;
/**
 * Counts on across tests, because they share one database. Tests that need a message id before the
 * task exists build it from `taskNo + 1`, the number `newTask` will use next.
 */
let taskNo = 0;
let h: ChatTabHarness;
let coord: FakeCaptureCoordinator;
let grabber: FakeFrameGrabber;
/** The task's video on the device, as the fake path lookup finds it. */
let localVideo: string | null;
/**
 * One item per report call, with its entries as placeholder and replacement pairs, so a test can
 * tell one report of three entries from three reports.
 */
let reports: { id: string; entries: [string, string][] }[];
let toasts: ReturnType<typeof recordToasts>;
const db = () => stack.standin.db;
const img = FakeFrameGrabber.image;
const NOTE = '*(Download video to capture this frame)*';
const line = (t: string) => `*(Capturing ${t}...)*`;
const ANSWER = answerText(DEFAULT_CHAT_DELTAS);
const PLACEHOLDERS = answerPlaceholders(DEFAULT_CHAT_DELTAS);
/**
 * The source link is what makes a missing video downloadable: with it the tab offers the download,
 * without it the frames are skipped with a warning.
 */
const LINK = { url: 'https://site.example/watch?v=1', mode: 'url' };

beforeAll(async () => {
  stack = await startCloudStorageStack();
  setPlatform(stack.platform);
  await stack.signIn();
});
afterAll(() => stack.stop());
beforeEach(() => {
  setChatCompletionSwitches(db(), {}, true);
  coord = new FakeCaptureCoordinator();
  grabber = new FakeFrameGrabber();
  localVideo = null;
  reports = [];
  // Bound before the spy replaces the method. The mock records the call and passes it on, so the
  // stored answer really changes; calling the method by name inside the mock would call the mock
  // again.
  const report = OpenAiChatService.reportPlaceholders.bind(OpenAiChatService);
  vi.spyOn(OpenAiChatService, 'reportPlaceholders').mockImplementation((id, list) => {
    reports.push({ id, entries: list.map((r) => [r.placeholder, r.replacement]) });
    return report(id, list);
  });
  // The path lookup reads `localVideo` when it is called, so a test can still set the variable
  // after this registration.
  ChatExtensions.register({
    captureMembers: (host) =>
      new ChatFrameCaptures(host, { coordinator: coord, capture: grabber.capture, resolveVideoPath: () => Promise.resolve(localVideo) }),
  });
  toasts = recordToasts();
});
afterEach(() => {
  vi.restoreAllMocks();
  ChatExtensions.reset();
  toasts.stop();
  h?.tab.dispose();
});

/** A summary task of the signed-in user with these params and stored messages. */
function newTask(params: JsonMap = {}, messages: { content: string; id?: string; role?: string }[] = []): SummaryTask {
  const id = `capture-tab-${++taskNo}`;
  const record = { task_id: id, task_type: 'videoSummary', status: 'completed', params };
  addUserTask(db(), record, { userId: stack.user.id });
  // The index becomes the minute, so the first message is stored at 09:00, the second at 09:01,
  // and the list order follows the array.
  messages.forEach((m, i) =>
    addChatMessage(db(), { userId: stack.user.id, videoId: id, role: m.role ?? 'assistant', content: m.content, id: m.id, createdAt: Date.UTC(2026, 0, 1, 9, i) }),
  );
  return SummaryTask.fromJson(record);
}

const captures = () => h.tab.capture as ChatFrameCaptures;
const bubble = () => h.tab.store.read().at(-1)!;
/**
 * Belongs to the latest completion request, so the result changes with the next question. Tests
 * that go on after the answer keep the id in a constant.
 */
const storedAnswerId = () => receivedChatCompletions(db()).at(-1)!.storedMessageId!;

function banner(): string {
  // Tests capturing before downloading, as the drawn banner does, but gives the progress
  // unrounded: 42.7 stays 42.7.
  const c = captures();
  if (!c._captureBannerVisible) return 'hidden';
  if (c._captureCapturing) return 'capturing';
  if (c._captureDownloading) return `downloading ${c._captureProgress}`;
  return c._captureBannerError === null ? 'asking' : `failed: ${c._captureBannerError}`;
}

/** Opens the tab and draws its first frame before the first load has answered. */
async function opened(task: SummaryTask): Promise<void> {
  h = makeChatTab(task);
  h.tab.attach();
  h.clock.frame();
  await reach(() => h.tab._messagesLoaded);
}

/** Sends a question and runs the typewriter until `done` holds. */
async function ask(until: () => boolean = () => !h.tab._turnInProgress): Promise<void> {
  await h.tab._handleSend('Please generate a detailed illustrated summary.');
  // The clock moves 880 ms before each check, so a condition that holds for a shorter stretch of
  // typing can be missed. Tests that must stop at an exact point advance by 22 ms themselves.
  await reach(() => {
    h.clock.advance(22 * 40);
    return until();
  });
}

describe('frames from the local video', () => {
  it.each([
    {
      name: 'a placeholder split over three deltas is handled once, when its brackets close',
      deltas: ['Intro [[cap', 'ture:00:0', '1]] end.'],
      failing: [],
      grabs: ['00:01'],
      text: `Intro ${img('00:01')} end.`,
      entries: [['[[capture:00:01]]', img('00:01')]],
    },
    {
      name: 'three times in one placeholder give three images in one report entry',
      deltas: ['A [[capture:1|2|3]] B'],
      failing: [],
      grabs: ['1', '2', '3'],
      text: `A ${img('1')}\n${img('2')}\n${img('3')} B`,
      entries: [['[[capture:1|2|3]]', `${img('1')}\n${img('2')}\n${img('3')}`]],
    },
    {
      name: 'a frame that cannot be grabbed leaves its line out, and an entry without images stays empty',
      deltas: ['[[capture:1|9]] then [[capture:9]].'],
      failing: ['9'],
      grabs: ['1', '9', '9'],
      text: `${img('1')}\n then .`,
      entries: [
        ['[[capture:1|9]]', img('1')],
        ['[[capture:9]]', ''],
      ],
    },
    {
      name: 'no times, or letters among them: no placeholder, nothing grabbed or reported',
      deltas: ['[[capture:]] and [[capture:1a]] stay.'],
      failing: [],
      grabs: [],
      // The streamed bubble keeps them and the stored copy (which a poll during the turn may swap in)
      // drops them: either way the reply is drawn without them.
      text: ' and  stay.',
      asDrawn: true,
      entries: [],
    },
  ])('$name', async ({ deltas, failing, grabs, text, entries, asDrawn }) => {
    localVideo = '/videos/lecture.mp4';
    // In the case where 9 fails, `[[capture:1|9]]` still takes two lines, one with the image and
    // one emptied. The newline between them stays in the bubble, while the reported replacement is
    // the image alone.
    grabber.failing = new Set(failing);
    setChatCompletionSwitches(db(), { deltas });
    await opened(newTask(LINK));
    await ask();
    // Each placeholder grabs its own times: 9 stands in two placeholders and is tried twice,
    // giving 1, 9, 9.
    expect(grabber.calls).toEqual(grabs);
    expect(asDrawn === true ? prepareChatText(bubble().text) : bubble().text).toBe(text);
    expect(bubble().id).toBe(storedAnswerId());
    // A turn without valid placeholders sends no report whatsoever, not a report with an empty
    // list.
    expect(reports).toEqual(entries.length === 0 ? [] : [{ id: storedAnswerId(), entries }]);
    expect([banner(), coord.calls, toasts.list]).toEqual(['hidden', [], []]);
  });

  it('shows a progress line per frame; each image takes its own line\'s place in the order the frames finish', async () => {
    localVideo = '/videos/lecture.mp4';
    // With `hold` set, grabs stay open until the test releases them by time, which lets it choose
    // the order in which frames finish.
    grabber.hold = true;
    setChatCompletionSwitches(db(), { deltas: ['A [[capture:1|2|3]] B'] });
    await opened(newTask(LINK));
    // Three held grabs alone are not enough: the closing text may still be in the typewriter's
    // backlog, and the comparison below needs the whole answer shown.
    await ask(() => grabber.held.length === 3 && h.tab._typewriterBacklog === '');
    expect(bubble().text).toBe(`A ${line('1')}\n${line('2')}\n${line('3')} B`);
    grabber.release('3');
    await reach(() => bubble().text.includes(img('3')));
    expect(bubble().text).toBe(`A ${line('1')}\n${line('2')}\n${img('3')} B`);
    // The turn waits for every frame before it reports.
    h.clock.advance(22 * 100);
    expect(h.tab._turnInProgress).toBe(true);
    grabber.release('1');
    grabber.release('2');
    await reach(() => !h.tab._turnInProgress);
    expect(bubble().text).toBe(`A ${img('1')}\n${img('2')}\n${img('3')} B`);
    // The two orders differ. Frames are released as 3, 1, 2 and the report joins the images in
    // that order, while the bubble put each image where its own line stood and reads 1, 2, 3.
    expect(reports).toEqual([{ id: storedAnswerId(), entries: [['[[capture:1|2|3]]', `${img('3')}\n${img('1')}\n${img('2')}`]] }]);
  });
});

describe('no local video', () => {
  it.each([
    { name: 'a local-source task whose file is gone', params: { source_type: 'local', android_video_path: '/gone.mp4' } },
    { name: 'a task without a source link', params: {} },
  ])('$name: progress lines removed, no banner, one warning per turn however many placeholders', async ({ params }) => {
    await opened(newTask(params));
    await ask();
    let stripped = ANSWER;
    // Removes the placeholder text alone; the spaces and line breaks around it stay, as they do in
    // the bubble.
    for (const p of PLACEHOLDERS) stripped = stripped.replace(p, '');
    expect(bubble().text).toBe(stripped);
    expect(toasts.list).toEqual(['warning: No local video available, screenshot skipped']);
    // Nothing was captured: the placeholders go with empty replacements.
    expect(reports).toEqual([{ id: storedAnswerId(), entries: PLACEHOLDERS.map((p) => [p, '']) }]);
    // An empty replacement deletes the placeholder from the stored message too, so a later load
    // gives the same text as the bubble.
    expect(storedChatMessages(db(), h.tab.taskId).find((m) => m.id === storedAnswerId())?.content).toBe(stripped);
    expect([banner(), coord.calls, grabber.calls]).toEqual(['hidden', [], []]);
    await ask();
    // The warning is limited per turn, not per tab: the second question adds exactly one more.
    expect(toasts.list).toHaveLength(2);
  });
});

describe('a link task without its video', () => {
  /** A finished turn whose placeholders wait for the download. */
  async function pendingTurn(): Promise<SummaryTask> {
    const task = newTask(LINK);
    await opened(task);
    await ask();
    return task;
  }

  it('waiting notes in the bubble, the banner asks, the coordinator holds the placeholders, nothing is reported', async () => {
    const task = await pendingTurn();
    let noted = ANSWER;
    for (const p of PLACEHOLDERS) noted = noted.replace(p, NOTE);
    expect(bubble()).toMatchObject({ id: storedAnswerId(), text: noted });
    expect(banner()).toBe('asking');
    // One sync for each placeholder as it is revealed. They carry a provisional id starting with
    // `waiting_`; once the turn has ended, confirming passes the stored answer's id, as the next
    // test checks.
    expect(coord.calls.map((c) => [c.kind, c.messageId?.startsWith('waiting_'), c.sourceUrl])).toEqual(PLACEHOLDERS.map(() => ['sync', true, LINK.url]));
    // Times are split at the bar and kept as written: `2|00:03` becomes '2' and '00:03', with no
    // conversion to one format.
    expect(coord.detailsOf(task.taskId)?.placeholders).toEqual(
      new Map([
        ['[[capture:00:01]]', ['00:01']],
        ['[[capture:2|00:03]]', ['2', '00:03']],
        ['[[capture:4]]', ['4']],
      ]),
    );
    expect([reports, grabber.calls, toasts.list]).toEqual([[], [], []]);
    // The bubble stays the target of the notes while the placeholders wait.
    expect(h.tab._activeAssistantMessage?.id).toBe(storedAnswerId());
    expect(captures().hasPending()).toBe(true);
  });

  it('confirm, progress, capture, a failure with retry, then success reloads the message the coordinator wrote', async () => {
    const task = await pendingTurn();
    const id = storedAnswerId();
    captures()._handleConfirmCaptureDownload();
    expect(coord.calls.at(-1)).toMatchObject({ kind: 'confirm', messageId: id, sourceUrl: LINK.url, placeholders: { '[[capture:00:01]]': ['00:01'], '[[capture:2|00:03]]': ['2', '00:03'], '[[capture:4]]': ['4'] } });
    // Each step holds an action, the banner state expected after it, and whether the banner counts
    // as busy. The steps build on one another, so their order matters: the last confirm works as a
    // retry because the step before it failed.
    const steps: [() => void, string, boolean][] = [
      [() => undefined, 'downloading 0', true],
      [() => coord.setJob(task.taskId, { progress: 42.7 }), 'downloading 42.7', true],
      [() => captures()._handleConfirmCaptureDownload(), 'downloading 42.7', true],
      [() => coord.setJob(task.taskId, { downloading: false, done: true, progress: 100 }), 'capturing', true],
      [() => coord.finish(task.taskId, false), 'failed: Failed to download video. Please retry or skip.', false],
      [() => captures()._handleConfirmCaptureDownload(), 'downloading 0', true],
    ];
    for (const [act, state, busy] of steps) {
      // Nothing is awaited between the action and the check, so a coordinator change has to reach
      // the banner synchronously.
      act();
      expect([banner(), captures().bannerBusy()]).toEqual([state, busy]);
    }
    // Pressed while downloading: ignored; after the failure: a retry.
    expect(coord.calls.filter((c) => c.kind === 'confirm')).toHaveLength(2);

    coord.paramsUpdated(task.taskId, { ...LINK, android_video_path: '/downloads/v.mp4' });
    // Parameter updates are sent for any task; the tab has to pass on just those for its own, so
    // one update is expected from two calls.
    coord.paramsUpdated('another-task', { android_video_path: '/x.mp4' });
    expect(h.updates.map((t) => t.params)).toEqual([{ ...LINK, android_video_path: '/downloads/v.mp4' }]);

    const written = `## 视频总结\n\n开场画面 ${img('00:01')} 介绍了主题。`;
    // The finished text is stored before the job is reported as done, because success makes the
    // tab reload its messages. Using the answer's own id overwrites that message instead of adding
    // one.
    await ApiSummaryService.syncChatMessages([{ id, video_id: task.taskId, role: 'assistant', content: written, createdAt: Date.UTC(2026, 0, 1) }]);
    coord.finish(task.taskId, true);
    expect(banner()).toBe('hidden');
    // Success also releases the turn's bubble and ids, so later changes no longer write into the
    // finished answer.
    expect([captures().hasPending(), h.tab._activeAssistantMessage, h.tab._finishedAssistantId, h.tab._turnMessageId]).toEqual([false, null, null, null]);
    await reach(() => h.tab.store.read().some((e) => e.text === written));
    expect(h.tab.store.read().map((e) => e.id)).toContain(id);
    // The question and the answer; the reload must not leave the streamed bubble beside the loaded
    // message.
    expect(h.tab.store.length).toBe(2);
  });

  it('rejecting: the waiting notes vanish from the bubble at once, the job is dropped, the banner hides', async () => {
    const task = await pendingTurn();
    captures()._handleRejectCaptureDownload();
    let stripped = ANSWER;
    for (const p of PLACEHOLDERS) stripped = stripped.replace(p, '');
    // Checked without waiting: the notes are cut from the bubble directly, with no reload in
    // between.
    expect(bubble().text).toBe(stripped);
    expect([banner(), captures().hasPending(), coord.hasCaptureWork(task.taskId), coord.calls.at(-1)?.kind]).toEqual(['hidden', false, false, 'reject']);
    expect([h.tab._finishedAssistantId, h.tab._turnMessageId]).toEqual([null, null]);
  });

  it('a new turn hides the banner and forgets the pending placeholders; the coordinator\'s next change shows it again', async () => {
    const task = await pendingTurn();
    setChatCompletionSwitches(db(), { deltas: ['No frames this time.'] });
    await ask();
    expect([banner(), captures().hasPending(), bubble().text]).toEqual(['hidden', false, 'No frames this time.']);
    // The new turn cleared the tab's own state without rejecting the job, so a change announced by
    // the coordinator is enough to bring the offer back.
    coord.setJob(task.taskId, { progress: 0 });
    expect(banner()).toBe('asking');
  });
});

describe('tapping Download Video while the answer streams', () => {
  const TIMES: [string, string[]][] = [
    ['[[capture:1]]', ['1']],
    ['[[capture:2|3]]', ['2', '3']],
    ['[[capture:4]]', ['4']],
  ];
  // One placeholder per delta, with text between them to tap in. The long ending keeps the turn
  // running after the third placeholder, which the cases that end the job early depend on.
  const DELTAS = ['Open [[capture:1]] one. ', 'Then [[capture:2|3]] two. ', 'Last [[capture:4]] and then a long closing paragraph that keeps the typewriter busy for a while.'];
  const VIDEO = '/downloads/v.mp4';

  it.each([
    { name: 'before the first placeholder (an earlier answer\'s offer is shown)', shownAtTap: 0, endsInTurn: false },
    { name: 'between the first and the second placeholder', shownAtTap: 1, endsInTurn: false },
    { name: 'after the last placeholder', shownAtTap: 3, endsInTurn: false },
    { name: 'between two placeholders, the job ending before the answer is all shown', shownAtTap: 1, endsInTurn: true },
    { name: 'after the last placeholder, the job ending before the answer is all shown', shownAtTap: 3, endsInTurn: true },
  ])('$name: every placeholder is captured once and the stored answer gets every image', async ({ shownAtTap, endsInTurn }) => {
    const earlierId = `earlier-${taskNo + 1}`;
    const task = newTask(LINK, shownAtTap === 0 ? [{ content: 'Earlier [[capture:9]].', id: earlierId }] : []);
    await opened(task);
    setChatCompletionSwitches(db(), { deltas: DELTAS });
    await h.tab._handleSend('question');
    // Set after sending, because the start of a turn hides the banner and forgets earlier capture
    // state; set before, this offer would be gone by the time of the tap.
    if (shownAtTap === 0) coord.setJob(task.taskId, { messageId: earlierId, placeholders: new Map([['[[capture:9]]', ['9']]]) });
    // A placeholder is synced when the typewriter reveals it, so the number of syncs tells how
    // many have been shown.
    const shown = () => coord.calls.filter((c) => c.kind === 'sync').length;
    await reach(() => {
      // Small steps, so that the reveal stops right after the wanted placeholder; 880 ms at once
      // could run past the next one, and the exact count below would fail.
      h.clock.advance(22);
      return shown() >= shownAtTap;
    });
    expect([shown(), h.tab._turnInProgress, banner()]).toEqual([shownAtTap, true, 'asking']);
    captures()._handleConfirmCaptureDownload();
    expect(coord.isRunning(task.taskId)).toBe(true);
    const storedAnswer = () => storedChatMessages(db(), task.taskId).some((m) => m.role === 'assistant' && m.content.includes('[[capture:4]]'));
    if (endsInTurn) {
      // Reveals the remaining placeholders, then leaves the clock alone until the service has
      // stored the raw answer. The typewriter still has text to show, so the job can end while the
      // turn is in progress.
      await reach(() => {
        if (shown() < 3) h.clock.advance(22);
        return shown() === 3 && storedAnswer();
      });
    } else await ask();
    // Placeholders that arrive after the tap may need a further run of the job. Three runs are the
    // limit, so a job that does not end fails the checks below instead of looping forever.
    for (let run = 0; run < 3 && coord.isRunning(task.taskId); run++) await coord.succeed(task.taskId, grabber.capture, VIDEO);
    expect(h.tab._turnInProgress).toBe(endsInTurn);
    await reach(() => {
      h.clock.advance(22 * 40);
      return !h.tab._turnInProgress;
    });

    const id = storedAnswerId();
    const stored = storedChatMessages(db(), task.taskId).find((m) => m.id === id)!.content;
    expect(stored).toBe(`Open ${img('1')} one. Then ${img('2')}\n${img('3')} two. Last ${img('4')} and then a long closing paragraph that keeps the typewriter busy for a while.`);
    // Entries may be spread over several reports, so they are joined first. The sorted list must
    // equal the three placeholders exactly, which rules out both a lost one and one reported
    // twice.
    const reported = reports.filter((r) => r.id === id).flatMap((r) => r.entries);
    expect(reported.sort()).toEqual(TIMES.map(([p, times]) => [p, times.map(img).join('\n')]));
    // The 9 comes from the earlier answer, whose offer was the one accepted in the first case.
    // Sorting is needed because the order of grabs depends on when the job ran.
    expect(grabber.calls.sort()).toEqual(shownAtTap === 0 ? ['1', '2', '3', '4', '9'] : ['1', '2', '3', '4']);
    expect([banner(), captures().hasPending(), coord.hasCaptureWork(task.taskId)]).toEqual(['hidden', false, false]);
    await reach(() => h.tab.store.read().some((e) => e.id === id && e.text === stored));
  });
});

describe('opening the tab again while a job exists', () => {
  it.each([
    { name: 'an offer', job: {}, state: 'asking' },
    { name: 'a download', job: { downloading: true, running: true, progress: 12.5 }, state: 'downloading 12.5' },
    { name: 'the capture', job: { done: true, running: true, progress: 100 }, state: 'capturing' },
    { name: 'a failure', job: { error: 'boom' }, state: 'failed: Failed to download video. Please retry or skip.' },
  ])('$name: the banner shows it, the stored answer is listed with waiting notes', async ({ job, state }) => {
    const id = `stored-${taskNo + 1}`;
    const task = newTask(LINK, [
      { role: 'user', content: 'question' },
      { content: 'See [[capture:1]] and [[capture:2|3]], [[mind_map:x]].', id },
    ]);
    // The job exists before the tab is opened, as after leaving and coming back, so the banner
    // state and the placeholders have to come from the coordinator and not from a turn.
    coord.setJob(task.taskId, { messageId: id, placeholders: new Map([['[[capture:1]]', ['1']], ['[[capture:2|3]]', ['2', '3']]]), ...job });
    await opened(task);
    expect(banner()).toBe(state);
    expect(h.tab.store.read().map((e) => [e.id === id, e.text])).toEqual([
      [false, 'question'],
      [true, `See ${NOTE} and ${NOTE}, [[mind_map:x]].`],
    ]);
    captures()._handleConfirmCaptureDownload();
    const confirms = coord.calls.filter((c) => c.kind === 'confirm');
    // An offer or a failure can be confirmed, and the call names the restored message and
    // placeholders although this tab had no turn. During a download or capture the same press must
    // do nothing.
    if (state === 'asking' || state.startsWith('failed')) {
      expect(confirms).toEqual([{ kind: 'confirm', taskId: task.taskId, messageId: id, sourceUrl: LINK.url, placeholders: { '[[capture:1]]': ['1'], '[[capture:2|3]]': ['2', '3'] } }]);
    } else {
      expect(confirms).toEqual([]);
    }
  });

  it('rejecting a restored offer shows the stored answers again without their placeholders', async () => {
    const task = newTask(LINK, [{ content: 'See [[capture:1]] here.' }]);
    coord.setJob(task.taskId, { placeholders: new Map([['[[capture:1]]', ['1']]]) });
    await opened(task);
    expect(bubble().text).toBe(`See ${NOTE} here.`);
    captures()._handleRejectCaptureDownload();
    // No turn's bubble holds these notes, so the change is waited for here, unlike the rejection
    // right after a turn. Both spaces around the placeholder remain.
    await reach(() => bubble().text === 'See  here.');
    expect(banner()).toBe('hidden');
  });

  it('without a job, stored answers lose every leftover placeholder', async () => {
    await opened(newTask(LINK, [{ content: 'A [[capture:1|2]] b [[mind_map:graph]] c [[Capture:1]].' }]));
    // Without a job the `mind_map` marker is removed as well, while with one it was kept in the
    // listed text. The match is case-sensitive, so `[[Capture:1]]` stays.
    expect(bubble().text).toBe('A  b  c [[Capture:1]].');
    expect(banner()).toBe('hidden');
  });
});

describe('disposing the tab', () => {
  it('frames that finish after the tab was closed change nothing and report nothing', async () => {
    localVideo = '/videos/lecture.mp4';
    grabber.hold = true;
    setChatCompletionSwitches(db(), { deltas: ['A [[capture:1|2]] B'] });
    await opened(newTask(LINK));
    await ask(() => grabber.held.length === 2);
    const shown = h.tab._assistantText;
    h.tab.dispose();
    grabber.release('1');
    grabber.release('2');
    // Lets the promise callbacks of the released frames run first; otherwise the checks below
    // would pass simply because nothing had happened yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.tab._assistantText).toBe(shown);
    // The entry was created empty when the captures began. It is still empty, so the late images
    // were not added to it.
    expect(captures()._placeholderResolutions).toEqual(new Map([['[[capture:1|2]]', '']]));
    expect([reports, toasts.list]).toEqual([[], []]);
    // Disposing has to take back all three kinds of listener, since a coordinator can outlive the
    // tab.
    expect([coord.listenerCount, coord.finishedListeners.length, coord.paramsListeners.length]).toEqual([0, 0, 0]);
  });

  it.each([
    { name: 'with a capture job of the task the stream keeps running', job: true, open: 1 },
    { name: 'without one it is cancelled', job: false, open: 0 },
  ])('$name; coordinator calls afterwards change nothing', async ({ job, open }) => {
    // The stalled reply keeps the stream open, so whether it closes depends on the tab alone.
    setChatCompletionSwitches(db(), { mode: 'stall' });
    const task = newTask(LINK);
    await opened(task);
    if (job) coord.setJob(task.taskId, {});
    // The counter covers the whole run, so the check further down uses the difference: 0 closed
    // when the stream stays open, 1 when it was cancelled.
    const before = chatStreamCounts(db()).closedByClient;
    await h.tab._handleSend('question');
    await reach(() => chatStreamCounts(db()).open === 1);
    // Kept before disposing, so that the test can still end the stream that is meant to survive
    // the tab.
    const session = h.tab._session!;
    // The state at closing time is the reference: the three coordinator calls after disposal would
    // otherwise turn the banner to downloading or failed.
    const shown = banner();
    h.tab.dispose();
    coord.setJob(task.taskId, { downloading: true, progress: 50 });
    coord.finish(task.taskId, false);
    coord.paramsUpdated(task.taskId, { android_video_path: '/x.mp4' });
    expect([banner(), h.updates]).toEqual([shown, []]);
    await reach(() => chatStreamCounts(db()).open === open);
    expect(chatStreamCounts(db()).closedByClient - before).toBe(1 - open);
    // Ends the surviving stream, because the open count is shared and a later test waiting for
    // exactly one open stream would see two.
    session.cancel();
    await reach(() => chatStreamCounts(db()).open === 0);
  });
});
