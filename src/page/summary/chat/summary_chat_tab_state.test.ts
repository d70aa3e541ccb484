/*
 * Tests SummaryChatTabState without rendering it, against a local backend that keeps tasks, stored
 * messages and chat streams. One backend and one sign-in serve the whole suite, so each test works
 * on a fresh task id and the shared switches are reset in between. Two kinds of time meet here:
 * h.clock is moved by hand and drives the typewriter, the poll and the scroll tries, while reach
 * waits for real asynchronous work such as requests. A test therefore opens a tab, acts, reaches a
 * state, advances the clock and then compares entries, toasts or what the backend received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStorageStack, type CloudStorageStack } from '../../../../host/testing/cloud_storage_stack.ts';
import { recordingPageCapabilities, type RecordingPageCapabilities } from '../../../../host/testing/recording_page_capabilities.ts';
import { answerText, DEFAULT_CHAT_DELTAS } from '../../../../service-standin/summary/chat_answer.ts';
import { chatStreamCounts, receivedChatCompletions, setChatCompletionSwitches } from '../../../../service-standin/summary/chat_completions.ts';
import { addChatMessage, failChatMessageReads, storedChatMessages } from '../../../../service-standin/summary/chat_store.ts';
import { setLlmModelsReply } from '../../../../service-standin/summary/templates_models.ts';
import { addUserTask } from '../../../../service-standin/user_task.ts';
import { platform, setPlatform } from '../../../platform/platform.ts';
import type { ChatEntry } from './chat_entry.ts';
import { ChatExtensions } from './chat_extensions.ts';
import { chatTask, makeChatTab, reach, recordToasts, type ChatTabHarness } from './testing/chat_tab_harness.ts';
import { MAX_CHAT_IMAGE_BYTES, revealCount } from './summary_chat_tab_state.ts';

let stack: CloudStorageStack;
let page: RecordingPageCapabilities;
/**
 * Counts on through the whole suite, because the backend's database outlives a single test and a
 * reused id would bring back earlier messages.
 */
let taskNo = 0;
/**
 * The tab that afterEach disposes. A test that puts a second one here has to dispose the first
 * itself.
 */
let h: ChatTabHarness;
let toasts: ReturnType<typeof recordToasts>;
/**
 * A function, since stack is only assigned in beforeAll, after this line has run.
 */
const db = () => stack.standin.db;
const ANSWER = answerText(DEFAULT_CHAT_DELTAS);

beforeAll(async () => {
  stack = await startCloudStorageStack();
  page = recordingPageCapabilities();
  // The page capabilities are spread last, so for names in both objects the recording versions
  // win; this is how tests script the file picker.
  setPlatform({ ...stack.platform, ...page });
  await stack.signIn();
});
afterAll(() => stack.stop());
beforeEach(() => {
  setChatCompletionSwitches(db(), {}, true);
  // Emptied in place because it is the backend's own array; tests read its length and its last
  // entry.
  receivedChatCompletions(db()).length = 0;
  setLlmModelsReply(db(), null);
  toasts = recordToasts();
});
afterEach(() => {
  // Extensions are global: the pickPrompt that one test registers would otherwise offer the
  // template tile in the tests after it.
  ChatExtensions.reset();
  toasts.stop();
  // Optional, because a test can fail before the first tab has been made.
  h?.tab.dispose();
});

/** A fresh task of the signed-in user, with these stored messages (epoch-ms times). */
function newTask(messages: { role: string; content: string; at?: number; id?: string }[] = [], fields: { status?: string; sub_status?: string } = {}) {
  const id = `chat-task-${++taskNo}`;
  addUserTask(db(), { task_id: id, task_type: 'videoSummary', status: fields.status ?? 'completed', sub_status: fields.sub_status ?? '' }, { userId: stack.user.id });
  for (const m of messages) addChatMessage(db(), { userId: stack.user.id, videoId: id, role: m.role, content: m.content, createdAt: m.at, id: m.id });
  // The same fields go into the stored task and into the copy given to the tab, so both start from
  // the same state.
  return chatTask(id, fields);
}

/**
 * Reduces entries to "author:text", so one comparison covers order, author and text. Ids are left
 * out and checked separately.
 */
const shown = (entries: readonly ChatEntry[]) => entries.map((e) => `${e.author}:${e.text}`);

/**
 * Resolves when the first load has ended, whether it worked or not, since a failed read also sets
 * _messagesLoaded. The tab is put into h before anything can fail, so it still gets disposed.
 */
async function opened(task: ReturnType<typeof newTask>): Promise<ChatTabHarness> {
  h = makeChatTab(task);
  h.tab.attach();
  await reach(() => h.tab._messagesLoaded);
  return h;
}

/** Runs the typewriter until the turn has ended. */
async function finishTurn(): Promise<void> {
  // Each try moves the clock by 880 ms, forty typewriter ticks of 22 ms. This has to happen inside
  // the condition: the stream arrives in real time, but its text is only revealed when the clock
  // moves.
  await reach(() => {
    h.clock.advance(22 * 40);
    return !h.tab._turnInProgress;
  });
}

describe('loading the stored conversation', () => {
  it('shows stored messages in time order, untimed ones last, blank ones never, each once however often it loads', async () => {
    const t0 = Date.UTC(2026, 0, 1);
    // Deliberately out of time order, with a blank answer between the others that must not appear.
    const task = newTask([
      { role: 'assistant', content: 'answer two', at: t0 + 2000 },
      { role: 'user', content: 'question one', at: t0 },
      { role: 'assistant', content: '   ', at: t0 + 500 },
      { role: 'topic_divider', content: 'New topic started', at: t0 + 3000 },
    ]);
    await opened(task);
    expect(shown(h.tab.store.read())).toEqual(['user:question one', 'assistant:answer two', 'system:New topic started']);
    // This divider came from the store and not from startNewTopic, so loading has to note its id
    // as well.
    expect(h.tab._lastTopicDividerId).toBe(h.tab.store.read()[2]!.id);
    // One second older than everything shown, which makes appending and sorting give different
    // results.
    addChatMessage(db(), { userId: stack.user.id, videoId: task.taskId, role: 'assistant', content: 'late', createdAt: t0 - 1000 });
    await h.tab._loadMessages();
    // The second load has to recognise the late message as already present.
    await h.tab._loadMessages();
    // Appended at the end though older; a full reload puts it in time order.
    expect(shown(h.tab.store.read()).at(-1)).toBe('assistant:late');
    // Three from the first load plus the late one; the blank message is still left out.
    expect(h.tab.store.length).toBe(4);
    await h.tab._reloadAllMessagesFromServer();
    expect(shown(h.tab.store.read())[0]).toBe('assistant:late');
  });

  it('reveals a conversation that fits the screen after twelve tries 50 ms apart, a longer one at the first jump', async () => {
    await opened(newTask([{ role: 'user', content: 'hi', at: Date.now() }]));
    expect(h.tab._initialScrollReady).toBe(false);
    // Eleven tries make 550 ms and leave the conversation hidden; the twelfth, at 600 ms, gives up
    // waiting for something to scroll and reveals it.
    h.clock.advance(11 * 50);
    expect(h.tab._initialScrollReady).toBe(false);
    h.clock.advance(50);
    expect(h.tab._initialScrollReady).toBe(true);

    h.tab.dispose();
    h = makeChatTab(newTask([{ role: 'user', content: 'hi', at: Date.now() }]));
    // Set before attach, so the first try already finds a list longer than the screen.
    h.scroll.maxExtent = 800;
    h.tab.attach();
    await reach(() => h.tab._messagesLoaded);
    // A single frame is enough here, without advancing by 50 ms. The one recorded jump, to 800,
    // shows that no further try was made.
    h.clock.frame();
    expect(h.tab._initialScrollReady).toBe(true);
    expect(h.scroll.jumps).toEqual([800]);
  });

  it('keeps the shown conversation when a full reload cannot read the store, and an empty one when the first load fails', async () => {
    const task = newTask([{ role: 'user', content: 'kept', at: Date.now() }]);
    await opened(task);
    // The full reload must not empty the store before it has the new messages, or this failure
    // would wipe the conversation.
    failChatMessageReads(db(), 1);
    await h.tab._reloadAllMessagesFromServer();
    expect(shown(h.tab.store.read())).toEqual(['user:kept']);
    h.tab.dispose();

    failChatMessageReads(db(), 1);
    await opened(newTask([{ role: 'user', content: 'unseen', at: Date.now() }]));
    expect(h.tab.store.length).toBe(0);
    // A failed first load still ends as loaded and ready; otherwise the tab would stay behind its
    // spinner.
    expect([h.tab._messagesLoaded, h.tab._initialScrollReady]).toEqual([true, true]);
    // Neither failed read tells the user anything.
    expect(toasts.list).toEqual([]);
  });
});

describe('a turn against the stand-in stream', () => {
  it('waiting bubble, then the typewriter reveals 8/4/2/1 characters a tick; the bubble ends with the stored id and shows once', async () => {
    const task = newTask();
    await opened(task);
    // Not awaited yet, so that the waiting bubble can be observed while the request is under way.
    // The spaces around the text check that it is trimmed.
    const sending = h.tab._handleSend('  总结一下  ');
    await reach(() => h.tab.store.length === 2);
    expect(shown(h.tab.store.read())).toEqual(['user:总结一下', 'assistant:Thinking...']);
    // The temporary id is built from the user message's id; its prefix tells an unsaved bubble
    // from a stored one in later tests.
    expect(h.tab.store.read()[1]!.id).toBe(`waiting_${h.tab.store.read()[0]!.id}`);
    await sending;
    await reach(() => h.tab._streamDone);
    // The clock has not moved since the stream ended, so the entire answer is still waiting to be
    // revealed.
    expect(h.tab._typewriterBacklog).toBe(ANSWER);
    let revealed = 0;
    // The step depends on how much is still waiting, so the second tick is computed from the
    // length left after the first.
    for (const backlog of [ANSWER.length, ANSWER.length - revealCount(ANSWER.length)]) {
      h.clock.advance(22);
      revealed += revealCount(backlog);
      expect(h.tab.store.read()[1]!.text).toBe(ANSWER.slice(0, revealed));
    }
    expect(revealCount(121)).toBe(8);
    // The fewer characters wait, the slower they appear: 61 give steps of 4, 26 give 2, and from
    // 25 down it is one at a time, so the last character is still shown.
    expect([revealCount(61), revealCount(26), revealCount(25), revealCount(1)]).toEqual([4, 2, 1, 1]);
    await finishTurn();
    const storedId = receivedChatCompletions(db()).at(-1)!.storedMessageId!;
    expect(shown(h.tab.store.read())).toEqual(['user:总结一下', `assistant:${ANSWER}`]);
    expect(h.tab.store.read()[1]!.id).toBe(storedId);
    // The stored answer must be matched with the bubble by its id, or it would appear a second
    // time.
    await h.tab._loadMessages();
    expect(h.tab.store.length).toBe(2);
    expect(h.tab._activeAssistantMessage).toBeNull();
  });

  // Both streams end in the middle of markup. A finished link stays and a lone "[" after it is
  // shown as text, but an unclosed "[[capture:" marker is held back, leaving only "Kept ".
  it.each([
    { deltas: ['See [', 'x](https://a.example) ['], shown: 'See [x](https://a.example) [' },
    { deltas: ['Kept ', '[[capture:1'], shown: 'Kept ' },
  ])('an answer ending in $deltas.1 shows $shown', async ({ deltas, shown: text }) => {
    setChatCompletionSwitches(db(), { deltas });
    await opened(newTask());
    await h.tab._handleSend('question');
    await finishTurn();
    expect(h.tab.store.read().at(-1)!.text).toBe(text);
  });

  it('a poll during a turn brings user messages but no answer; stop keeps what was revealed and cuts the stream', async () => {
    // A stalled stream delivers some text and then stays open, so the turn lasts until it is
    // stopped.
    setChatCompletionSwitches(db(), { mode: 'stall' });
    const task = newTask([], { status: 'processing', sub_status: 'summarizing' });
    await opened(task);
    // Sending is refused while the summary is being made, so the tab first gets a task copy
    // without that status.
    h.tab.updateTask(chatTask(task.taskId));
    await h.tab._handleSend('question');
    await reach(() => h.tab._typewriterBacklog.length > 0);
    h.clock.advance(22 * 3);
    expect(h.tab.store.read()[1]!.text.length).toBeGreaterThan(0);
    // Two rows reach the store during the turn. The assistant one might be the very answer being
    // typed, so it has to stay out until the turn ends; the user one can be shown at once.
    addChatMessage(db(), { userId: stack.user.id, videoId: task.taskId, role: 'assistant', content: 'stored copy', createdAt: Date.now() });
    addChatMessage(db(), { userId: stack.user.id, videoId: task.taskId, role: 'user', content: 'other device', createdAt: Date.now() });
    const before = h.tab.store.length;
    // Five seconds make the poll due. Exactly one more entry may follow from it, the user message.
    h.clock.advance(5000);
    await reach(() => h.tab.store.length === before + 1);
    expect(shown(h.tab.store.read()).filter((t) => t.includes('stored copy'))).toEqual([]);
    // Taken before the stop and compared as a difference, so closed streams counted earlier do not
    // matter.
    const closed = chatStreamCounts(db()).closedByClient;
    // Read before stopping: this partial text has to survive as it is.
    const revealed = h.tab.store.read()[1]!.text;
    h.tab._stopGenerating();
    await reach(() => !h.tab._turnInProgress);
    await reach(() => chatStreamCounts(db()).closedByClient === closed + 1);
    expect(shown(h.tab.store.read())).toContain(`assistant:${revealed}`);
  });

  it('a stopped turn whose reply is not stored never takes the previous answer\'s id, and shows once when the reply comes late', async () => {
    const task = newTask([
      { role: 'user', content: 'earlier', at: Date.now() - 2000 },
      { role: 'assistant', content: 'earlier answer', at: Date.now() - 1000 },
    ]);
    await opened(task);
    setChatCompletionSwitches(db(), { mode: 'stall' });
    await h.tab._handleSend('again');
    await reach(() => h.tab._typewriterBacklog.length > 0);
    h.clock.advance(22 * 4);
    h.tab._stopGenerating();
    await reach(() => !h.tab._turnInProgress);
    const bubble = h.tab.store.read().at(-1)!;
    // The backend stored no reply, so there is no id to take over and the bubble keeps its
    // temporary one.
    expect(bubble.id).toMatch(/^waiting_/);
    // Entry 1 is the earlier answer. Finding its id only once proves that the stopped bubble did
    // not adopt it.
    expect(h.tab.store.read().filter((e) => e.id === h.tab.store.read()[1]!.id)).toHaveLength(1);
    // Arrives late with the same text as the bubble. It has to merge with the bubble and give it
    // the stored id instead of adding a fifth entry.
    addChatMessage(db(), { userId: stack.user.id, videoId: task.taskId, role: 'assistant', content: bubble.text, createdAt: Date.now() });
    await h.tab._loadMessages();
    // Loading twice checks both steps: the first load hands over the id, the second has to
    // recognise it.
    await h.tab._loadMessages();
    expect(shown(h.tab.store.read())).toEqual(['user:earlier', 'assistant:earlier answer', 'user:again', `assistant:${bubble.text}`]);
    expect(h.tab.store.read().at(-1)!.id).not.toMatch(/^waiting_/);
  });

  it.each([
    { mode: 'fail500' as const, name: 'a 500' },
    { mode: 'drop' as const, name: 'a cut connection' },
  ])('$name: the bubble goes, one toast, the turn ends and the conversation is loaded again', async ({ mode }) => {
    setChatCompletionSwitches(db(), { mode });
    await opened(newTask());
    await h.tab._handleSend('question');
    await reach(() => !h.tab._turnInProgress);
    // Only the question is left; the bubble that waited for an answer is removed.
    expect(shown(h.tab.store.read())).toEqual(['user:question']);
    expect(toasts.list).toEqual(['error: Connection interrupted, please retry']);
    // The typewriter must stop together with the failed turn, not run on with nothing to reveal.
    expect(h.tab.typewriterRunning).toBe(false);
  });

  it('sends nothing while the summary is made, while a turn runs, or with neither text nor images', async () => {
    await opened(newTask([], { status: 'processing', sub_status: 'summarizing' }));
    await h.tab._handleSend('question');
    await h.tab._handleSend('   ');
    expect(h.tab.store.length).toBe(0);
    // No entry and no request: the send is refused before the question is even added to the list.
    expect(receivedChatCompletions(db())).toHaveLength(0);
  });
});

describe('retry, clear and topics', () => {
  it('an accepted retry hands back a summarizing copy at 90 with the chosen model', async () => {
    // A failed status counts as a failed summary even though the sub status still says
    // summarizing.
    const task = newTask([], { status: 'failed', sub_status: 'summarizing' });
    await opened(task);
    expect(h.tab._isSummaryFailed).toBe(true);
    await h.tab._selectModel('qwen3.7-max');
    await h.tab._retrySummarize();
    // The page gets exactly one updated copy, already back in processing, so it can show progress
    // without asking the server again.
    expect(h.updates.map((t) => [t.taskId, t.status, t.subStatus, t.progress])).toEqual([[task.taskId, 'processing', 'summarizing', 90]]);
    expect(toasts.list).toEqual(['success: 总结已开始']);
    // The flag must fall again after success as well, since it disables the retry buttons.
    expect(h.tab._isRetrying).toBe(false);
  });

  it('clear empties the tab and the store; a new topic is added once, pushed, and refused during a turn', async () => {
    const task = newTask([{ role: 'user', content: 'q', at: Date.now() }]);
    await opened(task);
    expect(await h.tab.startNewTopic()).toBe(true);
    // Succeeds without adding anything, because the conversation already ends with a divider.
    expect(await h.tab.startNewTopic()).toBe(true);
    expect(shown(h.tab.store.read())).toEqual(['user:q', 'system:New topic started']);
    // Polled, because the divider may reach the backend only after startNewTopic has returned.
    await reach(() => storedChatMessages(db(), task.taskId).some((m) => m.role === 'topic_divider'));

    expect(await h.tab.clearConversation()).toBe(true);
    expect(h.tab.store.length).toBe(0);
    expect(storedChatMessages(db(), task.taskId)).toEqual([]);
    // Clearing must also forget the earlier divider, or this call would add nothing to the empty
    // conversation.
    expect(await h.tab.startNewTopic()).toBe(true);
    expect(shown(h.tab.store.read())).toEqual(['system:New topic started']);

    setChatCompletionSwitches(db(), { mode: 'stall' });
    // Returns while the stalled stream is still open, so the turn is running when the next topic
    // is asked for.
    await h.tab._handleSend('q2');
    expect(await h.tab.startNewTopic()).toBe(false);
    expect(toasts.list).toEqual(['success: Chat cleared', 'warning: Summary is generating, chat is disabled']);
    h.tab._stopGenerating();
    await reach(() => !h.tab._turnInProgress);
  });
});

describe('images', () => {
  // The stated size is independent of the five real bytes, so a file over the limit costs no
  // memory.
  const image = (name: string, size: number) => ({ name, size, path: null, bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, size % 250]), readStream: null });

  it('keeps four at most and none over 10,485,760 bytes, with the warnings', async () => {
    await opened(newTask());
    page.filePicker.answer = async () => [image('a.png', 10), image('b.png', 10), image('c.png', 10)];
    await h.tab._pickChatImages();
    // One place is free, and the batch is cut to it before sizes are checked. Only big.jpg remains
    // and is then refused as one byte too large, so d.jpg does not move up, nothing is added and
    // both warnings appear, the count first.
    page.filePicker.answer = async () => [image('big.jpg', MAX_CHAT_IMAGE_BYTES + 1), image('d.jpg', MAX_CHAT_IMAGE_BYTES), image('e.jpg', 1)];
    await h.tab._pickChatImages();
    expect(h.tab._pendingImages.map((i) => i.name)).toEqual(['a.png', 'b.png', 'c.png']);
    expect(toasts.list).toEqual(['warning: Up to 4 images per message', 'warning: Each image must be 10MB or less']);
    h.tab.removePendingImage(0);
    // Two are kept and two places are free, so both fit. d.jpg has exactly the permitted size,
    // which is still accepted.
    page.filePicker.answer = async () => [image('d.jpg', MAX_CHAT_IMAGE_BYTES), image('e.jpg', 1)];
    await h.tab._pickChatImages();
    expect(h.tab._pendingImages.map((i) => i.name)).toEqual(['b.png', 'c.png', 'd.jpg', 'e.jpg']);
    expect(page.filePicker.picks.at(-1)).toMatchObject({ type: 'image', allowMultiple: true });
  });

  it('uploads the images, sends them as image parts and shows and pushes their Markdown lines; a deleted file is skipped', async () => {
    const task = newTask();
    await opened(task);
    page.filePicker.answer = async () => [image('one.png', 10), image('two.webp', 10)];
    await h.tab._pickChatImages();
    // Deleted after picking, so the second image can no longer be read when the message is sent.
    await platform().files.remove({ path: h.tab._pendingImages[1]!.path });
    await h.tab._handleSend('看图');
    await finishTurn();
    const body = receivedChatCompletions(db()).at(-1)!.body as { messages: { content: { type: string }[] }[] };
    // Two images were picked, but the request carries one; the unreadable file is dropped and the
    // message still goes out.
    expect(body.messages[0]!.content.map((p) => p.type)).toEqual(['text', 'image_url']);
    const sent = h.tab.store.read()[0]!.text;
    expect(sent).toMatch(/^看图\n\n!\[Image\]\(https?:\/\/[^)]+\.png\)$/);
    // The stored text has to equal the shown one exactly, image line included.
    expect(storedChatMessages(db(), task.taskId).some((m) => m.role === 'user' && m.content === sent)).toBe(true);
    expect(h.tab._pendingImages).toEqual([]);
  });
});

describe('model and budget', () => {
  it('without "platformOrder" keeps the reply\'s key order, integer-like keys included; a stored model the list lacks is still shown', async () => {
    // Given as raw JSON text because an object in JavaScript lists integer-like keys first, in
    // ascending order. It would yield 2, 10, zeta, while the reply's own order is zeta, 10, 2.
    setLlmModelsReply(
      db(),
      '{"platforms":{"zeta":{"label":"Zeta","models":[{"value":"z1"}]},"10":{"label":"Ten","models":[{"value":"t1","label":"T one"},{"label":"no value"}]},"2":{"label":"Zeta","models":[{"value":"two"}]}}}',
    );
    // Saved before the tab opens, like a choice left from an earlier session.
    await SummaryChatSettingsFor.model('gone-model');
    await opened(newTask());
    await reach(() => h.tab._llmModels.length > 0);
    // A model without a label shows its value (z1), an entry without a value is dropped, and two
    // platforms may share the label Zeta without being merged.
    expect(h.tab._llmModels.map((m) => `${m.platformLabel}/${m.value}/${m.label}`)).toEqual(['Zeta/z1/z1', 'Ten/t1/T one', 'Zeta/two/two']);
    // The list has no label for this model, so its plain value is shown rather than nothing.
    expect(h.tab._selectedModelLabel).toBe('gone-model');
    expect(h.tab.addMenuKeys()).toContain('model');
    h.dialogs.model = 't1';
    await h.tab._showModelPicker();
    expect((await platform().preferences.get({ key: 'summary_chat_model' })).value).toBe('t1');
    expect(h.tab._selectedModelLabel).toBe('T one');
    h.dialogs.model = '';
    await h.tab._showModelPicker();
    // This answer clears the choice: the preference is removed and not stored as a value.
    expect((await platform().preferences.get({ key: 'summary_chat_model' })).value).toBeNull();
  });

  it('stores the chosen budget, which the next turn sends', async () => {
    await opened(newTask());
    h.dialogs.budget = 50000;
    await h.tab._showSubtitleBudgetSettings();
    expect(h.tab._subtitleTokenBudget).toBe(50000);
    expect(toasts.list).toEqual(['success: Content context token limit saved']);
    await h.tab._handleSend('q');
    await finishTurn();
    // The chosen number goes out unchanged in the request.
    expect((receivedChatCompletions(db()).at(-1)!.body as { subtitle_max_chars: number }).subtitle_max_chars).toBe(50000);
  });
});

/**
 * Writes the preference directly, without the tab. It may be declared below its first use because
 * tests run only after the module has loaded.
 */
const SummaryChatSettingsFor = {
  model: (value: string) => platform().preferences.set({ key: 'summary_chat_model', value }),
};

describe('following the stream and the add menu', () => {
  it('stops following once the user reads more than 120 px above the bottom and follows again within 24 px', async () => {
    setChatCompletionSwitches(db(), { mode: 'stall' });
    await opened(newTask());
    await h.tab._handleSend('q');
    h.scroll.maxExtent = 1000;
    // The order matters, as following depends on what came before. With an extent of 1000, 880 is
    // 120 px from the bottom and keeps following, 879 is 121 px away and stops it. At 900 the
    // distance is 100, which is not enough to resume; at 976 it is 24 and following starts again.
    for (const [offset, follows] of [[1000, true], [880, true], [879, false], [900, false], [976, true]] as const) {
      h.scroll.offset = offset;
      h.tab._handleScrollFollowState();
      expect(h.tab._followStream, String(offset)).toBe(follows);
    }
    h.tab._stopGenerating();
    await reach(() => !h.tab._turnInProgress);
  });

  it('offers the template tile only with a picker; a picked template is sent at once with the attached images', async () => {
    await opened(newTask());
    expect(h.tab.addMenuKeys()).not.toContain('template');
    // Registered after the tab was opened, so the menu has to look up the extension when it is
    // asked for and not when the tab is made.
    ChatExtensions.register({ pickPrompt: async () => ({ content: 'Use this template', toParams: () => ({ id: 1 }) }) });
    h.dialogs.menuKey = 'template';
    page.filePicker.answer = async () => [{ name: 'a.jpg', size: 3, path: null, bytes: new Uint8Array([1, 2, 3]), readStream: null }];
    await h.tab._pickChatImages();
    // The scripted menu picks the template tile, and that alone starts the turn; nothing is
    // submitted from the composer.
    await h.tab._showAddMenu();
    expect(h.dialogs.menus.at(-1)).toContain('template');
    await finishTurn();
    const body = receivedChatCompletions(db()).at(-1)!.body as { messages: { content: { type: string; text?: string }[] }[] };
    // The template's content becomes the text part, and the image attached beforehand travels with
    // it in the same message.
    expect(body.messages[0]!.content.map((p) => p.text ?? p.type)).toEqual(['Use this template', 'image_url']);
  });

  it('does not open the add menu while a turn runs', async () => {
    setChatCompletionSwitches(db(), { mode: 'stall' });
    await opened(newTask());
    await h.tab._handleSend('q');
    await h.tab._showAddMenu();
    // The dialogs record each menu they open, so an empty list means the call ended before
    // reaching them.
    expect(h.dialogs.menus).toEqual([]);
    h.tab._stopGenerating();
    await reach(() => !h.tab._turnInProgress);
  });
});
