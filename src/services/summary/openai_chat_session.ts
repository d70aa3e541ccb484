import type { ChatCompletionsClient } from './chat_completions_client.ts';

/** The caller's handle of one streamed chat turn. */
export class OpenAiChatSession {
  /** Aborting it cancels the turn's request through the http port. */
  readonly abortTrigger = new AbortController();
  /** The chat client of this turn; none once closed. */
  chatClient: ChatCompletionsClient | null = null;
  isCancelled = false;

  /** Stop the turn: no `onDone` or `onError` follows. A second call does nothing. */
  cancel(): void {
    if (this.isCancelled) return;
    this.isCancelled = true;
    if (!this.abortTrigger.signal.aborted) this.abortTrigger.abort();
    this.chatClient?.close();
    this.chatClient = null;
  }
}
