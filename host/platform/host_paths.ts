import { existsSync, mkdirSync } from 'node:fs';
import type { PathsPort } from '../../src/platform/ports/paths_port.ts';
import type { DeviceRoot } from '../device_root.ts';
import { folderChangeCount } from './folder_changes.ts';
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
  // The root does not move, so each folder's path is worked out once. A folder is made on first use and
  // again whenever it may have gone: once seen, it is known to exist until the host next removes or
  // moves something, so the usual call asks the disk nothing.
  const at = {
    documents: root.join(DEVICE_LAYOUT.documents),
    temporary: root.join(DEVICE_LAYOUT.temporary),
    externalStorage: root.join(DEVICE_LAYOUT.externalStorage),
    database: root.join(DEVICE_LAYOUT.database),
    publicDownload: root.join(DEVICE_LAYOUT.publicDownload),
  };
  const seenAt = new Map<string, number>();
  const dir = (p: string): string => {
    // Read before the look: a change that ends during it leaves the folder to be looked at again.
    const count = folderChangeCount();
    if (seenAt.get(p) === count) return p;
    if (!existsSync(p)) mkdirSync(p, { recursive: true });
    seenAt.set(p, count);
    return p;
  };
  return {
    documents: async () => ({ path: dir(at.documents) }),
    temporary: async () => ({ path: dir(at.temporary) }),
    externalStorage: async () => ({ path: opts.externalStorage === false ? null : dir(at.externalStorage) }),
    database: async () => ({ path: dir(at.database) }),
    publicDownload: async () => ({ path: at.publicDownload }),
  };
}

export const hostPathsModule = hostPort({
  name: 'paths',
  create: ({ root, settings }) => createHostPaths(root, { externalStorage: settings.device.hasExternalStorage }),
});
