import type { WebViewEvent, WebViewPort } from '../ports/web_view_port.ts';
import { webViewTopic } from '../protocol/web_view_topic.ts';
import type { BridgeClient } from './bridge_client.ts';

/** The web view port over the bridge: each session's events come on its own topic. */
export function bridgeWebViewPort(client: BridgeClient): WebViewPort {
  const ends = new Map<string, () => void>();
  return {
    async open(o, listener) {
      const session = (await client.call('webView', 'open', o)) as Awaited<ReturnType<WebViewPort['open']>>;
      const { sessionId } = session;
      // The frame asks for nothing before it is given the address, so no event precedes this.
      const offEvents = client.on(webViewTopic(sessionId), (payload) => listener(payload as WebViewEvent));
      // The host ends a connection's sessions when it closes; say so instead of going quiet.
      const offClosed = client.onClosed((error) => {
        end();
        listener({ type: 'sessionEnded', message: error.message });
      });
      function end(): void {
        offEvents();
        offClosed();
        ends.delete(sessionId);
      }
      ends.set(sessionId, end);
      return session;
    },
    async close(o) {
      ends.get(o.sessionId)?.();
      return (await client.call('webView', 'close', o)) as { closed: boolean };
    },
  };
}
