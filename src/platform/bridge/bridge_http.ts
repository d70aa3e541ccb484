import { PlatformErrorCode } from '../platform_error.ts';
import { isTerminalStreamEvent, type HttpPort, type HttpStreamEvent } from '../ports/http_port.ts';
import { httpStreamTopic } from '../protocol/bridge_protocol.ts';
import { bridgePort, type BridgeClient } from './bridge_client.ts';

/** The http port over the bridge: plain calls, and streams whose events the host pushes. */
export function bridgeHttpPort(client: BridgeClient): HttpPort {
  const plain = bridgePort<Pick<HttpPort, 'request' | 'cancel'>>(client, 'http', ['request', 'cancel']);
  return {
    request: plain.request,
    cancel: plain.cancel,
    async stream(o, listener) {
      const requestId = o.requestId ?? crypto.randomUUID();
      // Listen before starting, so not even the first event can be missed.
      const offEvents = client.on(httpStreamTopic(requestId), (payload) => {
        const event = payload as HttpStreamEvent;
        if (isTerminalStreamEvent(event)) off();
        listener(event);
      });
      // A lost bridge ends the stream with an error instead of leaving it open for ever.
      const offClosed = client.onClosed((error) => {
        off();
        listener({ type: 'error', message: error.message, code: PlatformErrorCode.bridgeClosed });
      });
      function off(): void {
        offEvents();
        offClosed();
      }
      try {
        await client.call('http', 'stream', { ...o, requestId });
      } catch (e) {
        off();
        throw e;
      }
      return { requestId };
    },
  };
}
