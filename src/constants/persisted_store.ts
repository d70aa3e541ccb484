import { platform } from '../platform/platform.ts';
import type { JsonValue } from '../platform/ports/json.ts';

/**
 * A stored value that is not of its key's shape. The message is a fixed description that never
 * quotes the value, so it may be logged even for secrets.
 */
export class MalformedValue extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedValue';
  }
}

/**
 * Reads a raw stored value: the value, null when it holds nothing (the key counts as absent), or a
 * MalformedValue thrown when it is of another shape. Older shapes of the same key are accepted here.
 */
type Parser<Raw, T> = (raw: Raw) => T | null;

/** An older place of a value: read when the current key holds nothing usable, then moved over and removed. */
export type LegacyMove<T> =
  | { readonly store: 'preferences'; readonly key: string; readonly parse: Parser<JsonValue, T> }
  | { readonly store: 'secureStorage'; readonly key: string; readonly parse: Parser<string, T> };

interface KeyBase<T, D> {
  readonly key: string;
  /** What a read gives when the key is absent or malformed. */
  readonly fallback: D;
  readonly legacy?: readonly LegacyMove<T>[];
}

/** A key of the preferences, whose values are JSON. */
export interface PreferenceKey<T, D = T> extends KeyBase<T, D> {
  readonly store: 'preferences';
  readonly parse: Parser<JsonValue, T>;
  /** The stored form (a method, so that any key fits where a PersistedKey<unknown> is taken). */
  encode(value: T): JsonValue;
}

/** A key of secure storage, whose values are texts. */
export interface SecretKey<T, D = T> extends KeyBase<T, D> {
  readonly store: 'secureStorage';
  readonly parse: Parser<string, T>;
  encode(value: T): string;
}

export type PersistedKey<T, D = T> = PreferenceKey<T, D> | SecretKey<T, D>;

/** Keys made from parts (a scope, a user id); removed together by `removePersistedFamily`. */
export interface PersistedFamily {
  readonly store: 'preferences' | 'secureStorage';
  readonly matches: (key: string) => boolean;
}

/** What a key holds: a parsed value, nothing, or a value of another shape (with a text safe to log). */
export type PersistedEntry<T> = { status: 'stored'; value: T } | { status: 'absent' } | { status: 'malformed'; reason: string };

type AnyPlace<T> = PersistedKey<T, unknown> | LegacyMove<T>;

async function readRaw<T>(place: AnyPlace<T>): Promise<JsonValue | null> {
  if (place.store === 'preferences') return (await platform().preferences.get({ key: place.key })).value;
  return (await platform().secureStorage.read({ key: place.key })).value;
}

function parseRaw<T>(place: AnyPlace<T>, raw: JsonValue | null): PersistedEntry<T> {
  if (raw === null) return { status: 'absent' };
  try {
    let value: T | null;
    if (place.store === 'preferences') value = place.parse(raw);
    else if (typeof raw === 'string') value = place.parse(raw);
    else throw new MalformedValue('not a text');
    return value === null ? { status: 'absent' } : { status: 'stored', value };
  } catch (e) {
    return { status: 'malformed', reason: e instanceof MalformedValue ? e.message : 'unreadable value' };
  }
}

async function removeRaw<T>(place: AnyPlace<T>): Promise<void> {
  if (place.store === 'preferences') await platform().preferences.remove({ key: place.key });
  else await platform().secureStorage.delete({ key: place.key });
}

/**
 * What the key holds, after moving a value over from a legacy place when the key itself holds
 * nothing usable. A failure of the store itself is raised.
 */
export async function readPersistedEntry<T>(k: PersistedKey<T, unknown>): Promise<PersistedEntry<T>> {
  const current = parseRaw(k, await readRaw(k));
  if (current.status === 'stored') return current;
  for (const move of k.legacy ?? []) {
    const old = parseRaw(move, await readRaw(move));
    if (old.status !== 'stored') continue;
    await writePersisted(k, old.value);
    await removeRaw(move);
    return old;
  }
  return current;
}

/** The key's value, or its fallback when absent or malformed. A failure of the store itself is raised. */
export async function readPersisted<T, D>(k: PersistedKey<T, D>): Promise<T | D> {
  const entry = await readPersistedEntry(k);
  return entry.status === 'stored' ? entry.value : k.fallback;
}

/** Store a value under the key in its stored form. */
export async function writePersisted<T>(k: PersistedKey<T, unknown>, value: T): Promise<void> {
  if (k.store === 'preferences') await platform().preferences.set({ key: k.key, value: k.encode(value) });
  else await platform().secureStorage.write({ key: k.key, value: k.encode(value) });
}

/** Remove the key (its legacy places are left as they are). */
export async function removePersisted<T>(k: PersistedKey<T, unknown>): Promise<void> {
  await removeRaw(k);
}

/** Remove every key of the family that is present. */
export async function removePersistedFamily(family: PersistedFamily): Promise<void> {
  if (family.store === 'preferences') {
    const { keys } = await platform().preferences.keys();
    for (const key of keys) if (family.matches(key)) await platform().preferences.remove({ key });
    return;
  }
  const { entries } = await platform().secureStorage.readAll();
  for (const key of Object.keys(entries)) if (family.matches(key)) await platform().secureStorage.delete({ key });
}
