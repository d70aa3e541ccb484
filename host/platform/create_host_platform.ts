import { mkdirSync } from 'node:fs';
import type { DevicePortName } from '../../src/platform/platform.ts';
import { checkArgs } from '../../src/platform/protocol/arg_shape.ts';
import { BRIDGE_MAX_ASSEMBLED_BYTES } from '../../src/platform/protocol/bridge_protocol.ts';
import { assembleStreamsIfAny } from '../../src/platform/protocol/byte_stream.ts';
import { PORT_OPS, type OpSpec } from '../../src/platform/protocol/port_ops.ts';
import { streamingHandler, type BridgeHandler, type BridgeHandlers, type PortHandlers } from '../bridge/bridge_types.ts';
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

/**
 * The bridge's handlers for every host port: each listed operation (a port's own handler where it
 * has one, else the plain call) runs only after its arguments have been checked against the op list,
 * and, unless its handler reads them as streams, after their large bytes have arrived whole.
 */
export function hostBridgeHandlers(platform: HostPlatform, hub: HostEventHub): BridgeHandlers {
  const out: BridgeHandlers = {};
  const ports = platform as unknown as Record<string, Record<string, (args: unknown) => Promise<unknown>>>;
  for (const m of modules) {
    const port = ports[m.name];
    if (!port) continue;
    const own = m.bridgeHandlers?.(port as never, hub) ?? {};
    const handlers: PortHandlers = {};
    for (const [op, opSpec] of Object.entries(PORT_OPS[m.name] as Record<string, OpSpec>)) {
      const fn = port[op];
      const handler: BridgeHandler | undefined = Object.prototype.hasOwnProperty.call(own, op)
        ? own[op]
        : opSpec.kind === 'call' && typeof fn === 'function'
          ? (args) => fn.call(port, args)
          : undefined;
      if (!handler) continue;
      const what = `${m.name}.${op}`;
      handlers[op] = handler.streams
        ? streamingHandler((args, ctx) => handler(checkArgs(opSpec.args, args, what), ctx))
        : (args, ctx) => {
            // A call without streams goes to its handler in the same turn, with no promise between.
            try {
              const ready = assembleStreamsIfAny(checkArgs(opSpec.args, args, what), BRIDGE_MAX_ASSEMBLED_BYTES);
              return ready instanceof Promise ? ready.then((a) => handler(a, ctx)) : handler(ready, ctx);
            } catch (e) {
              return Promise.reject(e as Error);
            }
          };
    }
    out[m.name] = handlers;
  }
  return out;
}
