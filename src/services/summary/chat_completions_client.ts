import { createParser } from 'eventsource-parser';
import { headerValue } from '../../platform/ports/http_port.ts';
import { mergeHeaders } from '../../api/request_headers.ts';
import type { ChatHttpClient, ChatStreamedResponse } from './chat_http_client.ts';

/** One part of a user message with images. */
export type ChatContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface ChatUserMessage {
  role: 'user';
  content: string | ChatContentPart[];
}

/** One chunk of a streamed answer, as the chat-completions protocol sends it. */
export interface ChatCompletionChunk {
  id?: string;
  object?: string;
  created?: number;
  model?: string;
  choices?: { index?: number; delta?: { role?: string; content?: string | null }; finish_reason?: string | null }[];
  usage?: { prompt_tokens?: number; completion_tokens?: number; total_tokens?: number } | null;
  [key: string]: unknown;
}

export interface ChatCompletionsConfig {
  /** The address that "/chat/completions" is appended to. */
  baseUrl: string;
  /** Sent with every request, before the client's own. */
  headers: Readonly<Record<string, string>>;
  /** A transport per request. */
  transportFactory: () => ChatHttpClient;
}

export interface StreamChatOptions {
  /** Aborting it cancels the request; the call then rejects with an AbortError. */
  signal?: AbortSignal;
  /** Each chunk of the answer, in order. */
  onChunk: (chunk: ChatCompletionChunk) => void;
}

/** The longest error reply body read for its message. */
const MAX_ERROR_BODY = 64 * 1024;

/** A reply of the chat endpoint that is not a stream of chunks (an error status, or a refusal as JSON). */
export class ChatCompletionsError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ChatCompletionsError';
  }
}

/** The first choice's text delta of a chunk; null when it has none. */
export function chatTextDelta(chunk: ChatCompletionChunk | null | undefined): string | null {
  const content = chunk?.choices?.[0]?.delta?.content;
  return typeof content === 'string' ? content : null;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What an error body says: "error"."message", "error", "msg", "message", else the text itself. */
function errorBodyMessage(text: string): string {
  try {
    const json: unknown = JSON.parse(text);
    if (isMap(json)) {
      const err = json.error;
      if (isMap(err) && typeof err.message === 'string' && err.message !== '') return err.message;
      for (const v of [err, json.msg, json.message]) if (typeof v === 'string' && v !== '') return v;
    }
  } catch {
    // not JSON: the text is the message
  }
  return text.trim();
}

async function readText(response: ChatStreamedResponse, max: number): Promise<string> {
  const parts: Uint8Array[] = [];
  let size = 0;
  await response.read((data) => {
    if (size >= max) return;
    parts.push(data.subarray(0, max - size));
    size += Math.min(data.byteLength, max - size);
  });
  const all = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.byteLength;
  }
  return new TextDecoder().decode(all);
}

/**
 * A streaming client of an OpenAI-compatible chat-completions endpoint: one POST per turn, sent
 * once, read as server-sent events of chunks until "[DONE]" or the end of the reply.
 */
export class ChatCompletionsClient {
  private readonly _transports = new Set<ChatHttpClient>();
  private _closed = false;

  constructor(private readonly _config: ChatCompletionsConfig) {}

  get endpoint(): string {
    return `${this._config.baseUrl}/chat/completions`;
  }

  /** Stream one answer; settles when it is complete, rejects on a failure of the request or the stream. */
  async streamChatCompletion(request: { model: string; messages: ChatUserMessage[] }, o: StreamChatOptions): Promise<void> {
    if (this._closed) throw new Error('The chat client is closed');
    const transport = this._config.transportFactory();
    this._transports.add(transport);
    try {
      const body = JSON.stringify({ model: request.model, messages: request.messages, stream: true, stream_options: { include_usage: true } });
      const headers = mergeHeaders(Object.entries(this._config.headers), [
        ['Content-Type', 'application/json'],
        ['Accept', 'text/event-stream'],
        ['X-Request-Id', crypto.randomUUID()],
      ]);
      const response = await transport.send({ method: 'POST', url: this.endpoint, headers, body: { text: body }, signal: o.signal });
      const type = (headerValue(response.headers, 'content-type') ?? '').toLowerCase();
      if (response.status < 200 || response.status > 299) {
        const text = await readText(response, MAX_ERROR_BODY);
        throw new ChatCompletionsError(response.status, `HTTP ${response.status}: ${errorBodyMessage(text) || 'no reply text'}`);
      }
      if (type.includes('application/json')) {
        const text = await readText(response, MAX_ERROR_BODY);
        throw new ChatCompletionsError(response.status, errorBodyMessage(text) || 'The reply is not a stream');
      }
      await this._readEvents(response, o.onChunk);
    } finally {
      this._transports.delete(transport);
      transport.close();
    }
  }

  private _readEvents(response: ChatStreamedResponse, onChunk: (chunk: ChatCompletionChunk) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const parser = createParser({
        onEvent: (message) => {
          if (done) return;
          if (message.data === '[DONE]') {
            done = true;
            response.cancel();
            resolve();
            return;
          }
          let chunk: unknown;
          try {
            chunk = JSON.parse(message.data);
          } catch {
            throw new ChatCompletionsError(response.status, 'A stream event is not JSON');
          }
          if (!isMap(chunk)) throw new ChatCompletionsError(response.status, 'A stream event is not a JSON object');
          if (isMap(chunk.error)) {
            const text = typeof chunk.error.message === 'string' ? chunk.error.message : 'The stream reported an error';
            throw new ChatCompletionsError(response.status, text);
          }
          onChunk(chunk as ChatCompletionChunk);
        },
      });
      const decoder = new TextDecoder();
      response.read((data) => parser.feed(decoder.decode(data, { stream: true }))).then(
        () => {
          if (done) return;
          try {
            // An event cut off before its blank line is not dispatched, as server-sent events have it.
            parser.feed(decoder.decode());
          } catch (e) {
            done = true;
            reject(e instanceof Error ? e : new Error(String(e)));
            return;
          }
          done = true;
          resolve();
        },
        (e: unknown) => {
          if (done) return;
          done = true;
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /** Cancel the request in flight; later calls fail. */
  close(): void {
    this._closed = true;
    for (const t of this._transports) t.close();
    this._transports.clear();
  }
}
