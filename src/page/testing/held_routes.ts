import type { StandinHandler, StandinModule } from '../../../service-standin/standin_server.ts';

/** A stand-in module's routes answered ahead of its own registration, each able to hold its replies. */
export interface HeldRoutes {
  module: StandinModule;
  /** Hold the replies of "METHOD /path" until the returned release runs. */
  hold(route: string): () => void;
  /** Requests "METHOD /path" received. */
  count(route: string): number;
  reset(): void;
}

export function heldRoutes(inner: StandinModule): HeldRoutes {
  const holds = new Map<string, Promise<void>>();
  const counts = new Map<string, number>();
  return {
    module: (ctx) => {
      const routes: [string, string, StandinHandler][] = [];
      inner({ ...ctx, route: (method, path, handler) => void routes.push([method.toUpperCase(), path, handler]) });
      for (const [method, path, handler] of routes) {
        const name = `${method} ${path}`;
        ctx.route(method, path, async (req, res) => {
          counts.set(name, (counts.get(name) ?? 0) + 1);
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
    count: (route) => counts.get(route) ?? 0,
    reset() {
      holds.clear();
      counts.clear();
    },
  };
}
