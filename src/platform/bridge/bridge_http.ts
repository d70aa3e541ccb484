import { PORT_OPS } from '../port_ops.ts';
import { isTerminalStreamEvent, type HttpPort, type HttpStreamEvent } from '../ports/http_port.ts';
import { bridgePort, type BridgeClient } from './bridge_client.ts';

/** The topic on which the host pushes the events of one stream. */
export function httpStreamTopic(requestId: string): string {
  return `http.stream/${requestId}`;
}

/** The http port over the bridge: plain calls, and streams whose events the host pushes. */
export function bridgeHttpPort(client: BridgeClient): HttpPort {
  const plain = bridgePort<Pick<HttpPort, 'request' | 'cancel'>>(client, 'http', PORT_OPS.http);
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
        listener({ type: 'error', message: error.message, code: 'BRIDGE_CLOSED' });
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
