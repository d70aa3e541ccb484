import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPlatform, startTestHost } from '../../../host/testing/test_host.ts';
import { allModules } from '../../../service-standin/modules.ts';
import { startStandin, type RunningStandin } from '../../../service-standin/standin_server.ts';
import { answerText, DEFAULT_CHAT_DELTAS } from '../../../service-standin/summary/chat_answer.ts';
import {
  chatStreamCounts,
  chatStreamsClosed,
  receivedChatCompletions,
  setChatCompletionSwitches,
} from '../../../service-standin/summary/chat_completions.ts';
import { addChatMessage, failPlaceholderReports, placeholderReports, storedChatMessages } from '../../../service-standin/summary/chat_store.ts';
import { addUserTask } from '../../../service-standin/user_task.ts';
import { createTestSession } from '../../../service-standin/user.ts';
import { ApiClient } from '../../api/api_client.ts';
import { AppSettings } from '../../config/app_settings.ts';
import { DEFAULT_SUMMARY_CHAT_MODEL } from '../../constants/summary_chat.ts';
import { platform, setPlatform } from '../../platform/platform.ts';
import type { HttpRequest } from '../../platform/ports/http_port.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { chatTextDelta, type ChatCompletionChunk } from './chat_completions_client.ts';
import { chatBaseUrl, OpenAiChatService, STREAM_INTERRUPTED } from './openai_chat_service.ts';
import type { OpenAiChatSession } from './openai_chat_session.ts';
import { SummaryChatSettings } from './summary_chat_settings.ts';

/**
 * Tests write raw values under this key directly, so that loading is checked against data which
 * saving would have normalised first.
 */
const BUDGET_KEY = 'summary_chat_subtitle_token_budget';

/** The callbacks of one turn, and a promise of its end. */
function turn() {
  const events: ChatCompletionChunk[] = [];
  const calls: string[] = [];
  // The promise executor runs synchronously, so the resolver is assigned before anything can call
  // it; that is what makes the "!" sound.
  let firstEvent!: () => void;
  const started = new Promise<void>((r) => (firstEvent = r));
  let end!: (v: string) => void;
  const ended = new Promise<string>((r) => (end = r));
  return {
    events,
    calls,
    started,
    ended,
    // Chunks for which chatTextDelta gives null add nothing, so an answer without text yields an
    // empty string.
    text: () => events.map(chatTextDelta).filter((d) => d !== null).join(''),
    callbacks: {
      // Later chunks call the resolver again without effect, since a promise settles once;
      // "started" therefore marks the first chunk only.
      onEvent: (e: ChatCompletionChunk) => {
        events.push(e);
        firstEvent();
      },
      onDone: () => {
        calls.push('done');
        end('done');
      },
      // Code and message are joined into one entry, so a single comparison checks both, and the
      // length of "calls" shows whether a turn ended more than once.
      onError: (code: string, message: string) => {
        calls.push(`error ${code}: ${message}`);
        end('error');
      },
    },
  };
}

/**
 * An immediate runs after the queued promise reactions, so a wrongly delivered onDone or onError
 * gets its chance to appear before a test asserts that there was none.
 */
const macrotask = () => new Promise<void>((r) => setImmediate(r));

describe('SummaryChatSettings', () => {
  let cleanup: () => Promise<void>;
  beforeAll(() => {
    const made = inProcessPlatform();
    cleanup = made.cleanup;
    setPlatform(made.platform);
  });
  // Logs are flushed before the cleanup takes away the platform they may still be written through.
  afterAll(async () => {
    await LogUtils.flush();
    await cleanup();
  });

  // Finite numbers are rounded and then held to 1000–50000: 1234.5 gives 1235, and 60000 gives
  // 50000. Input that is not a usable number gives the default 6000 instead of a clamped value.
  // "0x1A" shows the difference: Number() would read it as 26, which clamping would raise to 1000,
  // yet 6000 is expected. Infinity likewise falls back to 6000 and not to the upper bound.
  it.each([
    [500, 1000],
    [60000, 50000],
    ['2500', 2500],
    [' 2500 ', 2500],
    [1234.5, 1235],
    ['1234.5', 1235],
    [-1234.5, 1000],
    ['1e4', 10000],
    ['0x1A', 6000],
    ['', 6000],
    ['abc', 6000],
    [null, 6000],
    [undefined, 6000],
    [Number.NaN, 6000],
    [Number.POSITIVE_INFINITY, 6000],
    ['Infinity', 6000],
    [true, 6000],
    [{ v: 3000 }, 6000],
  ])('normalizeSubtitleTokenBudget(%j) is %i', (value, want) => {
    expect(SummaryChatSettings.normalizeSubtitleTokenBudget(value)).toBe(want);
  });

  it.each([
    { stored: 500, want: 1000 },
    { stored: '3000', want: 3000 },
    { stored: { budget: 3000 }, want: 6000 },
    { stored: null, want: 6000 },
  ])('loadSubtitleTokenBudget of a stored $stored is $want', async ({ stored, want }) => {
    // The null row stands for an absent preference, so the key is removed, which also clears the
    // value left by the row before.
    if (stored === null) await platform().preferences.remove({ key: BUDGET_KEY });
    else await platform().preferences.set({ key: BUDGET_KEY, value: stored });
    expect(await SummaryChatSettings.loadSubtitleTokenBudget()).toBe(want);
  });

  // Reading the preference back directly proves that the stored value itself is normalised, not
  // merely the loaded one: 2222.5 is kept as the integer 2223.
  it('saveSubtitleTokenBudget stores the normalised integer', async () => {
    await SummaryChatSettings.saveSubtitleTokenBudget(60000);
    expect((await platform().preferences.get({ key: BUDGET_KEY })).value).toBe(50000);
    await SummaryChatSettings.saveSubtitleTokenBudget(2222.5);
    expect((await platform().preferences.get({ key: BUDGET_KEY })).value).toBe(2223);
  });
});

describe('chatBaseUrl', () => {
  // The "/v10" row guards the suffix test: "/v10" does not end in "/v1", so the version segment is
  // still appended. With "/v1/", the slash is cut first and the existing "/v1" is then recognised.
  it.each([
    ['http://127.0.0.1:9', 'http://127.0.0.1:9/v1'],
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9/v1'],
    ['http://127.0.0.1:9/v1', 'http://127.0.0.1:9/v1'],
    ['http://127.0.0.1:9/v1/', 'http://127.0.0.1:9/v1'],
    ['http://127.0.0.1:9/api', 'http://127.0.0.1:9/api/v1'],
    ['http://127.0.0.1:9/v10', 'http://127.0.0.1:9/v10/v1'],
  ])('%s gives %s', (base, want) => {
    expect(chatBaseUrl(base)).toBe(want);
  });
});

describe('OpenAiChatService against the stand-in', () => {
  let cleanup: () => Promise<void>;
  let standin: RunningStandin;
  let cookie = '';
  let userId = 0;
  // The port wrappers below push into these two arrays, so they are emptied in place between tests
  // and never replaced.
  const requests: HttpRequest[] = [];
  const cancels: string[] = [];
  const TASK = 'summary-task-1';

  beforeAll(async () => {
    const made = inProcessPlatform();
    cleanup = made.cleanup;
    // The original port is kept aside because the wrappers forward to it; reading it from the
    // installed platform instead would make them call themselves.
    const http = made.platform.http;
    setPlatform({
      ...made.platform,
      http: {
        request: (o) => {
          requests.push(o);
          return http.request(o);
        },
        // Requests are recorded before being forwarded, so even one that later fails or is refused
        // shows up in the list.
        stream: (o, listener) => {
          requests.push(o);
          return http.stream(o, listener);
        },
        cancel: (o) => {
          cancels.push(o.requestId);
          return http.cancel(o);
        },
      },
    });
    standin = await startStandin({ modules: allModules });
    AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
    const session = createTestSession(standin.db);
    cookie = session.cookie;
    userId = session.user.id;
    // The task belongs to the signed-in user; the turns below name it, and their answers are
    // looked up under its id.
    addUserTask(standin.db, { task_id: TASK, task_type: 'videoSummary', status: 'processing' }, { userId });
  });

  afterAll(async () => {
    await ApiClient.instance.clearCookies();
    await LogUtils.flush();
    await standin.stop();
    await cleanup();
  });

  beforeEach(async () => {
    requests.length = 0;
    cancels.length = 0;
    receivedChatCompletions(standin.db).length = 0;
    setChatCompletionSwitches(standin.db, {}, true);
    AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
    // Restored for every test because one of them signs out partway through.
    await ApiClient.instance.setCookies(cookie);
    // A fractional string makes each turn pass through the normalisation: "4321.5" must reach the
    // wire as the number 4322.
    await platform().preferences.set({ key: BUDGET_KEY, value: '4321.5' });
  });

  // An explicit null task id has to stay null, so only undefined falls back to TASK; "??" would
  // replace null as well.
  const start = (t: ReturnType<typeof turn>, prompt = '请总结', more: { imageUrls?: string[]; taskId?: string | null } = {}) =>
    OpenAiChatService.startChat(prompt, {
      imageUrls: more.imageUrls ?? [],
      messageId: 'client-message-1',
      model: DEFAULT_SUMMARY_CHAT_MODEL,
      taskId: more.taskId === undefined ? TASK : more.taskId,
      ...t.callbacks,
    });

  it('streams the answer: every delta in order, the usage frame, then done; the answer is stored under an id of its own', async () => {
    const t = turn();
    // startChat resolves once the stream is set up, not when the answer is complete, so results
    // may be read only after "ended".
    await start(t);
    expect(await t.ended).toBe('done');
    expect(t.calls).toEqual(['done']);
    expect(t.text()).toBe(answerText(DEFAULT_CHAT_DELTAS));
    expect(t.events.at(-1)?.usage?.total_tokens).toBeGreaterThan(0);
    const [received] = receivedChatCompletions(standin.db);
    expect(received?.refused).toBeNull();
    const stored = storedChatMessages(standin.db, TASK).filter((m) => m.role === 'assistant').at(-1);
    expect(stored?.content).toBe(answerText(DEFAULT_CHAT_DELTAS));
    expect(stored?.id).toBe(received?.storedMessageId);
    // The id sent with the turn is not the id the answer is stored under, so a later placeholder
    // report must not assume that they match.
    expect(stored?.id).not.toBe('client-message-1');
  });

  it('sends one user message with usage, then the three fields in order; the cookie and no Authorization', async () => {
    const t = turn();
    await start(t, '  总结一下  ');
    await t.ended;
    const [received] = receivedChatCompletions(standin.db);
    // The bodies are compared as JSON text because key order matters here, and toEqual would
    // ignore it. The three extra fields must come last, in this order, as the request client
    // appends them.
    expect(JSON.stringify(received?.body)).toBe(
      JSON.stringify({
        model: 'qwen3.7-plus',
        messages: [{ role: 'user', content: '总结一下' }],
        stream: true,
        stream_options: { include_usage: true },
        task_id: TASK,
        message_id: 'client-message-1',
        subtitle_max_chars: 4322,
      }),
    );
    const sent = requests.find((r) => r.url.endsWith('/chat/completions'))!;
    expect(sent.url).toBe(`${standin.url}/v1/chat/completions`);
    // Names are lowercased so that the lookups do not depend on the casing the sender chose.
    const headers = new Map((sent.headers as [string, string][]).map(([k, v]) => [k.toLowerCase(), v]));
    expect(headers.get('cookie')).toBe(cookie);
    expect(headers.has('authorization')).toBe(false);
    expect(headers.get('accept')).toBe('text/event-stream');
    expect(headers.get('content-type')).toBe('application/json');
    expect(headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(headers.get('x-visitor-id')).toBeTruthy();
    // An absent limit and a limit of 0 both count as no time limit, which a long answer needs.
    expect(sent.timeoutMs ?? 0).toBe(0);
  });

  // A blank prompt trims to an empty string and yields no text part; otherwise the text part comes
  // before the images, which keep their input order. With at least one image the content is an
  // array, even when it holds a single part.
  it.each([
    { name: 'two images and an empty prompt: two image parts, no text part', prompt: '  ', images: ['https://i.example/1.jpg', 'https://i.example/2.jpg'], content: [
      { type: 'image_url', image_url: { url: 'https://i.example/1.jpg' } },
      { type: 'image_url', image_url: { url: 'https://i.example/2.jpg' } },
    ] },
    { name: 'a prompt and an image: the trimmed text first', prompt: ' 看图 ', images: ['https://i.example/1.jpg'], content: [
      { type: 'text', text: '看图' },
      { type: 'image_url', image_url: { url: 'https://i.example/1.jpg' } },
    ] },
  ])('message shape: $name', async ({ prompt, images, content }) => {
    const t = turn();
    await start(t, prompt, { imageUrls: images });
    expect(await t.ended).toBe('done');
    expect((receivedChatCompletions(standin.db)[0]?.body as { messages: unknown[] }).messages).toEqual([{ role: 'user', content }]);
  });

  // The trailing slash is cut and the remaining "/v1" kept, so the path is not doubled to
  // "/v1/v1". The task id is still present in the body as null, not left out.
  it('a base address that ends in "/v1/" reaches the same endpoint, and no task id is sent as null', async () => {
    AppSettings.set({ prodBaseUrl: `${standin.url}/v1/`, testBaseUrl: `${standin.url}/v1/` });
    const t = turn();
    await start(t, '聊聊', { taskId: null });
    expect(await t.ended).toBe('done');
    expect(requests.find((r) => r.url.includes('/chat/'))?.url).toBe(`${standin.url}/v1/chat/completions`);
    expect((receivedChatCompletions(standin.db)[0]?.body as { task_id: unknown }).task_id).toBeNull();
  });

  // The 500 fails before any chunk arrives, while the cut connection fails after some text was
  // delivered, so a caller can hold a partial answer when onError comes. The empty text in the
  // second row lets the pattern accept any message after the code.
  it.each([
    { name: 'a 500 reply', switches: { mode: 'fail500' as const }, text: 'HTTP 500: The model service failed', events: false },
    { name: 'a connection cut mid-answer', switches: { mode: 'drop' as const }, text: '', events: true },
  ])('$name ends in onError STREAM_INTERRUPTED, never onDone', async ({ switches, text, events }) => {
    setChatCompletionSwitches(standin.db, switches);
    const t = turn();
    await start(t);
    expect(await t.ended).toBe('error');
    // One entry in total proves both that onError came once and that onDone did not follow it.
    expect(t.calls).toHaveLength(1);
    expect(t.calls[0]).toMatch(new RegExp(`^error ${STREAM_INTERRUPTED}: ${text}`));
    expect(t.events.length > 0).toBe(events);
  });

  it('a signed-out turn fails with the service text; an empty answer ends in done without text', async () => {
    await ApiClient.instance.clearCookies();
    const refused = turn();
    await start(refused);
    expect(await refused.ended).toBe('error');
    expect(refused.calls).toEqual([`error ${STREAM_INTERRUPTED}: HTTP 401: Unauthorized, please sign in`]);
    await ApiClient.instance.setCookies(cookie);
    setChatCompletionSwitches(standin.db, { mode: 'empty' });
    const empty = turn();
    await start(empty);
    expect(await empty.ended).toBe('done');
    expect(empty.text()).toBe('');
  });

  it('cancel twice: one port cancel, the stream closes, no callback; cancel after the end only marks', async () => {
    setChatCompletionSwitches(standin.db, { mode: 'stall' });
    const t = turn();
    const session: OpenAiChatSession = await start(t);
    // Waiting for the first chunk ensures that the stream is really open; cancelling earlier would
    // leave no open stream to count.
    await t.started;
    // The closed count accumulates, so the later check compares it with this snapshot and not with
    // a fixed number.
    const before = chatStreamCounts(standin.db);
    expect(before.open).toBe(1);
    session.cancel();
    // The second call returns at the isCancelled guard. The first one both aborts the signal and
    // closes the client, yet the port must see a single cancel.
    session.cancel();
    expect(session.isCancelled).toBe(true);
    expect(session.chatClient).toBeNull();
    expect(session.abortTrigger.signal.aborted).toBe(true);
    // The stand-in sees its stream closed by the client.
    await chatStreamsClosed(standin.db);
    expect(chatStreamCounts(standin.db)).toEqual({ open: 0, closedByClient: before.closedByClient + 1 });
    await macrotask();
    expect(cancels).toHaveLength(1);
    expect(t.calls).toEqual([]);

    setChatCompletionSwitches(standin.db, { mode: 'answer' });
    const done = turn();
    const finished = await start(done);
    await done.ended;
    // The turn's end has already been reported, so cancelling now sets the flag but can neither
    // withdraw "done" nor add another callback.
    finished.cancel();
    expect(finished.isCancelled).toBe(true);
    expect(done.calls).toEqual(['done']);
  });

  // The empty list is answered locally with a success, so callers need no check of their own
  // before reporting.
  it('reportPlaceholders: an empty list sends nothing; a report rewrites the stored message, after a refused first try', async () => {
    const none = await OpenAiChatService.reportPlaceholders('m', []);
    expect(none).toMatchObject({ success: true, code: 200, msg: 'OK', data: null });
    expect(requests).toEqual([]);

    const id = addChatMessage(standin.db, { userId, videoId: TASK, role: 'assistant', content: 'A [[capture:00:01]] B [[capture:2|3]]' });
    const resolutions = [
      { placeholder: '[[capture:00:01]]', replacement: '![截图 @00:01](https://o.example/1.jpg)' },
      { placeholder: '[[capture:2|3]]', replacement: '![截图 @2](https://o.example/2.jpg)' },
    ];
    // The first report is refused and the second accepted, which shows that the same resolutions
    // can be sent again unchanged after a failure.
    failPlaceholderReports(standin.db, 1);
    expect((await OpenAiChatService.reportPlaceholders(id, resolutions)).isSuccess).toBe(false);
    const reply = await OpenAiChatService.reportPlaceholders(id, resolutions);
    expect(reply.isSuccess).toBe(true);
    expect(storedChatMessages(standin.db, TASK).find((m) => m.id === id)?.content).toBe(
      'A ![截图 @00:01](https://o.example/1.jpg) B ![截图 @2](https://o.example/2.jpg)',
    );
    // The last recorded request is the repeated report, as the chat turns of other tests were
    // cleared beforehand.
    const sent = requests.at(-1)!;
    expect(sent.url).toBe(`${standin.url}/api/v2/ai/placeholder/report`);
    expect((sent.headers as [string, string][]).some(([k]) => k.toLowerCase() === 'authorization')).toBe(false);
    expect(placeholderReports(standin.db).map((r) => r.accepted)).toEqual([false, true]);
  });
});

// The same service code runs here with the bridged platform of a test host, so chunks and cancels
// must cross the bridge and still behave as they do in process.
describe('OpenAiChatService over the bridge, as a page runs it', () => {
  let standin: RunningStandin;
  let stopHost: () => Promise<void>;
  let cookie = '';

  beforeAll(async () => {
    const t = await startTestHost();
    stopHost = t.stop;
    setPlatform(t.bridged);
    standin = await startStandin({ modules: allModules });
    AppSettings.set({ prodBaseUrl: standin.url, testBaseUrl: standin.url });
    const session = createTestSession(standin.db);
    cookie = session.cookie;
    addUserTask(standin.db, { task_id: 'bridged-task', task_type: 'videoSummary', status: 'processing' }, { userId: session.user.id });
    await ApiClient.instance.setCookies(cookie);
  });

  afterAll(async () => {
    await ApiClient.instance.clearCookies();
    await LogUtils.flush();
    await standin.stop();
    await stopHost();
  });

  // No image list is given, so the message content is the plain prompt string and not an array of
  // parts.
  const start = (t: ReturnType<typeof turn>) =>
    OpenAiChatService.startChat('请总结', { messageId: 'm-b', model: DEFAULT_SUMMARY_CHAT_MODEL, taskId: 'bridged-task', ...t.callbacks });

  it('streams the whole answer, and a cancel ends the stream on the host', async () => {
    const t = turn();
    await start(t);
    expect(await t.ended).toBe('done');
    expect(t.text()).toBe(answerText(DEFAULT_CHAT_DELTAS));

    setChatCompletionSwitches(standin.db, { mode: 'stall' }, true);
    const stalled = turn();
    const session = await start(stalled);
    // The cancel must meet a stream that is already delivering, or it would not show that the
    // host's side gets closed.
    await stalled.started;
    const before = chatStreamCounts(standin.db).closedByClient;
    session.cancel();
    await chatStreamsClosed(standin.db);
    expect(chatStreamCounts(standin.db)).toEqual({ open: 0, closedByClient: before + 1 });
    await macrotask();
    expect(stalled.calls).toEqual([]);
  });
});
