import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allModules } from '../modules.ts';
import { startStandin, type RunningStandin } from '../standin_server.ts';
import { createTestSession } from '../user.ts';
import { addUserTask } from '../user_task.ts';
import { answerText, DEFAULT_CHAT_DELTAS } from './chat_answer.ts';
import { storedChatMessages } from './chat_store.ts';
import { releaseChatHold, setChatCompletionSwitches } from './chat_completions.ts';

describe('the stand-in chat endpoint', () => {
  let standin: RunningStandin;
  let cookie = '';

  beforeAll(async () => {
    standin = await startStandin({ modules: allModules });
    const s = createTestSession(standin.db);
    cookie = s.cookie;
    // The session's user owns "v1", so the endpoint accepts it as a task id. "other" is added
    // without that user and must be answered as not found.
    addUserTask(standin.db, { task_id: 'v1', task_type: 'videoSummary', status: 'processing' }, { userId: s.user.id });
    addUserTask(standin.db, { task_id: 'other', task_type: 'videoSummary', status: 'processing' });
  });

  afterAll(async () => {
    await standin.stop();
  });

  // Built afresh on each call, so a case can't spoil the next one. The key order counts: the
  // endpoint wants the last three keys exactly as here, and overriding a key after the spread
  // keeps its place.
  const good = () => ({
    model: 'qwen3.7-plus',
    messages: [{ role: 'user', content: 'hi' }],
    stream: true,
    stream_options: { include_usage: true },
    task_id: 'v1',
    message_id: 'm1',
    subtitle_max_chars: 6000,
  });

  // The extra headers are spread last so that a case can replace the cookie or the Accept value,
  // not just add to them.
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${standin.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Cookie: cookie, ...headers },
      body: JSON.stringify(body),
    });

  // Each case breaks one thing in an otherwise good request, because the endpoint stops at its
  // first problem: session, Authorization, Accept, then the body. An undefined field is dropped by
  // JSON.stringify, so it arrives as a missing key. The sampling parameter goes before the spread,
  // which leaves the three trailing keys in place.
  it.each<{ name: string; body: () => unknown; headers?: Record<string, string>; status: number }>([
    { name: 'no session', body: good, headers: { Cookie: '' }, status: 401 },
    { name: 'an Authorization header', body: good, headers: { Authorization: `Bearer ${'x'}` }, status: 400 },
    { name: 'no event-stream Accept', body: good, headers: { Accept: 'application/json' }, status: 406 },
    { name: 'the three fields not last', body: () => {
      // Puts the three fields first, so the body ends in "messages", "stream", "stream_options"
      // and fails on order alone, with every value still good.
      const { task_id, message_id, subtitle_max_chars, ...rest } = good();
      return { task_id, message_id, subtitle_max_chars, ...rest };
    }, status: 400 },
    { name: 'a field missing', body: () => ({ ...good(), message_id: undefined }), status: 400 },
    { name: 'a budget that is not an integer', body: () => ({ ...good(), subtitle_max_chars: 4321.5 }), status: 400 },
    { name: 'a budget as text', body: () => ({ ...good(), subtitle_max_chars: '6000' }), status: 400 },
    { name: 'a system message first', body: () => ({ ...good(), messages: [{ role: 'system', content: 's' }, { role: 'user', content: 'hi' }] }), status: 400 },
    { name: 'a sampling parameter', body: () => ({ temperature: 0.2, ...good() }), status: 400 },
    { name: 'not streamed', body: () => ({ ...good(), stream: false }), status: 400 },
    { name: 'usage not asked for', body: () => ({ ...good(), stream_options: {} }), status: 400 },
    { name: 'an empty text part', body: () => ({ ...good(), messages: [{ role: 'user', content: [{ type: 'text', text: '' }] }] }), status: 400 },
    { name: "another account's task", body: () => ({ ...good(), task_id: 'other' }), status: 404 },
    { name: 'an unknown model', body: () => ({ ...good(), model: 'gpt-x' }), status: 400 },
  ])('refuses $name', async ({ body, headers, status }) => {
    const res = await post(body(), headers);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).not.toBe('');
  });

  it('streams the deltas with usage and [DONE], and stores the answer in the task chat', async () => {
    const res = await post(good());
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const text = await res.text();
    // A blank line ends each frame. Pieces that don't start with "data: " are dropped, the empty
    // one after the last frame included, and slice(6) removes that prefix.
    const data = text
      .split('\n\n')
      .filter((f) => f.startsWith('data: '))
      .map((f) => f.slice(6));
    expect(data.at(-1)).toBe('[DONE]');
    // The closing [DONE] is not JSON, so it is cut off before parsing.
    const chunks = data.slice(0, -1).map((d) => JSON.parse(d) as { choices: { delta: { content?: string } }[]; usage?: unknown });
    expect(chunks.map((c) => c.choices[0]?.delta.content ?? '').join('')).toBe(answerText(DEFAULT_CHAT_DELTAS));
    expect(chunks.at(-1)?.usage).toBeTruthy();
    // The exact list holds because the refused requests stored nothing and this is the first test
    // to get an answer for "v1". A test placed before it that stores messages there would break
    // it.
    expect(storedChatMessages(standin.db, 'v1').map((m) => [m.role, m.content])).toEqual([
      ['user', 'hi'],
      ['assistant', answerText(DEFAULT_CHAT_DELTAS)],
    ]);
  });

  // Reads the stream to its end and returns the joined deltas. Filtering on "data: {" leaves out
  // [DONE], which would not parse.
  const streamedText = async (res: Response) =>
    (await res.text())
      .split('\n\n')
      .filter((f) => f.startsWith('data: {'))
      .map((f) => (JSON.parse(f.slice(6)) as { choices: { delta: { content?: string } }[] }).choices[0]?.delta.content ?? '')
      .join('');

  // The fragments are looked for in the joined text, since one may be spread over several deltas:
  // the English summary sends "[[cap" and "ture:00:01]]" separately.
  it.each<{ name: string; content: unknown; model?: string; has: string[] }>([
    { name: 'the summary skill in Chinese: the default answer', content: '请帮我总结一下这个视频的核心内容。', has: [answerText(DEFAULT_CHAT_DELTAS)] },
    { name: 'the summary skill in English', content: 'Please help me summarize the core content of this video.', has: ['## Video summary', '[[capture:00:01]]'] },
    { name: 'the illustrated skill', content: '请结合视频字幕内容，为我生成一份详细的图文总结。', has: ['## 图文总结', '[[capture:00:05|00:08]]'] },
    { name: 'the mind-map skill', content: 'Please extract the core ideas from the video and generate a clear mind map using Mermaid graph LR syntax.', has: ['```mermaid\ngraph LR\n'] },
    { name: 'the script skill', content: '请模仿这个视频的风格，写一段 300 字左右的短视频脚本。', has: ['## 短视频脚本'] },
    {
      name: 'two images with a question',
      content: [{ type: 'text', text: 'What is in these?' }, { type: 'image_url', image_url: { url: 'https://i.example/1.jpg' } }, { type: 'image_url', image_url: { url: 'https://i.example/2.jpg' } }],
      model: 'qwen3.7-plus',
      has: ['**2** images', '`qwen3.7-plus`'],
    },
    { name: 'an image alone', content: [{ type: 'image_url', image_url: { url: 'https://i.example/1.jpg' } }], has: ['**1** 张图片'] },
    {
      name: 'a request for Markdown',
      content: 'Show me some markdown',
      has: ['| Metric | Value | Note |', '```python', '$$', '[^1]:', '<details><summary>', 'onerror="alert(1)"', '](javascript:'],
    },
  ])('answers $name', async ({ content, model, has }) => {
    // A new message id each time makes the endpoint store the question; for an id already in the
    // chat it skips that step.
    const res = await post({ ...good(), model: model ?? good().model, messages: [{ role: 'user', content }], message_id: `m-${Math.random()}` });
    expect(res.status).toBe(200);
    const text = await streamedText(res);
    for (const h of has) expect(text).toContain(h);
  });

  it('holds a held answer after the deltas before the hold until released, then sends the rest once', async () => {
    // With holdBefore at 2 the endpoint writes four frames, the opening, the role frame, "one "
    // and "two ", and then waits. The reset also forgets any earlier release.
    setChatCompletionSwitches(standin.db, { deltas: ['one ', 'two ', 'three'], holdBefore: 2 }, true);
    const res = await post({ ...good(), message_id: 'm2' });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // Matches complete "content" strings in the raw text, because the default split writes can end
    // a read in the middle of a frame. The JSON is not unescaped, which is fine for these plain
    // deltas.
    const contents = () => [...text.matchAll(/"content":"([^"]*)"/g)].map((m) => m[1]).join('');
    while (!contents().includes('two ')) text += decoder.decode((await reader.read()).value, { stream: true });
    expect(contents()).toBe('one two ');
    // Question and answer are both stored after the remaining frames are written, so the
    // question's id must still be absent during the hold.
    expect(storedChatMessages(standin.db, 'v1').some((m) => m.id === 'm2')).toBe(false);
    // No wait is needed first: if the client saw "two " before the server began to hold, the
    // release is remembered and ends the hold at once.
    releaseChatHold(standin.db);
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    expect(contents()).toBe('one two three');
    expect(text.trimEnd().endsWith('data: [DONE]')).toBe(true);
    // The hold was spent by that answer: the next one streams straight through.
    expect(await (await post({ ...good(), message_id: 'm3' })).text()).toContain('[DONE]');
    // The hold is spent, but the three scripted deltas would stay in force for later requests
    // without this reset.
    setChatCompletionSwitches(standin.db, {}, true);
  });
});
