import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tempDir, testSettings } from '../../host/testing/test_host.ts';
import type { OriginMap } from '../../host/origin_map.ts';
import type { HostSettings } from '../../host/settings.ts';
import { startHost, type RunningHost } from '../../host/server.ts';
import { standinStorageSettings } from '../../service-standin/cloud_storage/storage_layout.ts';
import { standinGoogleSettings } from '../../service-standin/google/google_auth_module.ts';
import { allModules } from '../../service-standin/modules.ts';
import { standinEngineSettings } from '../../service-standin/recognition/engine_settings.ts';
import { standinTranslationSettings } from '../../service-standin/summary_subtitles/translation_services.ts';
import {
  startStandin,
  type RunningStandin,
  type StandinContext,
  type StandinHandler,
  type StandinModule,
} from '../../service-standin/standin_server.ts';

/** One request that reached a stand-in endpoint, as the endpoint saw it. */
export interface StandinRequestRecord {
  method: string;
  path: string;
  /** The request's cookie pairs (the session is "token"). */
  cookies: Record<string, string>;
  body: Buffer;
  at: number;
}

/** The stand-in service and the real host serving the built page, over a fresh device root. */
export interface AppStack {
  standin: RunningStandin;
  host: RunningHost;
  deviceRoot: string;
  /** Every request the stand-in's endpoints answered, in order of arrival. */
  standinRequests: StandinRequestRecord[];
  /** Stop the host and start it again on the same address and device, as a phone restarts an app's process. */
  restartHost(): Promise<void>;
  stop(): Promise<void>;
}

export interface AppStackOptions {
  /** Further stand-in modules ahead of the usual ones (a media host, say). */
  modules?: StandinModule[];
  /** Further named sites on loopback servers. */
  originMap?: OriginMap;
  /** App settings over the stand-in's (the service environment, say). */
  app?: Partial<HostSettings['app']>;
}

const DIST = resolve(import.meta.dirname, '..', '..', 'dist');

/** The modules with every handler they register noting its request in `log` first. */
function recording(modules: StandinModule[], log: StandinRequestRecord[]): StandinModule[] {
  const noted =
    (handler: StandinHandler): StandinHandler =>
    (req, res) => {
      log.push({ method: req.method, path: req.path, cookies: req.cookies, body: req.body, at: Date.now() });
      return handler(req, res);
    };
  return modules.map((module) => (ctx: StandinContext) =>
    module({
      ...ctx,
      route: (method, path, handler) => ctx.route(method, path, noted(handler)),
      virtualHost: (hostNames, handler) => ctx.virtualHost(hostNames, noted(handler)),
    }),
  );
}

export async function startAppStack({ modules = [], originMap = {}, app = {} }: AppStackOptions = {}): Promise<AppStack> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('dist/ is missing: run `node_modules/.bin/vite build` (npm test builds it first)');
  }
  const dir = tempDir('kelvarin-e2e-');
  const deviceRoot = join(dir.path, 'device');
  const standinRequests: StandinRequestRecord[] = [];
  const standin = await startStandin({
    port: 0,
    dbPath: join(dir.path, 'standin.db'),
    modules: recording([...modules, ...allModules], standinRequests),
  });
  try {
    const settings = testSettings(deviceRoot, {
      app: {
        prodBaseUrl: standin.url,
        testBaseUrl: standin.url,
        ...standinStorageSettings(standin.url).app,
        ...standinGoogleSettings(standin.url),
        ...standinEngineSettings(standin.url).app,
        ...standinTranslationSettings(standin.url),
        ...app,
      },
      originMap: { ...standinStorageSettings(standin.url).originMap, ...standinEngineSettings(standin.url).originMap, ...originMap },
    });
    const first = await startHost({ settings, distDir: DIST });
    const stack: AppStack = {
      standin,
      host: first,
      deviceRoot,
      standinRequests,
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
