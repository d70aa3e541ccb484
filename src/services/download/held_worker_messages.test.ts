/*
 * Drives `holdWorkerMessages` with a fake worker service, to check that messages arriving before
 * their listeners are neither lost nor reordered. The test plays the main side through `deliver`,
 * adds listeners to the wrapped port and then calls `release`; one `heard` array records the order
 * across message names.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundWorkerPort } from '../../platform/ports/background_service_port.ts';
import type { JsonObject } from '../../platform/ports/json.ts';
import { holdWorkerMessages } from './held_worker_messages.ts';

/** A worker face whose main side is the test: `deliver` plays a message from the main side. */
function fakeService() {
  const listeners = new Map<string, ((data: JsonObject | null) => void)[]>();
  const service: BackgroundWorkerPort = {
    setForeground: async () => undefined,
    send: async () => undefined,
    stopSelf: async () => undefined,
    on(name, listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return () => undefined;
    },
  };
  const deliver = (name: string, data: JsonObject | null) => {
    for (const l of listeners.get(name) ?? []) l(data);
  };
  return { service, deliver };
}

describe('holdWorkerMessages', () => {
  it('gives a listener that comes later the messages sent before it, in order, then passes them straight on', () => {
    const { service, deliver } = fakeService();
    // Holding has to begin before the first `deliver`, since the fake drops a message that has no
    // listener yet.
    const { port, release } = holdWorkerMessages(service, ['start', 'pause']);
    deliver('start', { id: 1 });
    deliver('pause', { id: 1 });
    deliver('start', { id: 2 });
    const heard: string[] = [];
    port.on('start', (d) => heard.push(`start ${String(d?.id)}`));
    port.on('pause', (d) => heard.push(`pause ${String(d?.id)}`));
    // 'other' is not a held name, so this listener goes directly to the service.
    port.on('other', (d) => heard.push(`other ${String(d?.id)}`));
    expect(heard).toEqual([]);
    release();
    expect(heard).toEqual(['start 1', 'pause 1', 'start 2']);
    deliver('pause', { id: 3 });
    deliver('other', { id: 4 });
    expect(heard).toEqual(['start 1', 'pause 1', 'start 2', 'pause 3', 'other 4']);
  });
});
