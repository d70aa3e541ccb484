import type { BridgeCallContext, PortHandlers } from '../bridge/bridge_types.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { WebViewOpenOptions, WebViewPort } from '../../src/platform/ports/web_view_port.ts';
import { webViewTopic } from '../../src/platform/protocol/web_view_protocol.ts';

/**
 * The web view port over the bridge. A session's events go to the page that opened it; a page
 * may close only its own sessions, and they end when its connection closes.
 */
export function webViewBridgeHandlers(webView: WebViewPort): PortHandlers {
  const owned = new WeakMap<BridgeCallContext, Set<string>>();

  function idsOf(ctx: BridgeCallContext): Set<string> {
    let set = owned.get(ctx);
    if (!set) {
      const ids = new Set<string>();
      set = ids;
      owned.set(ctx, ids);
      ctx.onClose(() => {
        for (const sessionId of ids) webView.close({ sessionId }).catch(() => undefined);
        ids.clear();
      });
    }
    return set;
  }

  return {
    open: async (args, ctx) => {
      if (typeof args !== 'object' || args === null) throw new PlatformError('Options object required', PlatformErrorCode.badArgs);
      const ids = idsOf(ctx);
      let topic: string | null = null;
      // Events come only from the frame's requests, which the page makes once it has the address.
      const session = await webView.open(args as WebViewOpenOptions, (event) => {
        if (topic) ctx.emit(topic, event);
      });
      topic = webViewTopic(session.sessionId);
      ids.add(session.sessionId);
      return session;
    },
    close: async (args, ctx) => {
      const sessionId = typeof args === 'object' && args !== null ? (args as { sessionId?: unknown }).sessionId : undefined;
      if (typeof sessionId !== 'string' || !idsOf(ctx).has(sessionId)) return { closed: false };
      idsOf(ctx).delete(sessionId);
      return webView.close({ sessionId });
    },
  };
}
