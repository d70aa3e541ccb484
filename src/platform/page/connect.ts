import { BridgeClient, type BridgeSocket } from '../bridge/bridge_client.ts';
import { createBridgePlatform } from '../bridge_platform.ts';
import type { PagePlatform } from '../platform.ts';
import { pageCapabilities } from './page_capabilities.ts';

/** Open the bridge to the host that served this page (reconnecting when it drops) and build the platform on it. */
export async function connectPagePlatform(): Promise<PagePlatform> {
  const url = new URL('/bridge', window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const client = new BridgeClient(() => new WebSocket(url.href) as unknown as BridgeSocket);
  await client.ready();
  return createBridgePlatform(client, pageCapabilities(document));
}
