import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { BridgeClient, type BridgeSocket, type ReconnectOptions } from '../../src/platform/bridge/bridge_client.ts';
import { createBridgePlatform } from '../../src/platform/bridge_platform.ts';
import type { PagePlatform } from '../../src/platform/platform.ts';
import type { FilesPort } from '../../src/platform/ports/files_port.ts';
import { createHostPlatform, type HostPlatform } from '../platform/create_host_platform.ts';
import { createHostLogSink } from '../platform/host_log_sink.ts';
import { deviceLogFolder, type LogFolder } from '../platform/log_folder.ts';
import { startHost, BRIDGE_COOKIE, type HostOptions, type RunningHost } from '../server.ts';
import { loadHostSettings, type HostSettings } from '../settings.ts';
import { recordingPageCapabilities, type RecordingPageCapabilities } from './recording_page_capabilities.ts';

/** A fresh temporary folder, removed by the returned cleanup. */
export function tempDir(prefix = 'kelvarin-'): { path: string; cleanup: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, cleanup: () => rmSync(path, { recursive: true, force: true }) };
}

/** Host settings for tests: a device root in a temporary folder, its state folder beside it, nothing read from the environment. */
export function testSettings(deviceRoot: string, overrides: Partial<HostSettings> = {}): HostSettings {
  const base = loadHostSettings(
    { KELVARIN_DEVICE_ROOT: deviceRoot, KELVARIN_STATE_DIR: join(dirname(deviceRoot), 'host-state'), KELVARIN_SETTINGS: '' },
    deviceRoot,
  );
  return { ...base, ...overrides, app: { ...base.app, ...(overrides.app ?? {}) } };
}

/** The host's ports in-process over a temporary device root; `cleanup` closes its connections and removes the root. */
export function inProcessPlatform(overrides: Partial<HostSettings> = {}): { platform: HostPlatform; cleanup: () => Promise<void> } {
  const dir = tempDir();
  const platform = createHostPlatform(testSettings(join(dir.path, 'device'), overrides));
  const cleanup = async () => {
    await platform.dispose();
    dir.cleanup();
  };
  return { platform, cleanup };
}

/** The same device with another files port (one that refuses, say). */
export function withFilesPort(platform: HostPlatform, files: FilesPort): HostPlatform {
  return { ...platform, files: { ...platform.files, ...files } };
}

/** The same device whose log sink meets its directories changed (an operation that refuses, say). */
export function withLogFolder(platform: HostPlatform, change: Partial<LogFolder>): HostPlatform {
  return { ...platform, logSink: createHostLogSink((directory) => ({ ...deviceLogFolder(platform.root, directory), ...change })) };
}

/** The host's ports in-process together with recorded page capabilities, for page code under test. */
export function inProcessPagePlatform(
  overrides: Partial<HostSettings> = {},
): { platform: HostPlatform & RecordingPageCapabilities; cleanup: () => Promise<void> } {
  const t = inProcessPlatform(overrides);
  return { platform: { ...t.platform, ...recordingPageCapabilities() }, cleanup: t.cleanup };
}

/** Exchange the one-time token for the bridge cookie, as the page's first load does (on a fresh connection, so a restarted host is reached). */
export async function bridgeCookie(host: RunningHost): Promise<string> {
  const setCookie = await new Promise<string>((resolve, reject) => {
    const req = httpGet(host.url, { agent: false }, (res) => {
      res.resume();
      resolve((res.headers['set-cookie'] ?? []).join('\n'));
    });
    req.on('error', reject);
  });
  const m = new RegExp(`${BRIDGE_COOKIE}=([^;]+)`).exec(setCookie);
  if (!m) throw new Error('host handed out no bridge cookie');
  return `${BRIDGE_COOKIE}=${m[1]}`;
}

/** Open a bridge connection as a page of the host's origin would; it reconnects like the page's. */
export async function connectBridge(
  host: RunningHost,
  headers?: Record<string, string>,
  reconnect?: Partial<ReconnectOptions>,
): Promise<BridgeClient> {
  const cookie = await bridgeCookie(host);
  const open = () =>
    new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, {
      headers: { Cookie: cookie, Origin: host.origin, ...headers },
    }) as unknown as BridgeSocket;
  const client = new BridgeClient(open, reconnect);
  await client.ready();
  return client;
}

/** A host serving a tiny page, with a bridge client connected to it. */
export async function startTestHost(
  overrides: Partial<HostSettings> = {},
  options: Pick<HostOptions, 'log' | 'maxMessageBytes'> = {},
): Promise<{
  host: RunningHost;
  client: BridgeClient;
  bridged: PagePlatform & RecordingPageCapabilities;
  stop: () => Promise<void>;
}> {
  const dir = tempDir();
  const dist = join(dir.path, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelvarin</title>');
  const host = await startHost({ settings: testSettings(join(dir.path, 'device'), overrides), distDir: dist, ...options });
  const client = await connectBridge(host);
  const page = recordingPageCapabilities();
  return {
    host,
    client,
    bridged: { ...createBridgePlatform(client, page), ...page },
    stop: async () => {
      client.close();
      await host.stop();
      dir.cleanup();
    },
  };
}
