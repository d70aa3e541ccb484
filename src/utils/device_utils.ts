import { Persisted, readPersisted, writePersisted } from '../constants/persisted_state.ts';

/** The visitor id of this installation. */
export class DeviceUtils {
  private static _creating: Promise<string> | null = null;

  /**
   * The stored id; a new random UUID is made and stored when there is none. A failure of the
   * preference store is raised.
   */
  static async getDeviceId(): Promise<string> {
    const stored = await readPersisted(Persisted.deviceId);
    if (stored !== null) return stored;
    // Calls that overlap on a fresh install share one new id.
    if (!DeviceUtils._creating) {
      const id = crypto.randomUUID();
      DeviceUtils._creating = writePersisted(Persisted.deviceId, id)
        .then(() => id)
        .finally(() => {
          DeviceUtils._creating = null;
        });
    }
    return DeviceUtils._creating;
  }
}
