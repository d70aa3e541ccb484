import { allModules } from './modules.ts';
import { startStandin } from './standin_server.ts';

/** Run the stand-in alone: `tsx service-standin/main.ts` (port from STANDIN_PORT, 0 by default). */
const port = Number(process.env.STANDIN_PORT ?? '0');
const s = await startStandin({ port, dbPath: process.env.STANDIN_DB ?? ':memory:', modules: allModules });
console.log(`Kelvarin stand-in service at ${s.url}`);
