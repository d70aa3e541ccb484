/*
 * Checks the streaming chat client and the request client that adds fields to its bodies, both
 * without a network. In the first half a scripted transport replays reply bytes, and the cases
 * compare the text deltas and the way the call ended. In the second half a recording transport
 * sits under the request client, and the cases look at the body that reached it. Each case builds
 * its own transport and client, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import type { HttpBody, HttpHeaderList } from '../../platform/ports/http_port.ts';
import { ChatCompletionsClient, chatTextDelta, type ChatCompletionChunk } from './chat_completions_client.ts';
import type { ChatHttpClient, ChatHttpRequest, ChatStreamedResponse } from './chat_http_client.ts';
import { _OpenAiRequestClient } from './openai_request_client.ts';

/** A transport that answers with fixed bytes, cut into chunks of one size, as a socket may deliver them. */
class ScriptedTransport implements ChatHttpClient {
  readonly sent: ChatHttpRequest[] = [];
  closed = 0;
  constructor(
    private readonly reply: { status?: number; type?: string; body: string; chunk: number },
  ) {}

  send(request: ChatHttpRequest): Promise<ChatStreamedResponse> {
    this.sent.push(request);
    const bytes = new TextEncoder().encode(this.reply.body);
    const headers: HttpHeaderList = [['content-type', this.reply.type ?? 'text/event-stream']];
    return Promise.resolve({
      status: this.reply.status ?? 200,
      headers,
      url: request.url,
      // Does nothing, so bytes keep coming after "[DONE]" and the client itself has to ignore
      // them.
      cancel: () => undefined,
      // Being async, it turns an exception thrown by `onChunk` into a rejection, which is how a
      // bad event fails the stream.
      read: async (onChunk) => {
        // Cuts by bytes, not characters: at size 1 a three-byte character arrives in three chunks,
        // so the client's decoder must keep state between them.
        for (let at = 0; at < bytes.length; at += this.reply.chunk) onChunk(bytes.subarray(at, at + this.reply.chunk));
      },
    });
  }

  close(): void {
    this.closed += 1;
  }
}

/**
 * The line end is written twice: the first closes the data line, the second makes the blank line
 * that dispatches the event.
 */
const frame = (content: string, eol = '\n') =>
  `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}${eol}${eol}`;

/**
 * Characters of three and four UTF-8 bytes make small chunk sizes cut inside a character.
 */
const DELTAS = ['开场 [[cap', 'ture:00:0', '1]] ✅', '多字节 🎬 结尾'];

async function run(reply: { status?: number; type?: string; body: string; chunk: number }) {
  const transport = new ScriptedTransport(reply);
  const client = new ChatCompletionsClient({ baseUrl: 'http://127.0.0.1:9/v1', headers: { Accept: 'application/json' }, transportFactory: () => transport });
  const chunks: ChatCompletionChunk[] = [];
  // Success and failure both become a string, so one comparison covers either, and chunks received
  // before a failure are still returned.
  const outcome = await client
    .streamChatCompletion({ model: 'm', messages: [{ role: 'user', content: 'hi' }] }, { onChunk: (c) => chunks.push(c) })
    .then(
      () => 'done',
      (e: Error) => `error: ${e.message}`,
    );
  return { outcome, deltas: chunks.map(chatTextDelta), transport };
}

describe('ChatCompletionsClient reading server-sent events', () => {
  // The leading comment line is part of the event-stream format and must yield no chunk.
  const body = `: comment\n\n${DELTAS.map((d) => frame(d)).join('')}data: [DONE]\n\n`;

  // `body.length` counts UTF-16 units, fewer than the UTF-8 bytes here, so even the largest size
  // leaves a short second chunk.
  it.each([1, 2, 3, 7, 64, body.length])('frames cut every %i bytes (mid-line, mid-character) give every delta once, in order', async (chunk) => {
    const { outcome, deltas, transport } = await run({ body, chunk });
    expect(outcome).toBe('done');
    expect(deltas).toEqual(DELTAS);
    // One call takes one transport and must close it exactly once when it ends.
    expect(transport.closed).toBe(1);
  });

  it.each([
    { name: 'CRLF line ends', body: `${DELTAS.map((d) => frame(d, '\r\n')).join('')}data: [DONE]\r\n\r\n`, want: DELTAS },
    { name: 'an event cut off before its blank line is dropped, without [DONE] the end is normal', body: `${frame('a')}data: {"choices":[{"delta":{"content":"b"}}]}`, want: ['a'] },
    { name: 'nothing after [DONE] is read', body: `${frame('a')}data: [DONE]\n\n${frame('late')}`, want: ['a'] },
    { name: 'an event without a delta', body: `data: {"choices":[],"usage":{"total_tokens":3}}\n\n${frame('a')}`, want: [null, 'a'] },
  ])('$name', async ({ body: b, want }) => {
    const { outcome, deltas } = await run({ body: b, chunk: 5 });
    expect(outcome).toBe('done');
    // A null stands for a chunk that was handed on but carries no text, such as one with only
    // usage.
    expect(deltas).toEqual(want);
  });

  it.each([
    { name: 'an event that is not JSON', reply: { body: `${frame('a')}data: {oops\n\n`, chunk: 4 }, want: 'error: A stream event is not JSON' },
    { name: 'an error event', reply: { body: `data: {"error":{"message":"quota used up"}}\n\n`, chunk: 4 }, want: 'error: quota used up' },
    { name: 'an error status with a JSON body', reply: { status: 429, type: 'application/json', body: '{"error":{"message":"slow down"}}', chunk: 3 }, want: 'error: HTTP 429: slow down' },
    { name: 'an error status with a text body', reply: { status: 502, type: 'text/html', body: ' Bad gateway ', chunk: 3 }, want: 'error: HTTP 502: Bad gateway' },
    { name: 'a refusal as a JSON envelope', reply: { type: 'application/json', body: '{"success":false,"msg":"余额不足"}', chunk: 3 }, want: 'error: 余额不足' },
  ])('$name fails the stream', async ({ reply, want }) => {
    // Only the outcome is compared: in the case with broken JSON, the delta "a" has already been
    // handed on before the failure.
    const { outcome } = await run(reply);
    expect(outcome).toBe(want);
  });

  it('posts the streamed request to "/chat/completions" with its own Accept, a request id and no Authorization', async () => {
    const { transport } = await run({ body: 'data: [DONE]\n\n', chunk: 100 });
    const [sent] = transport.sent;
    expect(sent?.url).toBe('http://127.0.0.1:9/v1/chat/completions');
    // The exact list also proves that no Authorization is added. The configured Accept keeps its
    // first place but takes the client's value.
    expect(sent?.headers.map(([k]) => k)).toEqual(['Accept', 'Content-Type', 'X-Request-Id']);
    expect(sent?.headers[0]).toEqual(['Accept', 'text/event-stream']);
    expect(JSON.parse((sent?.body as { text: string }).text)).toEqual({
      model: 'm',
      messages: [{ role: 'user', content: 'hi' }],
      stream: true,
      stream_options: { include_usage: true },
    });
  });
});

describe('_OpenAiRequestClient', () => {
  // Records each request and then rejects, since these cases need only what was sent and no reply.
  class Recorder implements ChatHttpClient {
    readonly sent: ChatHttpRequest[] = [];
    closed = false;
    send(request: ChatHttpRequest): Promise<ChatStreamedResponse> {
      this.sent.push(request);
      return Promise.reject(new Error('not sent'));
    }
    close(): void {
      this.closed = true;
    }
  }

  const text = (json: unknown): HttpBody => ({ text: JSON.stringify(json) });
  // The values match the constructor arguments used in the table's cases; their order here is the
  // order expected in the sent JSON.
  const FIELDS = { task_id: 't-1', message_id: 'm-1', subtitle_max_chars: 6000 };

  it.each<{ name: string; url: string; body: HttpBody | undefined; want: unknown }>([
    { name: 'a chat completion gets the three fields last', url: 'http://h/v1/chat/completions', body: text({ model: 'm', stream: true }), want: { model: 'm', stream: true, ...FIELDS } },
    { name: 'a query does not hide the path', url: 'http://h/v1/chat/completions?x=1', body: text({ a: 1 }), want: { a: 1, ...FIELDS } },
    { name: 'fields already there move to the end', url: 'http://h/chat/completions', body: text({ message_id: 'old', a: 1 }), want: { a: 1, ...FIELDS } },
    { name: 'bytes stay bytes', url: 'http://h/v1/chat/completions', body: { bytes: new TextEncoder().encode('{"a":1}') }, want: { a: 1, ...FIELDS } },
    { name: 'another path is sent unchanged', url: 'http://h/v1/completions', body: text({ a: 1 }), want: { a: 1 } },
    { name: 'a path that only contains it', url: 'http://h/chat/completions/x', body: text({ a: 1 }), want: { a: 1 } },
    { name: 'a JSON list is not a map', url: 'http://h/v1/chat/completions', body: text([1]), want: [1] },
    { name: 'a body that is not JSON', url: 'http://h/v1/chat/completions', body: { text: 'plain' }, want: 'plain' },
    { name: 'a multipart form', url: 'http://h/v1/chat/completions', body: { multipart: { fields: { a: '1' } } }, want: { multipart: { fields: { a: '1' } } } },
    { name: 'a device file', url: 'http://h/v1/chat/completions', body: { path: '/d/x.json' }, want: { path: '/d/x.json' } },
    { name: 'no body', url: 'http://h/v1/chat/completions', body: undefined, want: undefined },
  ])('$name', async ({ url, body, want }) => {
    const inner = new Recorder();
    const client = new _OpenAiRequestClient(inner, 't-1', 'm-1', 6000);
    // The recorder's rejection is expected, so it is swallowed before the recorded body is read.
    await client.send({ method: 'POST', url, headers: [], body }).catch(() => undefined);
    const sent = inner.sent[0]!.body;
    let got: unknown = sent;
    // "plain" is not JSON and would throw in the parser, so it is compared as it is.
    if (sent && 'text' in sent) got = sent.text === 'plain' ? 'plain' : JSON.parse(sent.text);
    else if (sent && 'bytes' in sent) got = JSON.parse(new TextDecoder().decode(sent.bytes));
    // `toEqual` ignores key order, so the keys are compared as lists for JSON objects. With
    // `message_id` first and `a` second, plain overwriting would leave `message_id` in front; the
    // expected order starts with `a`.
    if (want !== null && typeof want === 'object' && !Array.isArray(want) && !('multipart' in want) && !('path' in want)) {
      expect(Object.keys(got as object)).toEqual(Object.keys(want));
    }
    expect(got).toEqual(want);
    // Text and bytes parse to the same value above, so the kind of body needs its own check.
    if (body && 'bytes' in body) expect(sent && 'bytes' in sent).toBe(true);
    client.close();
    // Closing the outer client must reach the transport it wraps.
    expect(inner.closed).toBe(true);
  });

  it('sends a missing task id as null', async () => {
    const inner = new Recorder();
    await new _OpenAiRequestClient(inner, undefined, 'm', 1000).send({ method: 'POST', url: 'http://h/chat/completions', headers: [], body: text({}) }).catch(() => undefined);
    // JSON leaves out undefined values, so without the change to null the `task_id` key would be
    // missing from the body.
    expect(JSON.parse((inner.sent[0]!.body as { text: string }).text)).toEqual({ task_id: null, message_id: 'm', subtitle_max_chars: 1000 });
  });
});
