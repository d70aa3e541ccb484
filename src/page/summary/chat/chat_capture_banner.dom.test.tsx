/*
 * Mounts the whole chat tab with a fake capture coordinator and follows the download banner
 * through its states. A reply with capture markers makes the banner ask; the buttons are checked
 * by the calls the coordinator records, and the tests move the job on by hand. Time comes from a
 * manual clock, so streamed text advances only when a test says so. The capture extension has to
 * be registered before the tab is mounted.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStorageStack, type CloudStorageStack } from '../../../../host/testing/cloud_storage_stack.ts';
import { recordingPageCapabilities } from '../../../../host/testing/recording_page_capabilities.ts';
import { setChatCompletionSwitches } from '../../../../service-standin/summary/chat_completions.ts';
import { addChatMessage } from '../../../../service-standin/summary/chat_store.ts';
import { addUserTask } from '../../../../service-standin/user_task.ts';
import { SummaryTask } from '../../../models/summary_task.ts';
import { setPlatform } from '../../../platform/platform.ts';
import { LogUtils } from '../../../utils/log_utils.ts';
import { clearToasts, mountFrame } from '../../transcribe/testing/screens_stack.tsx';
import { ChatCaptureBanner } from './chat_capture_banner.tsx';
import { ChatExtensions } from './chat_extensions.ts';
import { ChatFrameCaptures } from './chat_frame_captures.ts';
import { preloadChatMarkdown } from './chat_message_list.tsx';
import { SummaryChatTab } from './summary_chat_tab.tsx';
import { ScriptedChatDialogs } from './testing/chat_tab_harness.ts';
import { FakeCaptureCoordinator } from './testing/fake_capture_parts.ts';
import { ManualChatClock } from './testing/manual_chat_clock.ts';

let stack: CloudStorageStack;
let taskNo = 0;
let coord: FakeCaptureCoordinator;
const db = () => stack.standin.db;
const LINK = { url: 'https://site.example/watch?v=2', mode: 'url' };

beforeAll(async () => {
  stack = await startCloudStorageStack();
  // The stack must be running by now, because its platform is spread first and the page
  // capabilities are laid over it.
  setPlatform({ ...stack.platform, ...recordingPageCapabilities() });
  await stack.signIn();
  await preloadChatMarkdown();
});
afterAll(() => stack.stop());
beforeEach(() => {
  clearToasts();
  // The scripted reply has a marker with one id and a marker with two alternatives, so both forms
  // pass through the banner and the notes.
  setChatCompletionSwitches(db(), { deltas: ['Opening [[capture:1]] and closing [[capture:2|3]].'] }, true);
  // A new coordinator for each test, so recorded calls and jobs don't carry over.
  coord = new FakeCaptureCoordinator();
  ChatExtensions.register({
    captureMembers: (host) =>
      new ChatFrameCaptures(host, {
        coordinator: coord,
        // Neither a frame nor a video path is ever supplied, which keeps these tests on the way
        // through the download.
        capture: () => Promise.resolve(null),
        resolveVideoPath: () => Promise.resolve(null),
        renderBanner: (c) => <ChatCaptureBanner captures={c} />,
      }),
  });
});
afterEach(async () => {
  // The registration is global to the module and would otherwise still hold this test's
  // coordinator.
  ChatExtensions.reset();
  cleanup();
  await LogUtils.flush();
});

function newTask(messages: { id: string; content: string }[] = []): SummaryTask {
  // The counter gives each task its own id, because stored tasks and messages are not deleted
  // between tests.
  const id = `capture-view-${++taskNo}`;
  const record = { task_id: id, task_type: 'videoSummary', status: 'completed', params: LINK };
  addUserTask(db(), record, { userId: stack.user.id });
  // Message i is dated i minutes after nine, so the stored order follows the array.
  messages.forEach((m, i) => addChatMessage(db(), { userId: stack.user.id, videoId: id, role: 'assistant', content: m.content, id: m.id, createdAt: Date.UTC(2026, 0, 1, 9, i) }));
  return SummaryTask.fromJson(record);
}

function mount(task: SummaryTask, language = 'en') {
  const clock = new ManualChatClock();
  // Counts renders by the id the probe reports, which lets a test prove that messages were not
  // drawn again.
  const renders = new Map<string, number>();
  mountFrame(
    <SummaryChatTab
      taskId={task.taskId}
      task={task}
      onTaskUpdated={() => undefined}
      onComposerFocusChanged={() => undefined}
      dialogs={new ScriptedChatDialogs()}
      clock={clock}
      renderProbe={(id) => renders.set(id, (renders.get(id) ?? 0) + 1)}
    />,
    language,
  );
  return { clock, renders };
}

const bannerEl = () => document.querySelector('[data-capture-banner]');
/**
 * A missing banner reads as "hidden", so one comparison covers both its presence and its state.
 */
const bannerState = () => bannerEl()?.getAttribute('data-capture-banner') ?? 'hidden';
const lastBubble = () => [...document.querySelectorAll('[data-author="assistant"]')].at(-1)?.firstElementChild?.textContent ?? '';

describe('the capture-download banner in the chat tab', () => {
  it('asks, shows the download\'s percent and bar, the capture, the failure with both buttons; "Not Now" clears the notes', async () => {
    const task = newTask();
    const { clock, renders } = mount(task);
    await screen.findByText("I'm your Video AI Assistant");
    const box = screen.getByRole('textbox', { name: 'Type your question...' });
    fireEvent.change(box, { target: { value: 'Summary with images, please' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await waitFor(() => {
      // Each attempt moves the clock by 22 × 40 = 880, and the wait repeats it until the reply has
      // played out, the stop button is gone and the banner asks.
      act(() => clock.advance(22 * 40));
      expect(screen.queryByRole('button', { name: '停止生成' })).toBeNull();
      expect(bannerState()).toBe('asking');
    });
    expect(bannerEl()?.textContent).toContain('This reply includes video screenshots. Download the video first to capture frames?');
    // Each marker becomes one note, also the marker with two alternatives.
    expect(lastBubble()).toBe('Opening (Download video to capture this frame) and closing (Download video to capture this frame).');

    fireEvent.click(screen.getByRole('button', { name: 'Download Video' }));
    // The marker text is the key and its ids are the values, so "2|3" arrives as two separate ids.
    expect(coord.calls.at(-1)).toMatchObject({ kind: 'confirm', placeholders: { '[[capture:1]]': ['1'], '[[capture:2|3]]': ['2', '3'] } });
    expect(bannerState()).toBe('downloading');
    expect(screen.queryByRole('button', { name: 'Download Video' })).toBeNull();

    // Progress redraws the banner alone.
    const before = new Map(renders);
    for (const progress of [12, 25.5, 37.9]) act(() => coord.setJob(task.taskId, { progress }));
    expect(renders).toEqual(before);
    // The text drops the fraction, 37.9 to 37, while the bar below keeps the exact value.
    expect(bannerEl()?.textContent).toContain('Downloading video for screenshots (37%)…');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('37.9');

    act(() => coord.setJob(task.taskId, { downloading: false, done: true, progress: 100 }));
    expect(bannerEl()?.textContent).toContain('Video ready, capturing frames…');
    // While frames are captured there is no percentage to report, so the bar stays but carries no
    // value.
    expect(screen.getByRole('progressbar').hasAttribute('aria-valuenow')).toBe(false);

    act(() => coord.finish(task.taskId, false));
    expect(bannerState()).toBe('failed');
    expect(bannerEl()?.textContent).toContain('Failed to download video. Please retry or skip.');
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Not Now' }));
    expect(bannerState()).toBe('hidden');
    // The notes are taken out and the blanks around them stay, hence the two spaces and the blank
    // before the full stop.
    expect(lastBubble()).toBe('Opening  and closing .');
    expect(coord.calls.at(-1)?.kind).toBe('reject');
  });

  it.each([
    { language: 'en', ask: 'This reply includes video screenshots. Download the video first to capture frames?', notNow: 'Not Now', download: 'Download Video', note: '(Download video to capture this frame)' },
    { language: 'zh', ask: '回复包含视频截图，需要先下载视频才能截取画面。是否下载？', notNow: '暂不下载', download: '下载视频', note: '(下载视频后即可截取该画面)' },
  ])('reopened while a job waits ($language): the banner asks again, the stored answer shows notes', async ({ language, ask, notNow, download, note }) => {
    // One is added because newTask raises the counter only afterwards, so message and task end up
    // with the same number.
    const id = `stored-view-${taskNo + 1}`;
    const task = newTask([{ id, content: 'Frame [[capture:5]] here.' }]);
    // The job exists before the tab is mounted, as it would when a user comes back to a chat with
    // a download still unanswered.
    coord.setJob(task.taskId, { messageId: id, placeholders: new Map([['[[capture:5]]', ['5']]]) });
    const { clock } = mount(task, language);
    act(() => clock.frame());
    expect(bannerState()).toBe('asking');
    // The banner was already asking after a single frame, but the stored answer is loaded
    // asynchronously and has to be awaited.
    await waitFor(() => expect(lastBubble()).toBe(`Frame ${note} here.`));
    expect(bannerEl()?.textContent).toContain(ask);
    expect(screen.getByRole('button', { name: notNow })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: download }));
    // The confirmation names the stored message, so the job stays tied to the reply that holds the
    // marker.
    expect(coord.calls.at(-1)).toMatchObject({ kind: 'confirm', messageId: id, placeholders: { '[[capture:5]]': ['5'] } });
  });
});
