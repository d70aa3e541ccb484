import type { DevicePortName, DevicePorts } from '../platform.ts';

/**
 * How an operation crosses the bridge: `true` is one request and its reply; 'events' marks an
 * operation that pushes events, carried by its port's own host handler and page wrapper.
 */
export type OpKind = true | 'events';

/** Every operation of a port, no more and no less. */
export type OpList<T> = { readonly [K in keyof T]-?: OpKind };

/** The operations each device port offers over the bridge; the host dispatches only these. */
export const PORT_OPS = {
  paths: { documents: true, temporary: true, externalStorage: true, database: true, publicDownload: true },
  files: {
    exists: true, stat: true, list: true, mkdir: true, readBytes: true, readRange: true, readText: true,
    writeBytes: true, writeText: true, append: true, rename: true, copy: true, remove: true,
  },
  preferences: { get: true, set: true, remove: true, keys: true },
  secureStorage: { read: true, write: true, delete: true, readAll: true },
  deviceInfo: { device: true },
  packageInfo: { info: true },
  settings: { all: true },
  sqlite: { open: true, execute: true, query: true, batch: true, getUserVersion: true, setUserVersion: true, close: true },
  permissions: { request: true, check: true, openAppSettings: true },
  deviceCompat: { isHarmonyOsNextAndroidCompatible: true, pickVideoFromSystemGallery: true },
  http: { request: true, cancel: true, stream: 'events' },
  webView: { open: 'events', close: true },
} as const satisfies { [N in DevicePortName]: OpList<DevicePorts[N]> };

/** The operations of a port that are one request and its reply. */
export function plainOps<N extends DevicePortName>(name: N): (keyof DevicePorts[N] & string)[] {
  const ops: Record<string, OpKind> = PORT_OPS[name];
  return Object.keys(ops).filter((op) => ops[op] === true) as (keyof DevicePorts[N] & string)[];
}
