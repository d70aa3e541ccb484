import type { StandinHandler, StandinModule, StandinRequest } from '../../../service-standin/standin_server.ts';

/** A stand-in module's routes answered ahead of its own registration, each able to hold its replies. */
export interface HeldRoutes {
  module: StandinModule;
  /** Hold the replies of "METHOD /path" until the returned release runs. */
  hold(route: string): () => void;
  /** Requests "METHOD /path" received (those the filter takes, when given). */
  count(route: string, filter?: (req: StandinRequest) => boolean): number;
  reset(): void;
}

export function heldRoutes(inner: StandinModule): HeldRoutes {
  const holds = new Map<string, Promise<void>>();
  const received = new Map<string, StandinRequest[]>();
  return {
    module: (ctx) => {
      const routes: [string, string, StandinHandler][] = [];
      inner({ ...ctx, route: (method, path, handler) => void routes.push([method.toUpperCase(), path, handler]) });
      for (const [method, path, handler] of routes) {
        const name = `${method} ${path}`;
        ctx.route(method, path, async (req, res) => {
          received.set(name, [...(received.get(name) ?? []), req]);
          const held = holds.get(name);
          if (held) await held;
          return handler(req, res);
        });
      }
    },
    hold(route) {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = () => {
          holds.delete(route);
          resolve();
        };
      });
      holds.set(route, gate);
      return release;
    },
    count: (route, filter = () => true) => (received.get(route) ?? []).filter(filter).length,
    reset() {
      holds.clear();
      received.clear();
    },
  };
}
