import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tempDir, testSettings } from '../../host/testing/test_host.ts';
import { startHost, type RunningHost } from '../../host/server.ts';
import { standinStorageSettings } from '../../service-standin/cloud_storage/storage_layout.ts';
import { allModules } from '../../service-standin/modules.ts';
import { startStandin, type RunningStandin } from '../../service-standin/standin_server.ts';

/** The stand-in service and the real host serving the built page, over a fresh device root. */
export interface AppStack {
  standin: RunningStandin;
  host: RunningHost;
  deviceRoot: string;
  stop(): Promise<void>;
}

const DIST = resolve(import.meta.dirname, '..', '..', 'dist');

export async function startAppStack(): Promise<AppStack> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('dist/ is missing: run `node_modules/.bin/vite build` (npm test builds it first)');
  }
  const dir = tempDir('kelvarin-e2e-');
  const deviceRoot = join(dir.path, 'device');
  const standin = await startStandin({ port: 0, dbPath: join(dir.path, 'standin.db'), modules: allModules });
  try {
    const host = await startHost({
      settings: testSettings(deviceRoot, {
        app: { prodBaseUrl: standin.url, testBaseUrl: standin.url, ...standinStorageSettings(standin.url).app },
        originMap: standinStorageSettings(standin.url).originMap,
      }),
      distDir: DIST,
    });
    return {
      standin,
      host,
      deviceRoot,
      async stop() {
        await host.stop();
        await standin.stop();
        dir.cleanup();
      },
    };
  } catch (e) {
    await standin.stop();
    dir.cleanup();
    throw e;
  }
}
