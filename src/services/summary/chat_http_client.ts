import { PlatformError } from '../../platform/platform_error.ts';
import { platform } from '../../platform/platform.ts';
import type { HttpBody, HttpHeaderList, HttpStreamEvent } from '../../platform/ports/http_port.ts';
import { AbortError } from '../../utils/abort.ts';
import { unawaited } from '../../utils/unawaited.ts';

/** A request of the chat client's transport. */
export interface ChatHttpRequest {
  method: string;
  url: string;
  headers: [string, string][];
  /** Text or bytes hold the whole body in memory; a multipart form or a device file is sent as it is. */
  body?: HttpBody;
  /** Aborting it cancels the request, before or after its head has come. */
  signal?: AbortSignal;
}

/** A reply whose head has come; its body is read as it arrives. */
export interface ChatStreamedResponse {
  status: number;
  headers: HttpHeaderList;
  url: string;
  /**
   * Hand the body's chunks to `onChunk` as they arrive (those come before the call first); settles
   * at the body's end, rejects on a failure. A throwing `onChunk` ends the request with its failure.
   * Read once.
   */
  read(onChunk: (data: Uint8Array) => void): Promise<void>;
  /** Stop receiving: the request is cancelled and a pending `read` rejects. */
  cancel(): void;
}

/** An HTTP client that sends requests with streamed replies. */
export interface ChatHttpClient {
  send(request: ChatHttpRequest): Promise<ChatStreamedResponse>;
  /** Cancel every request still running; later sends fail. */
  close(): void;
}

let counter = 0;

function nextRequestId(): string {
  counter += 1;
  return `chat-${Date.now().toString(36)}-${counter}`;
}

/** The failure of a stream's error event, or an AbortError once the caller's signal is aborted. */
function failureOf(e: { message: string; code?: string }, signal: AbortSignal | undefined): Error {
  if (signal?.aborted) return new AbortError(undefined, { cause: signal.reason });
  return new PlatformError(e.message, e.code);
}

/**
 * The platform HTTP client of the chat: each request is a streamed request of the http port, sent
 * once, without a time limit; an abort of the request's signal and `close` map to the port's cancel.
 */
export class PortChatHttpClient implements ChatHttpClient {
  private readonly _running = new Map<string, () => void>();
  private _closed = false;

  send(request: ChatHttpRequest): Promise<ChatStreamedResponse> {
    if (this._closed) return Promise.reject(new PlatformError('The chat client is closed', 'CANCELLED'));
    if (request.signal?.aborted) return Promise.reject(new AbortError(undefined, { cause: request.signal.reason }));
    const requestId = nextRequestId();
    const signal = request.signal;
    return new Promise<ChatStreamedResponse>((resolve, reject) => {
      let head: Extract<HttpStreamEvent, { type: 'head' }> | null = null;
      let finished = false;
      let failure: Error | null = null;
      const early: Uint8Array[] = [];
      let sink: ((data: Uint8Array) => void) | null = null;
      let settle: { resolve: () => void; reject: (e: Error) => void } | null = null;

      const cancelPort = () => {
        unawaited(platform().http.cancel({ requestId }), 'Cancelling a chat request');
      };
      const finish = (error: Error | null) => {
        if (finished) return;
        finished = true;
        failure = error;
        this._running.delete(requestId);
        signal?.removeEventListener('abort', onAbort);
        if (!head) reject(error ?? new PlatformError('The reply ended before its head', 'HTTP_FAILED'));
        else if (settle) {
          if (error) settle.reject(error);
          else settle.resolve();
        }
      };
      const deliver = (data: Uint8Array) => {
        try {
          sink!(data);
        } catch (e) {
          cancelPort();
          finish(e instanceof Error ? e : new Error(String(e)));
        }
      };
      const onAbort = () => {
        if (finished) return;
        cancelPort();
        finish(new AbortError(undefined, { cause: signal?.reason }));
      };
      const listener = (e: HttpStreamEvent) => {
        if (finished) return;
        switch (e.type) {
          case 'head':
            head = e;
            resolve({
              status: e.status,
              headers: e.headers,
              url: e.url,
              read: (onChunk) => {
                if (sink) return Promise.reject(new Error('The reply is read once'));
                sink = onChunk;
                for (const c of early.splice(0)) {
                  if (finished) break;
                  deliver(c);
                }
                if (finished) return failure ? Promise.reject(failure) : Promise.resolve();
                return new Promise<void>((res, rej) => {
                  settle = { resolve: res, reject: rej };
                });
              },
              cancel: () => {
                if (finished) return;
                cancelPort();
                finish(new PlatformError('Request cancelled', 'CANCELLED'));
              },
            });
            break;
          case 'chunk':
            if (sink) deliver(e.data);
            else early.push(e.data);
            break;
          case 'end':
            finish(null);
            break;
          case 'error':
            finish(failureOf(e, signal));
            break;
        }
      };
      this._running.set(requestId, onAbortOrClose);
      function onAbortOrClose(): void {
        if (finished) return;
        cancelPort();
        finish(new PlatformError('Request cancelled', 'CANCELLED'));
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      platform()
        .http.stream(
          { method: request.method, url: request.url, headers: request.headers, body: request.body, decompress: true, requestId },
          listener,
        )
        .catch((e: unknown) => finish(e instanceof Error ? e : new Error(String(e))));
    });
  }

  close(): void {
    this._closed = true;
    for (const stop of [...this._running.values()]) stop();
    this._running.clear();
  }
}
