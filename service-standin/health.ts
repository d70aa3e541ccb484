import { ok } from './envelope.ts';
import type { StandinModule } from './standin_server.ts';

/** GET /api/health: the stand-in is up. */
export const healthModule: StandinModule = (ctx) => {
  ctx.route('GET', '/api/health', () => ok({ service: 'kelvarin-standin' }));
};
