import type { DevicePortName, DevicePorts } from '../../src/platform/platform.ts';
import type { PortHandlers } from '../bridge/bridge_types.ts';
import type { HostEventHub } from '../bridge/event_hub.ts';
import type { DeviceRoot } from '../device_root.ts';
import type { HostStateFiles } from '../host_state.ts';
import type { HostSettings } from '../settings.ts';

/** What every host port is made from. */
export interface HostPortContext {
  root: DeviceRoot;
  settings: HostSettings;
  state: HostStateFiles;
  /** The host's main thread, or a background worker thread (which has the worker face instead of the main side's ports). */
  role: 'main' | 'worker';
  /** The module the background worker runs; the app's worker entry unless a test names its own. */
  workerEntry?: URL;
}

/**
 * One device port on this machine. Its plain operations are dispatched from the op list; a port
 * whose operations need the caller's connection (ownership, pushed events) adds bridge handlers,
 * which take the place of the plain ones of the same name.
 */
export interface HostPortModule<N extends DevicePortName, P extends DevicePorts[N] = DevicePorts[N]> {
  readonly name: N;
  create(ctx: HostPortContext): P;
  bridgeHandlers?(port: P, hub: HostEventHub): PortHandlers;
  /** Frees what the port holds when its platform is disposed. */
  dispose?(port: P): void | Promise<void>;
}

/** Declare a host port module, keeping the port's own type. */
export function hostPort<N extends DevicePortName, P extends DevicePorts[N]>(m: HostPortModule<N, P>): HostPortModule<N, P> {
  return m;
}
