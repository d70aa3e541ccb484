import type { JsonValue } from './json.ts';

/** The name of the native method channel this port plays. */
export const DEVICE_COMPAT_CHANNEL = 'com.qorel.kelvarin/device_compat';

/** Method calls to the app's native side about the device's compatibility environment. */
export interface DeviceCompatPort {
  /** "isHarmonyOsNextAndroidCompatible": the native side's reply as given (a boolean when well behaved). */
  isHarmonyOsNextAndroidCompatible(): Promise<{ value: JsonValue }>;
  /** "pickVideoFromSystemGallery": the path of the video picked in the system gallery; null or empty when none. */
  pickVideoFromSystemGallery(): Promise<{ path: string | null }>;
}
