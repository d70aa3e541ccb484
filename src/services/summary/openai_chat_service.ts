import { ApiClient } from '../../api/api_client.ts';
import { ApiResponse } from '../../api/api_response.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { ChatCompletionsClient, type ChatCompletionChunk, type ChatContentPart } from './chat_completions_client.ts';
import { PortChatHttpClient } from './chat_http_client.ts';
import { OpenAiChatSession } from './openai_chat_session.ts';
import { _OpenAiRequestClient } from './openai_request_client.ts';
import { SummaryChatSettings } from './summary_chat_settings.ts';

/** The code of every failure of a turn's request or stream. */
export const STREAM_INTERRUPTED = 'STREAM_INTERRUPTED';

export interface StartChatOptions {
  /** Image addresses sent after the prompt, in order. */
  imageUrls?: readonly string[];
  /** The id of the answer's message, sent as "message_id". */
  messageId: string;
  model: string;
  /** The stream ended normally (not after `cancel`). */
  onDone: () => void;
  /** The request or the stream failed (not after `cancel`). */
  onError: (code: string, message: string) => void;
  /** Each chunk of the answer, in order. */
  onEvent: (event: ChatCompletionChunk) => void;
  /** Sent unchanged as "task_id"; none is allowed. */
  taskId?: string | null;
}

/** One entry of a placeholder report. */
export interface PlaceholderResolution {
  placeholder: string;
  replacement: string;
}

/** The chat endpoint's base: the service's base address without a trailing "/", with "/v1" unless it ends so. */
export function chatBaseUrl(serviceBase: string): string {
  const base = serviceBase.endsWith('/') ? serviceBase.slice(0, -1) : serviceBase;
  return base.endsWith('/v1') ? base : `${base}/v1`;
}

/** The user message's content: the trimmed prompt alone, or the prompt (when not empty) and one part per image. */
export function userMessageContent(prompt: string, imageUrls: readonly string[] = []): string | ChatContentPart[] {
  const text = prompt.trim();
  if (imageUrls.length === 0) return text;
  const parts: ChatContentPart[] = [];
  if (text !== '') parts.push({ type: 'text', text });
  for (const url of imageUrls) parts.push({ type: 'image_url', image_url: { url } });
  return parts;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A caller's callback: a failure in it is logged and goes no further. */
function callSafely(label: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    LogUtils.error(`Chat ${label} callback failed`, { tag: 'CHAT', error });
  }
}

/** Streamed chat turns against the service's chat endpoint, and the report of replaced frame placeholders. */
export class OpenAiChatService {
  private constructor() {}

  /**
   * Start one streamed turn with one user message; returns once the stream is set up. Events, the
   * end and failures arrive through the callbacks. The turn is sent once, with no time limit and no
   * retry, and ends by the stream's end, a failure or the session's `cancel`.
   */
  static async startChat(prompt: string, o: StartChatOptions): Promise<OpenAiChatSession> {
    const budget = SummaryChatSettings.normalizeSubtitleTokenBudget(await SummaryChatSettings.loadSubtitleTokenBudget());
    const session = new OpenAiChatSession();
    const headers = await ApiClient.instance.getDefaultHeaders();
    const client = new ChatCompletionsClient({
      baseUrl: chatBaseUrl(ApiClient.instance.baseUrl),
      headers,
      transportFactory: () => new _OpenAiRequestClient(new PortChatHttpClient(), o.taskId, o.messageId, budget),
    });
    const content = userMessageContent(prompt, o.imageUrls);
    const streaming = client.streamChatCompletion(
      { model: o.model, messages: [{ role: 'user', content }] },
      { signal: session.abortTrigger.signal, onChunk: (event) => callSafely('event', () => o.onEvent(event)) },
    );
    session.chatClient = client;
    streaming
      .then(
        () => {
          if (!session.isCancelled) callSafely('done', o.onDone);
        },
        (e: unknown) => {
          if (!session.isCancelled) callSafely('error', () => o.onError(STREAM_INTERRUPTED, failureText(e)));
        },
      )
      .finally(() => {
        session.chatClient?.close();
      })
      .catch(() => undefined);
    return session;
  }

  /** Tell the service which frame placeholders of a message were replaced by what; an empty list sends nothing. */
  static reportPlaceholders(messageId: string, resolutions: readonly PlaceholderResolution[]): Promise<ApiResponse<unknown>> {
    if (resolutions.length === 0) return Promise.resolve(ApiResponse.success<unknown>(null));
    return ApiClient.instance.post('/api/v2/ai/placeholder/report', {
      body: { message_id: messageId, resolutions: resolutions.map((r) => ({ placeholder: r.placeholder, replacement: r.replacement })) },
    });
  }
}
