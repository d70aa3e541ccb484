import type { StandinModule } from './standin_server.ts';
import { healthModule } from './health.ts';
import { userModule } from './user.ts';

/** Every endpoint module of the stand-in, in registration order. */
export const allModules: StandinModule[] = [healthModule, userModule];
