import type { DevicePortName } from '../../src/platform/platform.ts';
import { hostAlbumModule } from './host_album.ts';
import { hostBackgroundServiceModule } from '../background/host_background_service.ts';
import { hostDeviceCompatModule } from './host_device_compat.ts';
import { hostDeviceInfoModule, hostPackageInfoModule, hostSettingsModule } from './host_device_facts.ts';
import { hostFfmpegModule } from './host_ffmpeg.ts';
import { hostFilesModule } from './host_files.ts';
import { hostHttpModule } from './host_http.ts';
import { hostLogSinkModule } from './host_log_sink.ts';
import { hostMediaLibraryModule } from './host_media_library.ts';
import { hostPathsModule } from './host_paths.ts';
import { hostPermissionsModule } from './host_permissions.ts';
import { hostPreferencesModule } from './host_preferences.ts';
import { hostSecureStorageModule } from './host_secure_storage.ts';
import { hostSqliteModule } from './host_sqlite.ts';
import { hostWebViewModule } from './host_web_view.ts';

/** Every device port on this machine, in creation order; the platform and the bridge are built from this list. */
export const HOST_PORT_MODULES = [
  hostPathsModule,
  hostFilesModule,
  hostPreferencesModule,
  hostSecureStorageModule,
  hostDeviceInfoModule,
  hostPackageInfoModule,
  hostSettingsModule,
  hostSqliteModule,
  hostPermissionsModule,
  hostDeviceCompatModule,
  hostHttpModule,
  hostBackgroundServiceModule,
  hostLogSinkModule,
  hostWebViewModule,
  hostFfmpegModule,
  hostAlbumModule,
  hostMediaLibraryModule,
] as const;

type HostPortModules = (typeof HOST_PORT_MODULES)[number];

/** The ports as this machine implements them, each with its own type. */
export type HostPorts = { [M in HostPortModules as M['name']]: ReturnType<M['create']> };

// A device port without a host module fails the build here.
type Missing = Exclude<DevicePortName, HostPortModules['name']>;
const everyPortHasAModule: [Missing] extends [never] ? true : Missing = true;
void everyPortHasAModule;
