import type { JsonObject } from './json.ts';

/** The configuration the device hands the app at start-up. */
export interface SettingsPort {
  /** Every app setting as plain JSON; the app parses it. */
  all(): Promise<{ settings: JsonObject }>;
}
