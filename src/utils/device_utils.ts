import { platform } from '../platform/platform.ts';

export const DEVICE_ID_KEY = 'persistent_device_id';

/** The visitor id of this installation. */
export class DeviceUtils {
  private static _creating: Promise<string> | null = null;

  /**
   * The id stored under "persistent_device_id"; a new random UUID is made and stored when there is
   * none. A failure of the preference store is raised.
   */
  static async getDeviceId(): Promise<string> {
    const { value } = await platform().preferences.get({ key: DEVICE_ID_KEY });
    if (typeof value === 'string' && value !== '') return value;
    // Calls that overlap on a fresh install share one new id.
    if (!DeviceUtils._creating) {
      const id = crypto.randomUUID();
      DeviceUtils._creating = platform()
        .preferences.set({ key: DEVICE_ID_KEY, value: id })
        .then(() => id)
        .finally(() => {
          DeviceUtils._creating = null;
        });
    }
    return DeviceUtils._creating;
  }
}
