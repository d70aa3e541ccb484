import type { DeviceCompatPort } from '../../src/platform/ports/device_compat_port.ts';
import type { DeviceRoot } from '../device_root.ts';
import type { HostDeviceCompatSettings } from '../settings.ts';
import { hostPort } from './host_port_module.ts';

/**
 * The device-compat channel answered from the host's settings: the detection reply as configured
 * (false by default) and, for the gallery pick, the configured file below the device root (none by default).
 */
export function createHostDeviceCompat(root: DeviceRoot, settings: HostDeviceCompatSettings): DeviceCompatPort {
  return {
    isHarmonyOsNextAndroidCompatible: async () => ({ value: structuredClone(settings.harmonyOsNextAndroidCompatible) }),
    pickVideoFromSystemGallery: async () => {
      if (settings.pickedVideo === '') return { path: null };
      // A relative setting names a file below the root; either way it must stay inside it.
      return { path: root.resolve(root.join(settings.pickedVideo)) };
    },
  };
}

export const hostDeviceCompatModule = hostPort({
  name: 'deviceCompat',
  create: ({ root, settings }) => createHostDeviceCompat(root, settings.deviceCompat),
});
