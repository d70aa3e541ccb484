import { existsSync, mkdirSync } from 'node:fs';
import type { PathsPort } from '../../src/platform/ports/paths_port.ts';
import type { DeviceRoot } from '../device_root.ts';
import { hostPort } from './host_port_module.ts';

/** Where each app directory lives under the device root. */
export const DEVICE_LAYOUT = {
  documents: 'data/app/documents',
  temporary: 'data/app/cache',
  externalStorage: 'storage/emulated/0/Android/data/app/files',
  database: 'data/app/databases',
  publicDownload: 'storage/emulated/0/Download',
} as const;

export function createHostPaths(root: DeviceRoot, opts: { externalStorage?: boolean } = {}): PathsPort {
  // A folder is made on first use and again whenever it has gone missing; the usual call asks the disk once.
  const dir = (rel: string): string => {
    const p = root.join(rel);
    if (!existsSync(p)) mkdirSync(p, { recursive: true });
    return p;
  };
  return {
    documents: async () => ({ path: dir(DEVICE_LAYOUT.documents) }),
    temporary: async () => ({ path: dir(DEVICE_LAYOUT.temporary) }),
    externalStorage: async () => ({ path: opts.externalStorage === false ? null : dir(DEVICE_LAYOUT.externalStorage) }),
    database: async () => ({ path: dir(DEVICE_LAYOUT.database) }),
    publicDownload: async () => ({ path: root.join(DEVICE_LAYOUT.publicDownload) }),
  };
}

export const hostPathsModule = hostPort({
  name: 'paths',
  create: ({ root, settings }) => createHostPaths(root, { externalStorage: settings.device.hasExternalStorage }),
});
