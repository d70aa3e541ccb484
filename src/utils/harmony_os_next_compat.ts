import { platform } from '../platform/platform.ts';
import { LogUtils } from './log_utils.ts';

const TAG = 'HarmonyOsNextCompat';

/** Whether the device is HarmonyOS NEXT running the app in its Android compatibility environment. */
export class HarmonyOsNextCompat {
  private static _cached: boolean | null = null;
  private static _detecting: Promise<boolean> | null = null;

  /** Asked once per process; concurrent first calls share one question; never raises. */
  static async isHarmonyOsNextAndroidCompatible(): Promise<boolean> {
    if (HarmonyOsNextCompat._cached !== null) return HarmonyOsNextCompat._cached;
    if (!HarmonyOsNextCompat._detecting) {
      const detection = HarmonyOsNextCompat._detect().finally(() => {
        if (HarmonyOsNextCompat._detecting === detection) HarmonyOsNextCompat._detecting = null;
      });
      HarmonyOsNextCompat._detecting = detection;
    }
    return HarmonyOsNextCompat._detecting;
  }

  /** Whether the pickers must use the system gallery or file picker instead of the media library. */
  static needsMediaStoreFallback(): Promise<boolean> {
    return HarmonyOsNextCompat.isHarmonyOsNextAndroidCompatible();
  }

  /** The path of a video picked in the system gallery, or null when nothing was picked; channel failures are raised. */
  static async pickVideoFromSystemGallery(): Promise<string | null> {
    const { path } = await platform().deviceCompat.pickVideoFromSystemGallery();
    return typeof path === 'string' && path !== '' ? path : null;
  }

  /** Forget the answer (tests only). */
  static resetForTests(): void {
    HarmonyOsNextCompat._cached = null;
    HarmonyOsNextCompat._detecting = null;
  }

  private static async _detect(): Promise<boolean> {
    let answer: boolean;
    try {
      const { value } = await platform().deviceCompat.isHarmonyOsNextAndroidCompatible();
      answer = value === true;
      LogUtils.info(`HarmonyOS NEXT AndroidCompatible=${answer}`, { tag: TAG });
    } catch (e) {
      LogUtils.warning(`兼容环境探测失败，保持默认选片路径: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`, {
        tag: TAG,
      });
      answer = false;
    }
    HarmonyOsNextCompat._cached = answer;
    return answer;
  }
}
