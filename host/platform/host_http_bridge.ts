import { randomUUID } from 'node:crypto';
import type { BridgeCallContext, PortHandlers } from '../bridge/bridge_types.ts';
import { httpStreamTopic } from '../../src/platform/protocol/bridge_protocol.ts';
import { PlatformError } from '../../src/platform/platform_error.ts';
import { isTerminalStreamEvent, type HttpPort, type HttpRequest } from '../../src/platform/ports/http_port.ts';

function requestArgs(args: unknown): HttpRequest {
  if (typeof args !== 'object' || args === null) throw new PlatformError('Options object required', 'BAD_ARGS');
  return args as HttpRequest;
}

/**
 * The http port over the bridge. Streams push their events to the page that started them; a page
 * may cancel only its own requests, and they are cancelled when its connection closes.
 */
export function httpBridgeHandlers(http: HttpPort): PortHandlers {
  const owned = new WeakMap<BridgeCallContext, Set<string>>();

  function idsOf(ctx: BridgeCallContext): Set<string> {
    let set = owned.get(ctx);
    if (!set) {
      const ids = new Set<string>();
      set = ids;
      owned.set(ctx, ids);
      ctx.onClose(() => {
        for (const requestId of ids) http.cancel({ requestId }).catch(() => undefined);
        ids.clear();
      });
    }
    return set;
  }

  return {
    request: async (args, ctx) => {
      const o = requestArgs(args);
      const requestId = typeof o.requestId === 'string' && o.requestId !== '' ? o.requestId : randomUUID();
      const ids = idsOf(ctx);
      ids.add(requestId);
      try {
        return await http.request({ ...o, requestId });
      } finally {
        ids.delete(requestId);
      }
    },
    stream: async (args, ctx) => {
      const o = requestArgs(args);
      const requestId = o.requestId;
      if (typeof requestId !== 'string' || requestId === '') {
        throw new PlatformError('A stream over the bridge needs a requestId', 'BAD_ARGS');
      }
      const ids = idsOf(ctx);
      const topic = httpStreamTopic(requestId);
      ids.add(requestId);
      try {
        return await http.stream(o, (event) => {
          if (isTerminalStreamEvent(event)) ids.delete(requestId);
          ctx.emit(topic, event);
        });
      } catch (e) {
        ids.delete(requestId);
        throw e;
      }
    },
    cancel: async (args, ctx) => {
      const requestId = (requestArgs(args) as { requestId?: unknown }).requestId;
      if (typeof requestId !== 'string' || !idsOf(ctx).has(requestId)) return { cancelled: false };
      return http.cancel({ requestId });
    },
  };
}
