import type { DeviceInfoPort, PackageInfoPort } from '../../src/platform/ports/device_info_port.ts';
import type { SettingsPort } from '../../src/platform/ports/settings_port.ts';
import { hostPort } from './host_port_module.ts';

/** What the device reports about itself, from the host's settings. */
export const hostDeviceInfoModule = hostPort({
  name: 'deviceInfo',
  create: ({ settings }) =>
    ({
      device: async () => {
        const { hasExternalStorage: _unused, ...info } = settings.device;
        return info;
      },
    }) satisfies DeviceInfoPort,
});

export const hostPackageInfoModule = hostPort({
  name: 'packageInfo',
  create: ({ settings }) => ({ info: async () => ({ ...settings.package }) }) satisfies PackageInfoPort,
});

/** The settings handed to the app at start-up. */
export const hostSettingsModule = hostPort({
  name: 'settings',
  create: ({ settings }) => ({ all: async () => ({ settings: structuredClone(settings.app) }) }) satisfies SettingsPort,
});
