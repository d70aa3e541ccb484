import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BridgeClient, type BridgeSocket } from '../../src/platform/bridge/bridge_client.ts';
import { createBridgePlatform } from '../../src/platform/bridge_platform.ts';
import type { DeviceLink, PagePlatform } from '../../src/platform/platform.ts';
import { startHost, type RunningHost } from '../server.ts';
import type { HostSettings } from '../settings.ts';
import { recordingPageCapabilities } from './recording_page_capabilities.ts';
import { bridgeCookie, tempDir, testSettings } from './test_host.ts';

/** A page's platform over a real bridge to a real host that the test can cut off. */
export interface BridgedPage {
  /** The host now (a new one after each restart). */
  readonly host: RunningHost;
  readonly client: BridgeClient;
  readonly platform: PagePlatform & DeviceLink;
  /** The device folder, the same across restarts. */
  readonly deviceRoot: string;
  /**
   * Cut the page off its device at once: its socket is dropped, so a call in flight fails; with
   * "restart" the host is stopped and started again on the same address as well. Resolves once
   * the host is back (the page reconnects by itself).
   */
  cut(how: 'drop' | 'restart'): Promise<void>;
  stop(): Promise<void>;
}

/** A host over a fresh device folder and a page connected to it (settings beyond the device's as given). */
export async function startBridgedPage(overrides: Partial<HostSettings> = {}): Promise<BridgedPage> {
  const dir = tempDir();
  const distDir = join(dir.path, 'dist');
  mkdirSync(distDir);
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Kelvarin</title>');
  const deviceRoot = join(dir.path, 'device');
  let settings = testSettings(deviceRoot, overrides);
  let host = await startHost({ settings, distDir });
  // A restarted host comes back on the same address, as a phone app's process does.
  settings = { ...settings, port: host.port };
  const cookie = await bridgeCookie(host);
  const sockets: WebSocket[] = [];
  const client = new BridgeClient(
    () => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { headers: { Cookie: cookie, Origin: host.origin } });
      sockets.push(ws);
      return ws as unknown as BridgeSocket;
    },
    { initialDelayMs: 20, maxDelayMs: 100 },
  );
  await client.ready();
  const platform = createBridgePlatform(client, recordingPageCapabilities());
  return {
    get host() {
      return host;
    },
    client,
    platform,
    deviceRoot,
    async cut(how) {
      sockets.at(-1)?.terminate();
      if (how === 'restart') {
        await host.stop();
        host = await startHost({ settings, distDir });
      }
    },
    async stop() {
      client.close();
      await host.stop();
      dir.cleanup();
    },
  };
}
