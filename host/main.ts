import { existsSync, mkdirSync, mkdtempSync, rmdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { standinStorageSettings } from '../service-standin/cloud_storage/storage_layout.ts';
import { standinGoogleSettings } from '../service-standin/google/google_auth_module.ts';
import { standinEngineSettings } from '../service-standin/recognition/engine_settings.ts';
import { createMediaHost, mediaModule } from '../service-standin/media/media_host.ts';
import { defaultSampleMediaDir } from '../service-standin/media/sample_media_dir.ts';
import { allModules } from '../service-standin/modules.ts';
import { createParseModule, parseModule } from '../service-standin/parse/parse_module.ts';
import { startStandin, type RunningStandin } from '../service-standin/standin_server.ts';
import { runsFromBuild } from './host_build.ts';
import { readLastPorts, reusedPort, writeLastPorts } from './last_ports.ts';
import { startHost } from './server.ts';
import { loadHostSettings, type HostSettings } from './settings.ts';

// host/main.ts, or build/host/main.mjs when built.
const repo = resolve(dirname(fileURLToPath(import.meta.url)), runsFromBuild ? '../..' : '..');
const FIX_SETTING = 'Fix that setting (see "Settings" in README.md) and start again.';

/** A failure the user can mend, told in one line without a stack trace. */
class StartFailure extends Error {}

function settings(): HostSettings {
  let s: HostSettings;
  try {
    s = loadHostSettings();
  } catch (e) {
    throw new StartFailure(`${(e as Error).message}. ${FIX_SETTING}`);
  }
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535) {
    throw new StartFailure(`"port" in the settings file must be a port number from 0 to 65535, got ${s.port}. ${FIX_SETTING}`);
  }
  return s;
}

/**
 * The folder must exist (it is made when missing) and take a new entry; else a failure that names
 * the setting. Without this a read-only device root ends start-up in a port's stack trace.
 */
function writableFolder(path: string, what: string, setting: string, mode?: number): void {
  try {
    mkdirSync(path, { recursive: true, mode });
    rmdirSync(mkdtempSync(join(path, '.kelvarin-write-check-')));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new StartFailure(`${what} ${path} (${setting}) cannot be written (${code}). Choose a folder this user may write in. ${FIX_SETTING}`);
  }
}

function standinPort(text: string | undefined): number {
  if (text === undefined || text === '') return 0;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new StartFailure(`KELVARIN_STANDIN_PORT must be a port number from 0 to 65535 (0 picks a free one), got "${text}". ${FIX_SETTING}`);
  }
  return Number(text);
}

/** Start a server; a port it cannot listen on becomes a failure that names the setting. */
async function listening<T>(start: () => Promise<T>, port: number, setting: string): Promise<T> {
  try {
    return await start();
  } catch (e) {
    const { code, syscall } = e as NodeJS.ErrnoException;
    if (syscall === 'listen' && code === 'EADDRINUSE') {
      throw new StartFailure(
        `port ${port} on 127.0.0.1 is already in use (${setting}). Stop the program that uses it, or set ${setting} to another port (0 picks a free one).`,
      );
    }
    if (syscall === 'listen' && code === 'EACCES') {
      throw new StartFailure(`port ${port} on 127.0.0.1 may not be opened by this user (${setting}). Choose a port above 1023, or 0 for a free one.`);
    }
    throw e;
  }
}

async function run(): Promise<void> {
  const s = settings();
  writableFolder(s.deviceRoot, 'the device root', process.env.KELVARIN_DEVICE_ROOT ? 'KELVARIN_DEVICE_ROOT' : 'KELVARIN_DEVICE_ROOT or "deviceRoot" in the settings file');
  writableFolder(s.stateDir, "the host's state folder", process.env.KELVARIN_STATE_DIR ? 'KELVARIN_STATE_DIR' : 'KELVARIN_STATE_DIR or "stateDir" in the settings file', 0o700);
  // Ports left to choose are the ones of the last run when free, so that an open page reconnects and
  // the addresses the app stored (covers, downloads, task links) still lead somewhere.
  const last = readLastPorts(s.stateDir);
  const say = (line: string) => console.log(line);
  let standin: RunningStandin | null = null;
  let mediaDir = '';
  const dbPath = join(dirname(s.deviceRoot), 'standin.db');
  // Unless told otherwise, the app talks to the stand-in service, started here beside the host.
  if (process.env.KELVARIN_STANDIN !== '0') {
    const chosen = standinPort(process.env.KELVARIN_STANDIN_PORT);
    const port = chosen !== 0 ? chosen : await reusedPort(last.standin, 'the stand-in service', 'addresses of it that the app keeps no longer lead to it', say);
    // The stand-in encrypts parse answers with the key the app is configured with.
    const key = typeof s.app.parsePayloadKey === 'string' ? s.app.parsePayloadKey : undefined;
    // Media: the folder named by KELVARIN_STANDIN_MEDIA_DIR, else the one `npm run sample-media` made.
    const sample = defaultSampleMediaDir(s.deviceRoot);
    mediaDir = process.env.KELVARIN_STANDIN_MEDIA_DIR || (existsSync(sample) ? sample : '');
    const media = mediaDir ? createMediaHost(mediaDir).module : null;
    const modules = allModules
      .map((m) => (m === parseModule ? createParseModule({ key }) : m))
      .flatMap((m) => (m === mediaModule ? (media ? [media] : []) : [m]));
    standin = await listening(() => startStandin({ port, dbPath, modules }), port, 'KELVARIN_STANDIN_PORT');
    s.app.prodBaseUrl = standin.url;
    s.app.testBaseUrl = standin.url;
    // The stand-in also plays the object storage and the upload gateway, at the addresses the app builds.
    const storage = standinStorageSettings(standin.url);
    s.app.uploadGatewayBaseUrl = storage.app.uploadGatewayBaseUrl;
    s.originMap = { ...storage.originMap, ...s.originMap };
    // And the Google authorisation page, with client ids it knows.
    Object.assign(s.app, standinGoogleSettings(standin.url));
    // And the recognition gateways, DashScope and the video sites' subtitle tracks.
    const engines = standinEngineSettings(standin.url);
    Object.assign(s.app, engines.app);
    s.originMap = { ...engines.originMap, ...s.originMap };
  }

  const portSetting = process.env.KELVARIN_PORT ? 'KELVARIN_PORT' : '"port" in the settings file';
  if (s.port === 0) s.port = await reusedPort(last.host, 'the host', 'a page opened before must be opened again from the address below', say);
  const host = await listening(() => startHost({ settings: s, distDir: join(repo, 'dist') }), s.port, portSetting).catch(
    async (e: unknown) => {
      await standin?.stop();
      throw e;
    },
  );
  console.log(`Kelvarin is running at ${host.url}`);
  await writeLastPorts(s.stateDir, { ...last, host: host.port, ...(standin ? { standin: Number(new URL(standin.url).port) } : {}) }).catch((e: unknown) =>
    console.log(`The ports could not be kept for the next start: ${e instanceof Error ? e.message : String(e)}`),
  );
  if (standin) {
    console.log(`The stand-in service runs at ${standin.url} and keeps its store in ${dbPath}`);
    console.log(
      mediaDir
        ? `It serves the media of ${mediaDir}; its pages are ${standin.url}/watch/<kind> (see README.md)`
        : 'It serves no media yet: run `npm run sample-media` once for the links that download (see README.md)',
    );
  }
  // A phone shows the background service's notification; the host says it here.
  host.platform.backgroundService.onStatus((st) => {
    const notice = st.notification ? ` — ${st.notification.title}: ${st.notification.text}` : '';
    console.log(`Background service ${st.running ? (st.foreground ? 'running in the foreground' : 'running') : 'stopped'}${notice}`);
  });

  const stop = () => {
    host
      .stop()
      .then(() => standin?.stop())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

try {
  await run();
} catch (e) {
  if (e instanceof StartFailure) console.error(`Kelvarin cannot start: ${e.message}`);
  else console.error('Kelvarin cannot start:', e);
  process.exit(1);
}
