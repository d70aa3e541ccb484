import { mkdirSync } from 'node:fs';
import type { DevicePortName } from '../../src/platform/platform.ts';
import { plainOps } from '../../src/platform/protocol/port_ops.ts';
import type { BridgeHandlers, PortHandlers } from '../bridge/bridge_types.ts';
import type { HostEventHub } from '../bridge/event_hub.ts';
import { DeviceRoot } from '../device_root.ts';
import { openHostState, type HostStateFiles } from '../host_state.ts';
import type { HostSettings } from '../settings.ts';
import type { HostPortContext, HostPortModule } from './host_port_module.ts';
import { HOST_PORT_MODULES, type HostPorts } from './host_ports.ts';

/** The device ports of this machine over one device root, with what the host itself needs of them. */
export interface HostPlatform extends HostPorts {
  root: DeviceRoot;
  state: HostStateFiles;
  /** Close what the ports hold (database connections, the http pool). */
  dispose(): Promise<void>;
}

type AnyModule = HostPortModule<DevicePortName, never>;

const modules = HOST_PORT_MODULES as readonly HostPortModule<DevicePortName>[] as readonly AnyModule[];

/** The device ports implemented on this machine, over one device root. */
export function createHostPlatform(
  settings: HostSettings,
  opts: { role?: HostPortContext['role']; workerEntry?: URL } = {},
): HostPlatform {
  mkdirSync(settings.deviceRoot, { recursive: true });
  const root = new DeviceRoot(settings.deviceRoot);
  // A phone's public download folder always exists.
  mkdirSync(root.join('storage/emulated/0/Download'), { recursive: true });
  const ctx: HostPortContext = { root, settings, state: openHostState(settings.stateDir, root.path), role: opts.role ?? 'main', workerEntry: opts.workerEntry };
  const ports: Record<string, unknown> = {};
  for (const m of modules) ports[m.name] = m.create(ctx);
  let disposed: Promise<void> | null = null;
  const dispose = (): Promise<void> => {
    disposed ??= (async () => {
      for (const m of [...modules].reverse()) await m.dispose?.(ports[m.name] as never);
    })();
    return disposed;
  };
  return { ...(ports as unknown as HostPorts), root, state: ctx.state, dispose };
}

/** The bridge's handlers for every host port: the plain operations, then each port's own handlers. */
export function hostBridgeHandlers(platform: HostPlatform, hub: HostEventHub): BridgeHandlers {
  const out: BridgeHandlers = {};
  const ports = platform as unknown as Record<string, Record<string, (args: unknown) => Promise<unknown>>>;
  for (const m of modules) {
    const port = ports[m.name];
    if (!port) continue;
    const handlers: PortHandlers = {};
    for (const op of plainOps(m.name)) {
      const fn = port[op];
      if (typeof fn === 'function') handlers[op] = (args) => fn.call(port, args);
    }
    Object.assign(handlers, m.bridgeHandlers?.(port as never, hub));
    out[m.name] = handlers;
  }
  return out;
}
