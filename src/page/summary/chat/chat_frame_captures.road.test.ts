import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WATCH_PATH } from '../../../../service-standin/parse/parse_module.ts';
import { answerPlaceholders, DEFAULT_CHAT_DELTAS } from '../../../../service-standin/summary/chat_answer.ts';
import { setChatCompletionSwitches } from '../../../../service-standin/summary/chat_completions.ts';
import { storedChatMessages } from '../../../../service-standin/summary/chat_store.ts';
import { addUserTask } from '../../../../service-standin/user_task.ts';
import { SummaryTask } from '../../../models/summary_task.ts';
import { startTranscribeStack, type TranscribeStack } from '../../../services/transcribe/testing/transcribe_stack.ts';
import { SummaryCaptureDownloadCoordinator as Coordinator } from '../../../services/summary/summary_capture_download_coordinator.ts';
import { systemClock } from '../../../services/summary/summary_clock.ts';
import { ChatExtensions } from './chat_extensions.ts';
import { ChatFrameCaptures } from './chat_frame_captures.ts';
import { makeChatTab, reach, type ChatTabHarness } from './testing/chat_tab_harness.ts';

let stack: TranscribeStack;
let h: ChatTabHarness;
const db = () => stack.stand.standin.db;
/**
 * Matches a Markdown image whose alt text is a frame time and whose address ends in .jpg. With the
 * g flag `match` returns the full list of images, so its length is their number.
 */
const IMAGE = /!\[截图 @[0-9:]+\]\(https?:\/\/[^)\s]+\.jpg\)/g;

beforeAll(async () => {
  stack = await startTranscribeStack();
});
afterAll(() => stack.stop());
afterEach(() => {
  // `h` is still undefined if the test failed before making its tab, hence the optional access.
  ChatExtensions.reset();
  h?.tab.dispose();
});

describe('a link task without a local video, against the stand-in', () => {
  it('the answer\'s frames wait; the banner asks, downloads with progress, captures, and the reloaded answer holds the images', async () => {
    const taskId = 'capture-road-1';
    const link = `${stack.stand.standin.url}${WATCH_PATH}plain`;
    const record = { task_id: taskId, task_type: 'videoSummary', status: 'completed', params: { url: link, mode: 'url' } };
    addUserTask(db(), record, { userId: stack.userId });
    // The fixed answer (its frames lie within the clip), not the one the prompt would get.
    setChatCompletionSwitches(db(), { deltas: [...DEFAULT_CHAT_DELTAS] }, true);
    // The download takes real time: the coordinator waits on the wall clock.
    Coordinator.clock = systemClock;
    const coordinator = Coordinator._();
    // Registered before the tab is made, so that the tab gets capture members tied to this test's
    // own coordinator.
    ChatExtensions.register({ captureMembers: (host) => new ChatFrameCaptures(host, { coordinator }) });

    h = makeChatTab(SummaryTask.fromJson(record));
    h.tab.attach();
    // The capture state is restored after the first frame, which this manual clock draws on
    // request.
    h.clock.frame();
    await reach(() => h.tab._messagesLoaded);
    const captures = h.tab.capture as ChatFrameCaptures;
    const states: string[] = [];
    captures.banner.addListener(() => {
      const state = !captures._captureBannerVisible
        ? 'hidden'
        : captures._captureCapturing
          ? 'capturing'
          : captures._captureDownloading
            ? 'downloading'
            : captures._captureBannerError === null
              ? 'asking'
              : 'failed';
      // Progress changes notify too; dropping repeats leaves one 'downloading' however many steps
      // the download reports.
      if (states.at(-1) !== state) states.push(state);
    });

    await h.tab._handleSend('Please generate a detailed illustrated summary based on the video subtitles.');
    // Each poll moves the typewriter on by 880 ms of manual time until the turn has ended.
    await reach(() => {
      h.clock.advance(22 * 40);
      return !h.tab._turnInProgress;
    });
    expect(captures._captureBannerVisible).toBe(true);
    expect(coordinator.detailsOf(taskId)?.placeholders.size).toBe(answerPlaceholders(DEFAULT_CHAT_DELTAS).length);
    // Read before the download is confirmed, because a successful job clears this id in the tab.
    const answerId = h.tab._finishedAssistantId!;
    expect(h.tab.store.read().at(-1)!.text).toContain('*(Download video to capture this frame)*');

    // A second listener, added once the offer stands, collects the raw progress values of the
    // download alone.
    const progress: number[] = [];
    captures.banner.addListener(() => {
      if (captures._captureDownloading) progress.push(captures._captureProgress);
    });
    captures._handleConfirmCaptureDownload();
    await reach(() => !captures._captureBannerVisible);
    // Hidden as the turn starts, then the offer, the job's two stages and its end.
    expect(states).toEqual(['hidden', 'asking', 'downloading', 'capturing', 'hidden']);
    expect(progress.at(-1)).toBe(100);
    expect(h.updates.at(-1)?.params.android_video_path).toEqual(expect.any(String));

    // The coordinator wrote the frames into the stored answer; the full reload shows it.
    const stored = storedChatMessages(db(), taskId).find((m) => m.id === answerId)!.content;
    expect(stored.match(IMAGE)?.length ?? 0).toBeGreaterThan(0);
    // The tab shows stored text without leftover double-bracket markers, so the same removal is
    // applied to the stored copy before comparing.
    await reach(() => h.tab.store.read().some((e) => e.id === answerId && e.text === stored.replace(/\[\[[a-z_]+:[^\]]*\]\]/g, '')));
    // The reload has to replace the streamed bubble; a second assistant entry would mean the
    // answer is listed twice.
    expect(h.tab.store.read().filter((e) => e.author === 'assistant')).toHaveLength(1);
  });
});
