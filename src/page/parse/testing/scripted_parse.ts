import type { Envelope } from '../../../../service-standin/envelope.ts';
import { createParseModule } from '../../../../service-standin/parse/parse_module.ts';
import type { StandinHandler, StandinModule } from '../../../../service-standin/standin_server.ts';

const PATHS = ['/api/video/parse', '/api/video/decrypt'] as const;
type ScriptedPath = (typeof PATHS)[number];

/** The stand-in's parse endpoints with a queue of scripted replies in front: each request takes the next one, if any. */
export interface ScriptedParse {
  module: StandinModule;
  /** The next request to the path answers with this envelope. */
  enqueue(path: ScriptedPath, reply: Envelope): void;
  /** Hold the next replies of the path until the returned release runs. */
  hold(path: ScriptedPath): () => void;
  /** Requests the path received, scripted or not. */
  count(path: ScriptedPath): number;
  reset(): void;
}

export function scriptedParse(): ScriptedParse {
  const queues = new Map<string, Envelope[]>();
  const counts = new Map<string, number>();
  const holds = new Map<string, Promise<void>>();
  return {
    module: (ctx) => {
      const real = new Map<string, StandinHandler>();
      createParseModule()({ ...ctx, route: (method, path, handler) => void real.set(`${method} ${path}`, handler) });
      for (const [key, handler] of real) {
        const [method = 'POST', path = ''] = key.split(' ');
        ctx.route(method, path, async (req, res) => {
          counts.set(path, (counts.get(path) ?? 0) + 1);
          const held = holds.get(path);
          if (held) await held;
          const next = queues.get(path)?.shift();
          return next ?? handler(req, res);
        });
      }
    },
    enqueue(path, reply) {
      const q = queues.get(path) ?? [];
      q.push(reply);
      queues.set(path, q);
    },
    hold(path) {
      let release = () => undefined as void;
      holds.set(path, new Promise<void>((resolve) => (release = () => {
        holds.delete(path);
        resolve();
      })));
      return release;
    },
    count: (path) => counts.get(path) ?? 0,
    reset() {
      queues.clear();
      counts.clear();
      holds.clear();
    },
  };
}
