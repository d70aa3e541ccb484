import type { BackgroundServicePort } from '../ports/background_service_port.ts';
import type { JsonObject } from '../ports/json.ts';
import { backgroundMessageTopic } from '../protocol/bridge_protocol.ts';
import { bridgePort, type BridgeClient } from './bridge_client.ts';

/** The background service over the bridge: calls for the set-up and messages out, hub topics for the worker's messages. */
export function bridgeBackgroundService(client: BridgeClient): BackgroundServicePort {
  const calls = bridgePort<Omit<BackgroundServicePort, 'on'>>(client, 'backgroundService', ['configure', 'start', 'isRunning', 'send']);
  return {
    ...calls,
    async on({ name }, listener) {
      return client.subscribe(backgroundMessageTopic(name), (payload) => listener((payload ?? null) as JsonObject | null));
    },
  };
}
