import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { standinStorageSettings } from '../service-standin/cloud_storage/storage_layout.ts';
import { allModules } from '../service-standin/modules.ts';
import { startStandin } from '../service-standin/standin_server.ts';
import { startHost } from './server.ts';
import { loadHostSettings } from './settings.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const settings = loadHostSettings();

// Unless told otherwise, the app talks to the stand-in service, started here beside the host.
if (process.env.KELVARIN_STANDIN !== '0') {
  const standin = await startStandin({
    port: Number(process.env.KELVARIN_STANDIN_PORT ?? '0') || 0,
    dbPath: join(dirname(settings.deviceRoot), 'standin.db'),
    modules: allModules,
  });
  settings.app.prodBaseUrl = standin.url;
  settings.app.testBaseUrl = standin.url;
  // The stand-in also plays the object storage and the upload gateway, at the addresses the app builds.
  const storage = standinStorageSettings(standin.url);
  settings.app.uploadGatewayBaseUrl = storage.app.uploadGatewayBaseUrl;
  settings.originMap = { ...storage.originMap, ...settings.originMap };
}

const host = await startHost({ settings, distDir: join(repo, 'dist') });
console.log(`Kelvarin is running at ${host.url}`);

const stop = () => {
  host.stop().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
