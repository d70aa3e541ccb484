import { isJsonObject, type JsonObject, type JsonValue } from '../platform/ports/json.ts';
import { MalformedValue } from './persisted_store.ts';

// Parsers of stored values: each gives the value, null for "holds nothing", or throws MalformedValue.

/** Any text, the empty one included. */
export function anyText(raw: JsonValue): string {
  if (typeof raw !== 'string') throw new MalformedValue('not a text');
  return raw;
}

/** A text; the empty text holds nothing. */
export function nonEmptyText(raw: JsonValue): string | null {
  const text = anyText(raw);
  return text === '' ? null : text;
}

/** A list of texts in stored order; the empty list is a value of its own. */
export function textList(raw: JsonValue): string[] {
  if (!Array.isArray(raw) || !raw.every((v) => typeof v === 'string')) throw new MalformedValue('not a list of texts');
  return raw as string[];
}

export function flag(raw: JsonValue): boolean {
  if (typeof raw !== 'boolean') throw new MalformedValue('not a boolean');
  return raw;
}

/** A JSON document kept as text; the empty text holds nothing. Never quotes the text in its failure. */
export function jsonText(raw: JsonValue): JsonValue | null {
  const text = nonEmptyText(raw);
  if (text === null) return null;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new MalformedValue('not JSON text');
  }
}

/** A JSON object kept as text; the empty text holds nothing. */
export function jsonObjectText(raw: JsonValue): JsonObject | null {
  const json = jsonText(raw);
  if (json === null) return null;
  if (!isJsonObject(json)) throw new MalformedValue('not a JSON object');
  return json;
}
