/*
 * Lists, per device port, the method names that may be called across the bridge, and derives the
 * port names from that same table. The port interfaces are imported as types only, so they serve
 * the compile-time check of each list and load nothing at run time.
 */
import type { DeviceCompatPort } from './ports/device_compat_port.ts';
import type { DeviceInfoPort, PackageInfoPort } from './ports/device_info_port.ts';
import type { FilesPort } from './ports/files_port.ts';
import type { HttpPort } from './ports/http_port.ts';
import type { PathsPort } from './ports/paths_port.ts';
import type { PermissionsPort } from './ports/permissions_port.ts';
import type { PreferencesPort } from './ports/preferences_port.ts';
import type { SecureStoragePort } from './ports/secure_storage_port.ts';
import type { SettingsPort } from './ports/settings_port.ts';
import type { SqlitePort } from './ports/sqlite_port.ts';
import type { SystemUiPort } from './ports/system_ui_port.ts';

/**
 * Every listed name must be a method of its port, so a misspelt or renamed one stops compiling. A
 * method left out raises no error: `readStream` of FilesPort, which takes a callback, is absent
 * from `files`.
 */
type Ops<T> = readonly (keyof T & string)[];

/** The operations each device port offers over the bridge; the host dispatches only these. */
export const PORT_OPS = {
  paths: ['documents', 'temporary', 'externalStorage', 'database', 'publicDownload'] satisfies Ops<PathsPort>,
  files: [
    'exists', 'stat', 'list', 'mkdir', 'readBytes', 'readRange', 'readText',
    'writeBytes', 'writeText', 'append', 'rename', 'copy', 'remove',
  ] satisfies Ops<FilesPort>,
  preferences: ['get', 'set', 'remove', 'keys'] satisfies Ops<PreferencesPort>,
  secureStorage: ['read', 'write', 'delete', 'readAll'] satisfies Ops<SecureStoragePort>,
  deviceInfo: ['device'] satisfies Ops<DeviceInfoPort>,
  packageInfo: ['info'] satisfies Ops<PackageInfoPort>,
  settings: ['all'] satisfies Ops<SettingsPort>,
  systemUi: ['setMode', 'setStatusBarStyle'] satisfies Ops<SystemUiPort>,
  sqlite: ['open', 'execute', 'query', 'batch', 'getUserVersion', 'setUserVersion', 'close'] satisfies Ops<SqlitePort>,
  permissions: ['request', 'check', 'openAppSettings'] satisfies Ops<PermissionsPort>,
  deviceCompat: ['isHarmonyOsNextAndroidCompatible', 'pickVideoFromSystemGallery'] satisfies Ops<DeviceCompatPort>,
  // `stream` pushes events, so it has its own bridge handler and client wrapper.
  http: ['request', 'cancel'] satisfies Ops<HttpPort>,
} as const;

/**
 * Follows the table's keys, so adding an entry such as `paths` widens this union without a second
 * edit.
 */
export type BridgedPortName = keyof typeof PORT_OPS;
