import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tempDir, testSettings } from '../../host/testing/test_host.ts';
import type { OriginMap } from '../../host/origin_map.ts';
import { startHost, type RunningHost } from '../../host/server.ts';
import { standinStorageSettings } from '../../service-standin/cloud_storage/storage_layout.ts';
import { standinGoogleSettings } from '../../service-standin/google/google_auth_module.ts';
import { allModules } from '../../service-standin/modules.ts';
import { standinEngineSettings } from '../../service-standin/recognition/engine_settings.ts';
import { startStandin, type RunningStandin, type StandinModule } from '../../service-standin/standin_server.ts';

/** The stand-in service and the real host serving the built page, over a fresh device root. */
export interface AppStack {
  standin: RunningStandin;
  host: RunningHost;
  deviceRoot: string;
  /** Stop the host and start it again on the same address and device, as a phone restarts an app's process. */
  restartHost(): Promise<void>;
  stop(): Promise<void>;
}

const DIST = resolve(import.meta.dirname, '..', '..', 'dist');

/** `modules`: further stand-in modules ahead of the usual ones (a media host, say); `originMap`: further named sites on loopback servers. */
export async function startAppStack({ modules = [], originMap = {} }: { modules?: StandinModule[]; originMap?: OriginMap } = {}): Promise<AppStack> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('dist/ is missing: run `node_modules/.bin/vite build` (npm test builds it first)');
  }
  const dir = tempDir('kelvarin-e2e-');
  const deviceRoot = join(dir.path, 'device');
  const standin = await startStandin({ port: 0, dbPath: join(dir.path, 'standin.db'), modules: [...modules, ...allModules] });
  try {
    const settings = testSettings(deviceRoot, {
      app: {
        prodBaseUrl: standin.url,
        testBaseUrl: standin.url,
        ...standinStorageSettings(standin.url).app,
        ...standinGoogleSettings(standin.url),
        ...standinEngineSettings(standin.url).app,
      },
      originMap: { ...standinStorageSettings(standin.url).originMap, ...standinEngineSettings(standin.url).originMap, ...originMap },
    });
    const first = await startHost({ settings, distDir: DIST });
    const stack: AppStack = {
      standin,
      host: first,
      deviceRoot,
      async restartHost() {
        await stack.host.stop();
        stack.host = await startHost({ settings: { ...settings, port: first.port }, distDir: DIST });
      },
      async stop() {
        await stack.host.stop();
        await standin.stop();
        dir.cleanup();
      },
    };
    return stack;
  } catch (e) {
    await standin.stop();
    dir.cleanup();
    throw e;
  }
}
