import type { JsonMap } from '../../api/data_type.ts';

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A whole-number time right after its key: `"start":245` or `"end":245` followed by "," or "}". A
 * quote inside a string is always escaped, so only real keys match; other numbers (fractions,
 * exponents) keep their shortest form.
 */
const WHOLE_TIME = /"(start|end)":(-?\d+)(?=[,}])/g;

/**
 * The subtitle JSON text of a cue list: compact, characters outside ASCII as themselves, numbers in
 * their shortest form and whole-number times ("start", "end") as decimals ("245.0").
 */
export function encodeSubtitleJson(cues: readonly unknown[]): string {
  return JSON.stringify(cues).replace(WHOLE_TIME, '"$1":$2.0');
}

/** The same as UTF-8 bytes without a byte-order mark. */
export function encodeSubtitleJsonBytes(cues: readonly unknown[]): Uint8Array {
  return new TextEncoder().encode(encodeSubtitleJson(cues));
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/**
 * The cues of a subtitle JSON text: a top-level array, or an object holding it under "segments";
 * elements that are not objects are skipped. Throws when the text is not JSON of either shape.
 */
export function parseSubtitleJson(text: string): JsonMap[] {
  const value: unknown = JSON.parse(text);
  const list = Array.isArray(value) ? value : isMap(value) && Array.isArray(value.segments) ? value.segments : null;
  if (list === null) throw new Error('Subtitle JSON holds no cue array');
  return (list as unknown[]).filter(isMap);
}

/** The cues of a stored subtitle file's bytes (strict UTF-8; a leading byte-order mark is dropped). */
export function decodeSubtitleJson(bytes: Uint8Array): JsonMap[] {
  return parseSubtitleJson(strictUtf8.decode(bytes));
}
