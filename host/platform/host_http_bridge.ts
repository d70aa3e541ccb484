import { randomUUID } from 'node:crypto';
import { streamingHandler, type BridgeCallContext, type PortHandlers } from '../bridge/bridge_types.ts';
import { BRIDGE_CHUNK_BYTES, httpStreamTopic } from '../../src/platform/protocol/bridge_protocol.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import { isTerminalStreamEvent, type HttpPort, type HttpRequest, type HttpResponseHead } from '../../src/platform/ports/http_port.ts';
import type { ReadableSource } from '../bridge/byte_sources.ts';

/** A reply whose body, when larger than asked, is a source read as it arrives. */
export interface StreamedReply extends HttpResponseHead {
  body: Uint8Array | ReadableSource;
}

/** What the bridge needs of the host's http port. */
export interface BridgedHttp {
  stream: HttpPort['stream'];
  cancel: HttpPort['cancel'];
  /**
   * `request`, except that a reply body of more than `inlineMax` bytes is handed over as a source
   * that reads it as it arrives; the request runs until that source has been read or closed.
   */
  requestStreamed(o: HttpRequest, inlineMax: number): Promise<StreamedReply>;
}

function requestArgs(args: unknown): HttpRequest {
  if (typeof args !== 'object' || args === null) throw new PlatformError('Options object required', PlatformErrorCode.badArgs);
  return args as HttpRequest;
}

/**
 * The http port over the bridge. Request ids belong to the page that chose them: each page's id is
 * mapped to an id of the host's own, so pages can neither see nor cancel nor block each other's.
 * Streams push their events to the page that started them, on the page's own id; a page's requests
 * are cancelled when its connection closes. Request bodies larger than a chunk come from the page as
 * streams, read while they are sent; reply bodies larger than a chunk go to it as it reads them.
 */
export function httpBridgeHandlers(http: BridgedHttp): PortHandlers {
  const owned = new WeakMap<BridgeCallContext, Map<string, string>>();

  /** The page's running requests: its id → the host's id. */
  function idsOf(ctx: BridgeCallContext): Map<string, string> {
    let ids = owned.get(ctx);
    if (!ids) {
      const running = new Map<string, string>();
      ids = running;
      owned.set(ctx, running);
      ctx.onClose(() => {
        for (const requestId of running.values()) http.cancel({ requestId }).catch(() => undefined);
        running.clear();
      });
    }
    return ids;
  }

  /** A host id for the page's id, refused while the page runs another request under it. */
  function claim(ids: Map<string, string>, pageId: string): string {
    if (ids.has(pageId)) throw new PlatformError('A request with this id is already running', PlatformErrorCode.badArgs);
    const hostId = randomUUID();
    ids.set(pageId, hostId);
    return hostId;
  }

  function release(ids: Map<string, string>, pageId: string, hostId: string): void {
    if (ids.get(pageId) === hostId) ids.delete(pageId);
  }

  return {
    request: streamingHandler(async (args, ctx) => {
      const o = requestArgs(args);
      const pageId = typeof o.requestId === 'string' && o.requestId !== '' ? o.requestId : randomUUID();
      const ids = idsOf(ctx);
      const hostId = claim(ids, pageId);
      let reply;
      try {
        reply = await http.requestStreamed({ ...o, requestId: hostId }, BRIDGE_CHUNK_BYTES);
      } catch (e) {
        release(ids, pageId, hostId);
        throw e;
      }
      // A body still arriving keeps the id until it has been read (or the request is cancelled).
      if (reply.body instanceof Uint8Array) release(ids, pageId, hostId);
      else void reply.body.closed.then(() => release(ids, pageId, hostId));
      return reply;
    }),
    stream: streamingHandler(async (args, ctx) => {
      const o = requestArgs(args);
      const pageId = o.requestId;
      if (typeof pageId !== 'string' || pageId === '') {
        throw new PlatformError('A stream over the bridge needs a requestId', PlatformErrorCode.badArgs);
      }
      const ids = idsOf(ctx);
      const topic = httpStreamTopic(pageId);
      const hostId = claim(ids, pageId);
      try {
        await http.stream({ ...o, requestId: hostId }, (event) => {
          if (isTerminalStreamEvent(event)) release(ids, pageId, hostId);
          ctx.emit(topic, event);
        });
        return { requestId: pageId };
      } catch (e) {
        release(ids, pageId, hostId);
        throw e;
      }
    }),
    cancel: async (args, ctx) => {
      const pageId = (requestArgs(args) as { requestId?: unknown }).requestId;
      const hostId = typeof pageId === 'string' ? idsOf(ctx).get(pageId) : undefined;
      if (hostId === undefined) return { cancelled: false };
      return http.cancel({ requestId: hostId });
    },
  };
}
