import type { JsonValue } from './json.ts';

/** The app's key-value preferences; values are JSON. */
export interface PreferencesPort {
  /** The value under the key, or null when absent. */
  get(o: { key: string }): Promise<{ value: JsonValue | null }>;
  /** Store a value under the key. */
  set(o: { key: string; value: JsonValue }): Promise<void>;
  /** Remove the key. */
  remove(o: { key: string }): Promise<void>;
  /** Every key present. */
  keys(): Promise<{ keys: string[] }>;
}
