import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStorageStack, type CloudStorageStack } from '../../../../host/testing/cloud_storage_stack.ts';
import { recordingPageCapabilities, type RecordingPageCapabilities } from '../../../../host/testing/recording_page_capabilities.ts';
import { answerText, DEFAULT_CHAT_DELTAS } from '../../../../service-standin/summary/chat_answer.ts';
import { receivedChatCompletions, setChatCompletionSwitches } from '../../../../service-standin/summary/chat_completions.ts';
import { addChatMessage, storedChatMessages } from '../../../../service-standin/summary/chat_store.ts';
import { addUserTask } from '../../../../service-standin/user_task.ts';
import { Locale } from '../../../l10n/locale.ts';
import type { SummaryTask } from '../../../models/summary_task.ts';
import { setPlatform } from '../../../platform/platform.ts';
import { LocalizationsScope } from '../../../providers/localizations_scope.tsx';
import { LogUtils } from '../../../utils/log_utils.ts';
import { clearToasts, mountFrame, toasts } from '../../transcribe/testing/screens_stack.tsx';
import { ChatExtensions } from './chat_extensions.ts';
import { ChatMarkdown } from './chat_markdown.tsx';
import { preloadChatMarkdown } from './chat_message_list.tsx';
import { BudgetSheet } from './chat_sheets.tsx';
import { SummaryChatTab } from './summary_chat_tab.tsx';
import { chatTask, ScriptedChatDialogs } from './testing/chat_tab_harness.ts';
import { ManualChatClock } from './testing/manual_chat_clock.ts';

let stack: CloudStorageStack;
let page: RecordingPageCapabilities;
/**
 * Gives each task its own id, so conversations left in the shared database by earlier tests do not
 * show up in later ones.
 */
let taskNo = 0;
const db = () => stack.standin.db;
const ANSWER = answerText(DEFAULT_CHAT_DELTAS);

// The stack has to run before its platform can be installed, and the recording capabilities are
// spread last so that they win over the stack's own. Signing in comes before any test because
// seeded tasks and messages need the user's id.
beforeAll(async () => {
  stack = await startCloudStorageStack();
  page = recordingPageCapabilities();
  setPlatform({ ...stack.platform, ...page });
  await stack.signIn();
  await preloadChatMarkdown();
});
afterAll(() => stack.stop());
beforeEach(() => {
  clearToasts();
  setChatCompletionSwitches(db(), {}, true);
  // Empties the recorded list in place; the tests count requests from zero.
  receivedChatCompletions(db()).length = 0;
});
// Builders registered by one test would otherwise still draw the bubbles of the next.
afterEach(async () => {
  ChatExtensions.reset();
  cleanup();
  await LogUtils.flush();
});

/**
 * Seeds a task and its conversation under one id and returns the matching task model. Messages are
 * stamped a minute apart, 09:00 for the first and 09:01 for the second, so their time order is the
 * order in which they were passed.
 */
function newTask(messages: { role: string; content: string }[] = [], fields: { status?: string; sub_status?: string } = {}): SummaryTask {
  const id = `chat-view-${++taskNo}`;
  addUserTask(db(), { task_id: id, task_type: 'videoSummary', status: fields.status ?? 'completed', sub_status: fields.sub_status ?? '' }, { userId: stack.user.id });
  messages.forEach((m, i) => addChatMessage(db(), { userId: stack.user.id, videoId: id, role: m.role, content: m.content, createdAt: Date.UTC(2026, 0, 1, 9, i) }));
  return chatTask(id, fields);
}

/**
 * Mounts the tab with the manual clock and hands back what the tests observe: a count of renders
 * for each message id and the list of focus changes reported by the composer.
 */
function mount(task: SummaryTask, o: { language?: string; dialogs?: ScriptedChatDialogs } = {}) {
  const clock = new ManualChatClock();
  const renders = new Map<string, number>();
  const focus: boolean[] = [];
  mountFrame(
    <SummaryChatTab
      taskId={task.taskId}
      task={task}
      onTaskUpdated={() => undefined}
      onComposerFocusChanged={(f) => focus.push(f)}
      dialogs={o.dialogs ?? new ScriptedChatDialogs()}
      clock={clock}
      renderProbe={(id) => renders.set(id, (renders.get(id) ?? 0) + 1)}
    />,
    o.language ?? 'en',
  );
  return { clock, renders, focus };
}

/**
 * Looks the box up by its English accessible name, so it serves only tests mounted in English. The
 * name holds even while the placeholder shows that chat is disabled.
 */
const composer = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Type your question...' });
/**
 * Reads each row as author and text, such as "assistant:first answer". Only the row's first child
 * counts, so anything placed after it stays out of the comparison.
 */
const bubbles = () => [...document.querySelectorAll('[data-message-id]')].map((e) => `${e.getAttribute('data-author')}:${e.firstElementChild?.textContent}`);

describe('the conversation on screen', () => {
  it('a reveal tick redraws only the streaming bubble', async () => {
    const task = newTask([
      { role: 'user', content: 'first question' },
      { role: 'assistant', content: '**first** answer' },
    ]);
    const { clock, renders } = mount(task);
    await screen.findByText('first question');
    fireEvent.change(composer(), { target: { value: 'next' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await screen.findByText('Thinking...');
    await waitFor(() => expect(receivedChatCompletions(db())).toHaveLength(1));
    // Taken once the question and the waiting bubble are drawn and the request has arrived, so its
    // keys name the rows whose redraws are compared below.
    const settled = new Map(renders);
    const ids = [...settled.keys()];
    const streamingId = [...document.querySelectorAll('[data-author="assistant"]')].at(-1)!.getAttribute('data-message-id')!;
    // Let the stream arrive, then tick the typewriter.
    await waitFor(() => {
      // The clock stands still by itself, so each retry has to push it one step until the first
      // revealed text replaces the waiting label.
      act(() => clock.advance(22));
      expect(bubbles().at(-1)).not.toBe('assistant:Thinking...');
    });
    // A fresh baseline, taken after the first text is shown, so that redraws caused by sending and
    // by the stream's start are not counted.
    const before = new Map(renders);
    for (let tick = 0; tick < 5; tick++) act(() => clock.advance(22));
    for (const id of ids.filter((i) => i !== streamingId)) expect(renders.get(id), id).toBe(before.get(id));
    // Five ticks must cost exactly five renders of this row, while the loop above allows none for
    // the others.
    expect(renders.get(streamingId)! - before.get(streamingId)!).toBe(5);
    await waitFor(() => {
      // Moves 50 steps of 22 at once, 1100 for each retry, to run out the rest of the answer
      // quickly.
      act(() => clock.advance(22 * 50));
      expect(screen.queryByRole('button', { name: '停止生成' })).toBeNull();
    });
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    expect(bubbles()[1]).toBe('assistant:first answer');
    expect(document.querySelectorAll('[data-author="assistant"] strong')).toHaveLength(1);
    expect(bubbles().at(-1)).toContain('视频总结');
    expect(ANSWER).toContain('视频总结');
  });

  it('the waiting bubble stays the same row when it takes the stored id; copy and footer go to that id', async () => {
    const task = newTask();
    const { clock } = mount(task);
    fireEvent.change(composer(), { target: { value: 'a question' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await screen.findByText('Thinking...');
    // Holds the DOM node itself, not a query, so the later checks can tell an update in place from
    // a row mounted anew.
    const row = document.querySelector('[data-author="assistant"]')!;
    expect(row.getAttribute('data-message-id')).toMatch(/^waiting_/);
    const drawnBlock = await waitFor(() => {
      act(() => clock.advance(22));
      const first = row.querySelector('[data-chat-markdown] > *');
      expect(first?.textContent).toContain('视频总结');
      return first!;
    });
    await waitFor(() => {
      act(() => clock.advance(22 * 50));
      expect(row.querySelector('.chat-copy')).not.toBeNull();
      // The temporary id gives way to the stored one only after the answer is saved, so the wait
      // covers both the copy button and the id.
      expect(row.getAttribute('data-message-id')).not.toMatch(/^waiting_/);
    });
    const stored = storedChatMessages(db(), task.taskId).filter((m) => m.role === 'assistant');
    expect(stored).toHaveLength(1);
    // The same node throughout: updated in place, not mounted anew (its first block kept too).
    expect(document.querySelector('[data-author="assistant"]')).toBe(row);
    expect(row.isConnected).toBe(true);
    expect(row.getAttribute('data-message-id')).toBe(stored[0]!.id);
    expect(row.contains(drawnBlock)).toBe(true);
    fireEvent.click(row.querySelector('.chat-copy')!);
    // Waits for the confirmation mark before reading the clipboard, because copying finishes after
    // the click handler returns.
    await waitFor(() => expect(row.querySelector('.chat-copy-done')).not.toBeNull());
    expect(page.clipboard.text).toBe(stored[0]!.content);
    // The stored message must take over the waiting row and not appear a second time beside it.
    expect(document.querySelectorAll('[data-message-id="' + stored[0]!.id + '"]')).toHaveLength(1);
  });

  it('Enter sends, Shift+Enter breaks the line at the caret, and Enter while the summary is made keeps the text', async () => {
    const { focus } = mount(newTask([], { status: 'processing', sub_status: 'summarizing' }));
    expect(await screen.findByText('Generating summary...')).toBeTruthy();
    expect(screen.getByPlaceholderText('Summary is generating, chat is disabled')).toBeTruthy();
    const box = composer();
    fireEvent.focus(box);
    fireEvent.change(box, { target: { value: 'ab' } });
    // Selects the b of "ab", so the line break replaces it and leaves a followed by a new line;
    // appending at the end would give a different value.
    box.setSelectionRange(1, 2);
    fireEvent.keyDown(box, { key: 'Enter', shiftKey: true });
    expect(box.value).toBe('a\n');
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(box.value).toBe('a\n');
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Image' })).toHaveProperty('disabled', true);
    expect(receivedChatCompletions(db())).toHaveLength(0);
    // Focus is reported once; neither typing nor the refused Enter reports it again.
    expect(focus).toEqual([true]);
  });

  it('a failed summary shows the red banner over the empty chat; quick skills send their prompt in the UI language', async () => {
    mount(newTask([], { status: 'failed', sub_status: 'summarizing' }), { language: 'zh' });
    expect(await screen.findByText('总结失败')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    // Without the template picker there is nothing to retry with.
    expect(screen.queryByRole('button', { name: '换模板重试' })).toBeNull();
    fireEvent.click(await screen.findByText('视频总结'));
    await waitFor(() => expect(receivedChatCompletions(db())).toHaveLength(1));
    // The first message sent must be the full Chinese prompt, not the short label that was
    // clicked.
    const body = receivedChatCompletions(db())[0]!.body as { messages: { content: string }[] };
    expect(body.messages[0]!.content).toBe('请帮我总结一下这个视频的核心内容。');
  });

  it('an attached image alone enables the send button; removing it hides the strip', async () => {
    const dialogs = new ScriptedChatDialogs();
    dialogs.menuKey = 'image';
    // The picked file exists only as four bytes in memory, with neither a path nor a stream, so
    // the tab has to work from the bytes.
    page.filePicker.answer = async () => [{ name: 'p.png', size: 4, path: null, bytes: new Uint8Array([1, 2, 3, 4]), readStream: null }];
    mount(newTask(), { dialogs });
    await screen.findByText("I'm your Video AI Assistant");
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Image' }));
    const remove = await screen.findByRole('button', { name: 'Remove image' });
    // The text box is still empty here, so the image alone must be what enables sending.
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', false);
    fireEvent.click(remove);
    expect(screen.queryByRole('button', { name: 'Remove image' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
  });
});

describe('the budget sheet', () => {
  // Both limits are inclusive: 1000 and 50000 are accepted, while 999, 50001 and an empty field
  // keep the sheet open and raise the error toast.
  it.each([
    { typed: '999', closed: undefined },
    { typed: '1000', closed: 1000 },
    { typed: '50000', closed: 50000 },
    { typed: '50001', closed: undefined },
    { typed: '', closed: undefined },
  ])('$typed closes it with $closed', ({ typed, closed }) => {
    const results: (number | undefined)[] = [];
    render(
      <LocalizationsScope locale={new Locale('en')}>
        <BudgetSheet current={6000} onClose={(v) => results.push(v)} />
      </LocalizationsScope>,
    );
    const field = screen.getByRole('textbox', { name: 'Content context tokens' });
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(results).toEqual(closed === undefined ? [] : [closed]);
    expect(toasts()).toEqual(closed === undefined ? ['error:Enter an integer between 1000 and 50000'] : []);
    clearToasts();
    fireEvent.click(screen.getByRole('button', { name: 'Reset to default' }));
    // For the accepted values the list already holds the saved number, so the last entry is the
    // one that reset added.
    expect(results.at(-1)).toBe(6000);
  });
});

describe('the pieces lent to the bubbles', () => {
  it('a fenced Mermaid block goes to the registered builder, a reply of flashcards to the grid; without them, plain Markdown', async () => {
    const text = 'Intro\n\n```mermaid\ngraph LR\n  A-->B\n```';
    const plain = render(<ChatMarkdown text={text} streaming={false} />).container;
    expect(plain.querySelector('pre code')?.textContent).toContain('A-->B');
    cleanup();

    const built: string[] = [];
    ChatExtensions.register({
      mermaidBlock: (code, streaming) => {
        // Records the streaming flag together with the code, which shows that the builder receives
        // the real diagram text and not the token that stands for it in the Markdown.
        built.push(`${streaming}:${code}`);
        return <figure>diagram</figure>;
      },
      flashcards: (reply) => (reply.startsWith('Q1:') ? <section>cards</section> : null),
    });
    const c = render(<ChatMarkdown text={text} streaming />).container;
    expect(c.querySelector('figure')?.textContent).toBe('diagram');
    expect(c.querySelector('pre')).toBeNull();
    expect(built).toEqual(['true:graph LR\n  A-->B']);
    cleanup();

    // Both messages begin with the prefix the flashcard builder looks for, yet only the
    // assistant's may become cards; the user's stays as typed.
    mount(newTask([{ role: 'user', content: 'Q1: not cards' }, { role: 'assistant', content: 'Q1: a\nA1: b\nQ2: c\nA2: d' }]));
    expect(await screen.findByText('cards')).toBeTruthy();
    expect(screen.getByText('Q1: not cards')).toBeTruthy();
    expect(bubbles()).toEqual(['user:Q1: not cards', 'assistant:cards']);
  });
});
