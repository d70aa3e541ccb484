import { BridgeClient, bridgePort } from './bridge/bridge_client.ts';
import { bridgeHttpPort } from './bridge/bridge_http.ts';
import { pageClipboard, pageExternalBrowser, pageHaptics } from './page/page_capabilities.ts';
import type { Platform } from './platform.ts';
import { PORT_OPS } from './port_ops.ts';
import type { DeviceCompatPort } from './ports/device_compat_port.ts';
import type { DeviceInfoPort, PackageInfoPort } from './ports/device_info_port.ts';
import type { FilesPort } from './ports/files_port.ts';
import type { LifecyclePort } from './ports/lifecycle_port.ts';
import type { PathsPort } from './ports/paths_port.ts';
import type { PermissionsPort } from './ports/permissions_port.ts';
import type { PreferencesPort } from './ports/preferences_port.ts';
import type { SecureStoragePort } from './ports/secure_storage_port.ts';
import type { SettingsPort } from './ports/settings_port.ts';
import type { SqlitePort } from './ports/sqlite_port.ts';
import type { SystemUiPort } from './ports/system_ui_port.ts';

/** The platform as seen from a page: device ports over the bridge, page capabilities local. */
export function createBridgePlatform(client: BridgeClient, lifecycle: LifecyclePort): Platform {
  return {
    paths: bridgePort<PathsPort>(client, 'paths', PORT_OPS.paths),
    files: bridgePort<FilesPort>(client, 'files', PORT_OPS.files),
    preferences: bridgePort<PreferencesPort>(client, 'preferences', PORT_OPS.preferences),
    secureStorage: bridgePort<SecureStoragePort>(client, 'secureStorage', PORT_OPS.secureStorage),
    deviceInfo: bridgePort<DeviceInfoPort>(client, 'deviceInfo', PORT_OPS.deviceInfo),
    packageInfo: bridgePort<PackageInfoPort>(client, 'packageInfo', PORT_OPS.packageInfo),
    settings: bridgePort<SettingsPort>(client, 'settings', PORT_OPS.settings),
    systemUi: bridgePort<SystemUiPort>(client, 'systemUi', PORT_OPS.systemUi),
    sqlite: bridgePort<SqlitePort>(client, 'sqlite', PORT_OPS.sqlite),
    permissions: bridgePort<PermissionsPort>(client, 'permissions', PORT_OPS.permissions),
    deviceCompat: bridgePort<DeviceCompatPort>(client, 'deviceCompat', PORT_OPS.deviceCompat),
    http: bridgeHttpPort(client),
    externalBrowser: pageExternalBrowser,
    clipboard: pageClipboard,
    haptics: pageHaptics,
    lifecycle,
  };
}
