import type { ChatHttpClient, ChatHttpRequest, ChatStreamedResponse } from './chat_http_client.ts';

const CHAT_COMPLETIONS_PATH = '/chat/completions';

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The chat's HTTP transport: a chat-completion body whose JSON is an object gets "task_id",
 * "message_id" and "subtitle_max_chars" appended at its top level, in this order; every request,
 * changed or not, is then sent by the inner client.
 */
export class _OpenAiRequestClient implements ChatHttpClient {
  constructor(
    readonly innerClient: ChatHttpClient,
    /** Sent as it is given; none is sent as null. */
    readonly taskId: string | null | undefined,
    readonly messageId: string,
    readonly subtitleMaxChars: number,
  ) {}

  send(request: ChatHttpRequest): Promise<ChatStreamedResponse> {
    return this.innerClient.send(this._rewrite(request));
  }

  close(): void {
    this.innerClient.close();
  }

  private _rewrite(request: ChatHttpRequest): ChatHttpRequest {
    const body = request.body;
    if (!body || !pathOf(request.url).endsWith(CHAT_COMPLETIONS_PATH)) return request;
    let text: string;
    if ('text' in body) text = body.text;
    else if ('bytes' in body) text = new TextDecoder().decode(body.bytes);
    else return request;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return request;
    }
    if (!isMap(json)) return request;
    // Removed first, so that the three come last even when the body held one already.
    delete json.task_id;
    delete json.message_id;
    delete json.subtitle_max_chars;
    json.task_id = this.taskId ?? null;
    json.message_id = this.messageId;
    json.subtitle_max_chars = this.subtitleMaxChars;
    const rewritten = JSON.stringify(json);
    return { ...request, body: 'text' in body ? { text: rewritten } : { bytes: new TextEncoder().encode(rewritten) } };
  }
}
