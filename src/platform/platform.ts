import type { ClipboardPort } from './ports/clipboard_port.ts';
import type { DeviceCompatPort } from './ports/device_compat_port.ts';
import type { DeviceInfoPort, PackageInfoPort } from './ports/device_info_port.ts';
import type { ExternalBrowserPort } from './ports/external_browser_port.ts';
import type { FilesPort } from './ports/files_port.ts';
import type { HapticsPort } from './ports/haptics_port.ts';
import type { HttpPort } from './ports/http_port.ts';
import type { LifecyclePort } from './ports/lifecycle_port.ts';
import type { PathsPort } from './ports/paths_port.ts';
import type { PermissionsPort } from './ports/permissions_port.ts';
import type { PreferencesPort } from './ports/preferences_port.ts';
import type { SecureStoragePort } from './ports/secure_storage_port.ts';
import type { SettingsPort } from './ports/settings_port.ts';
import type { SqlitePort } from './ports/sqlite_port.ts';
import type { SystemUiPort } from './ports/system_ui_port.ts';

/** Everything the app reaches of the device. */
export interface Platform {
  paths: PathsPort;
  files: FilesPort;
  preferences: PreferencesPort;
  secureStorage: SecureStoragePort;
  deviceInfo: DeviceInfoPort;
  packageInfo: PackageInfoPort;
  settings: SettingsPort;
  lifecycle: LifecyclePort;
  systemUi: SystemUiPort;
  sqlite: SqlitePort;
  permissions: PermissionsPort;
  deviceCompat: DeviceCompatPort;
  http: HttpPort;
  /** Provided by the page itself. */
  externalBrowser: ExternalBrowserPort;
  clipboard: ClipboardPort;
  haptics: HapticsPort;
}

let current: Platform | null = null;

/** Install the platform once at start-up (tests install the host's ports in-process). */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The installed platform; an error when none is installed yet. */
export function platform(): Platform {
  if (!current) throw new Error('Platform not initialised: call setPlatform() first');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
