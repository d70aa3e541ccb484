import { mkdirSync } from 'node:fs';
import type { Platform } from '../../src/platform/platform.ts';
import type { LifecyclePort } from '../../src/platform/ports/lifecycle_port.ts';
import { alwaysResumed } from '../../src/platform/page/page_lifecycle.ts';
import { DeviceRoot } from '../device_root.ts';
import type { HostSettings } from '../settings.ts';
import { createHostDeviceCompat } from './host_device_compat.ts';
import { createHostFiles } from './host_files.ts';
import { createHostHttp, type HostHttp } from './host_http.ts';
import {
  createHostClipboard,
  createHostExternalBrowser,
  createHostHaptics,
  type HostClipboard,
  type HostExternalBrowser,
  type HostHaptics,
} from './host_page_capabilities.ts';
import { createHostPaths } from './host_paths.ts';
import { createHostPermissions, type HostPermissions } from './host_permissions.ts';
import { createHostPreferences } from './host_preferences.ts';
import { createHostSecureStorage } from './host_secure_storage.ts';
import { createHostSqlite, type HostSqlite } from './host_sqlite.ts';

/** The host's own files (preferences, secure storage); the app's file port cannot reach them. */
const HOST_DATA = 'data/host';

export interface HostPlatform extends Platform {
  root: DeviceRoot;
  sqlite: HostSqlite;
  permissions: HostPermissions;
  http: HostHttp;
  externalBrowser: HostExternalBrowser;
  clipboard: HostClipboard;
  haptics: HostHaptics;
}

/** The device ports implemented on this machine, over one device root. */
export function createHostPlatform(settings: HostSettings, lifecycle: LifecyclePort = alwaysResumed): HostPlatform {
  mkdirSync(settings.deviceRoot, { recursive: true });
  const root = new DeviceRoot(settings.deviceRoot, [HOST_DATA]);
  // A phone's public download folder always exists.
  mkdirSync(root.join('storage/emulated/0/Download'), { recursive: true });
  const hostData = root.join(HOST_DATA);
  return {
    root,
    paths: createHostPaths(root, { externalStorage: settings.device.hasExternalStorage }),
    files: createHostFiles(root),
    preferences: createHostPreferences(`${hostData}/preferences.json`),
    secureStorage: createHostSecureStorage(`${hostData}/secure_storage.bin`, `${hostData}/secure_storage.key`),
    deviceInfo: {
      device: async () => {
        const { hasExternalStorage: _unused, ...info } = settings.device;
        return info;
      },
    },
    packageInfo: { info: async () => ({ ...settings.package }) },
    settings: { all: async () => ({ settings: structuredClone(settings.app) }) },
    systemUi: { setMode: async () => undefined, setStatusBarStyle: async () => undefined },
    sqlite: createHostSqlite(root),
    permissions: createHostPermissions(settings.permissions),
    deviceCompat: createHostDeviceCompat(root, settings.deviceCompat),
    http: createHostHttp(root, { originMap: settings.originMap }),
    externalBrowser: createHostExternalBrowser(),
    clipboard: createHostClipboard(),
    haptics: createHostHaptics(),
    lifecycle,
  };
}
