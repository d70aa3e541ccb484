import { BridgeClient, bridgePort } from './bridge/bridge_client.ts';
import { bridgeBackgroundService } from './bridge/bridge_background.ts';
import { bridgeFfmpegPort } from './bridge/bridge_ffmpeg.ts';
import { bridgeFilesPort } from './bridge/bridge_files.ts';
import { bridgeHttpPort } from './bridge/bridge_http.ts';
import { bridgeWebViewPort } from './bridge/bridge_web_view.ts';
import type { DeviceLink, DevicePortName, DevicePorts, PageCapabilities, PagePlatform } from './platform.ts';
import { PORT_OPS, plainOps } from './protocol/port_ops.ts';

/** The page-side wrappers of ports whose operations push events. */
const EVENTED_PORTS: { [N in DevicePortName]?: (client: BridgeClient) => DevicePorts[N] } = {
  files: bridgeFilesPort,
  http: bridgeHttpPort,
  backgroundService: bridgeBackgroundService,
  webView: bridgeWebViewPort,
  ffmpeg: bridgeFfmpegPort,
};

/** The device ports over the bridge: one call per plain operation, wrappers for evented ones. */
export function bridgeDevicePorts(client: BridgeClient): DevicePorts {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(PORT_OPS) as DevicePortName[]) {
    const wrap = EVENTED_PORTS[name];
    out[name] = wrap ? wrap(client) : bridgePort(client, name, plainOps(name));
  }
  return out as unknown as DevicePorts;
}

/** The platform as seen from a page: device ports over the bridge, the page's own capabilities local. */
export function createBridgePlatform(client: BridgeClient, page: PageCapabilities): PagePlatform & DeviceLink {
  return { ...bridgeDevicePorts(client), deviceLink: { onReconnected: (listener) => client.onReconnected(listener) }, ...page };
}
