import { BridgeClient, type BridgeSocket } from '../bridge/bridge_client.ts';
import { createBridgePlatform } from '../bridge_platform.ts';
import type { DeviceLink, PagePlatform } from '../platform.ts';
import { pageCapabilities } from './page_capabilities.ts';

/** The name under which the page's platform can be reached from the browser's console (diagnostics, end-to-end tests). */
export const PAGE_PLATFORM_GLOBAL = '__kelvarinPlatform';

let current: BridgeClient | null = null;

/**
 * Open the bridge to the host that served this page (reconnecting when it drops) and build the
 * platform on it. A page has one bridge: connecting again (a retried start-up) closes the earlier one.
 */
export async function connectPagePlatform(): Promise<PagePlatform & DeviceLink> {
  const url = new URL('/bridge', window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  current?.close();
  const client = new BridgeClient(() => new WebSocket(url.href) as unknown as BridgeSocket);
  current = client;
  await client.ready();
  const platform = createBridgePlatform(client, pageCapabilities(document));
  // Anything running in this page could open the bridge itself, so this hands out nothing new.
  Object.defineProperty(window, PAGE_PLATFORM_GLOBAL, { value: platform, configurable: true });
  return platform;
}
