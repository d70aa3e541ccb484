/*
 * Keeps key and value pairs in a single JSON file and holds nothing in memory between calls. Reads
 * parse the whole file through load; set and remove hand update a small change, and it loads,
 * changes and saves the whole map as one queued job. A missing file counts as an empty map, while
 * an unreadable or malformed one ends the call with a coded PlatformError.
 */
import { promises as fs, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorText } from '../../src/platform/error_text.ts';
import type { JsonObject, JsonValue } from '../../src/platform/ports/json.ts';
import { isJsonObject } from '../../src/platform/ports/json.ts';
import type { PreferencesPort } from '../../src/platform/ports/preferences_port.ts';
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import { writeFileAtomic } from './atomic_write.ts';
import { SerialQueue } from './serial_queue.ts';
import { hostPort } from './host_port_module.ts';

/** Preferences in one JSON file, re-read on every call so every context sees the others' writes. */
export function createHostPreferences(file: string): PreferencesPort {
  // Shared by set and remove: if two updates overlapped, both would load the same map and the
  // later save would drop the earlier change.
  const queue = new SerialQueue();

  // The file is small: a synchronous read costs far less than the thread-pool round trip of an async one.
  async function load(): Promise<JsonObject> {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new PlatformError(`Preferences cannot be read: ${errorText(e)}`, PlatformErrorCode.prefsRead);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new PlatformError('Preferences file is not valid JSON', PlatformErrorCode.prefsCorrupt);
    }
    if (!isJsonObject(parsed)) throw new PlatformError('Preferences file is not a JSON object', PlatformErrorCode.prefsCorrupt);
    return parsed;
  }

  async function save(all: JsonObject): Promise<void> {
    await fs.mkdir(dirname(file), { recursive: true });
    await writeFileAtomic(file, JSON.stringify(all));
  }

  const update = (fn: (all: JsonObject) => void) =>
    queue.run(async () => {
      // A failed load skips the save, so a corrupt file stays as it is instead of being replaced
      // by a nearly empty map.
      const all = await load();
      fn(all);
      await save(all);
    });

  return {
    async get({ key }) {
      const all = await load();
      // The own-property test keeps inherited names such as toString from looking stored. An
      // absent key gives null, just as a stored null does.
      return { value: Object.prototype.hasOwnProperty.call(all, key) ? (all[key] as JsonValue) : null };
    },
    set: ({ key, value }) =>
      update((all) => {
        all[key] = value;
      }),
    remove: ({ key }) =>
      update((all) => {
        delete all[key];
      }),
    async keys() {
      return { keys: Object.keys(await load()) };
    },
  };
}

export const hostPreferencesModule = hostPort({
  name: 'preferences',
  create: ({ state }) => createHostPreferences(state.preferences),
});
