import { BridgeClient, type BridgeSocket } from '../bridge/bridge_client.ts';
import { createBridgePlatform } from '../bridge_platform.ts';
import type { Platform } from '../platform.ts';
import { createPageLifecycle } from './page_lifecycle.ts';

/** Open the bridge to the host that served this page and build the platform on it. */
export async function connectPagePlatform(): Promise<Platform> {
  const url = new URL('/bridge', window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(url.href) as unknown as BridgeSocket;
  const client = new BridgeClient(socket);
  await client.ready();
  return createBridgePlatform(client, createPageLifecycle(document));
}
