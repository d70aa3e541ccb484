import type { BackgroundWorkerPort } from '../../platform/ports/background_service_port.ts';
import type { JsonObject } from '../../platform/ports/json.ts';

type Listener = (data: JsonObject | null) => void;

/**
 * The worker's face of the service with the main side's messages of `names` held from now on: a
 * listener that `port` is given later hears the ones that came before it first, in order; once
 * `release` is called, what no listener took is dropped and messages go straight through.
 */
export function holdWorkerMessages(service: BackgroundWorkerPort, names: readonly string[]): { port: BackgroundWorkerPort; release: () => void } {
  const held: { name: string; data: JsonObject | null }[] = [];
  const listeners = new Map<string, Set<Listener>>();
  let holding = true;
  for (const name of names) {
    service.on(name, (data) => {
      if (holding) held.push({ name, data });
      else for (const l of [...(listeners.get(name) ?? [])]) l(data);
    });
  }
  const port: BackgroundWorkerPort = {
    setForeground: () => service.setForeground(),
    send: (o) => service.send(o),
    stopSelf: () => service.stopSelf(),
    on(name, listener) {
      if (!names.includes(name)) return service.on(name, listener);
      const set = listeners.get(name) ?? new Set<Listener>();
      listeners.set(name, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const release = () => {
    holding = false;
    for (const m of held.splice(0)) for (const l of [...(listeners.get(m.name) ?? [])]) l(m.data);
  };
  return { port, release };
}
