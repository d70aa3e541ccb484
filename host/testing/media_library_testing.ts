import type { DeviceCompatPort } from '../../src/platform/ports/device_compat_port.ts';
import type { DeviceRoot } from '../device_root.ts';
import { resolveFfmpeg } from '../ffmpeg/resolve_ffmpeg.ts';
import { createHostDeviceCompat } from '../platform/host_device_compat.ts';
import { createHostMediaLibrary, type HostMediaLibrary } from '../platform/host_media_library.ts';
import type { HostDeviceCompatSettings, HostMediaLibrarySettings } from '../settings.ts';

/** A media library over the device root with the given access (full by default) and this machine's FFmpeg. */
export function testMediaLibrary(root: DeviceRoot, settings: Partial<HostMediaLibrarySettings> = {}): HostMediaLibrary {
  return createHostMediaLibrary(root, { access: 'full', limitedSelection: [], ...settings }, resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }));
}

/** The device-compat channel answering as the settings say. */
export function testDeviceCompat(root: DeviceRoot, settings: HostDeviceCompatSettings): DeviceCompatPort {
  return createHostDeviceCompat(root, settings);
}
