import type { JsonMap } from '../../api/data_type.ts';

/** Keys whose numbers are times in seconds, written as decimals ("245.0"). */
const TIME_KEYS = new Set(['start', 'end']);

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number in its shortest form; a whole number carries ".0" so that a time reads as a decimal. */
function decimal(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  const text = String(n);
  return Number.isInteger(n) && !text.includes('e') ? `${text}.0` : text;
}

function write(value: unknown, asTime: boolean, out: string[]): void {
  if (typeof value === 'number') {
    out.push(asTime ? decimal(value) : (JSON.stringify(value) ?? 'null'));
  } else if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      write(value[i], false, out);
    }
    out.push(']');
  } else if (isMap(value)) {
    out.push('{');
    let first = true;
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined || typeof v === 'function') continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(k), ':');
      write(v, TIME_KEYS.has(k), out);
    }
    out.push('}');
  } else {
    // Strings keep their characters (only quotes, backslashes and control characters are escaped).
    out.push(JSON.stringify(value) ?? 'null');
  }
}

/** The subtitle JSON text of a cue list: compact, characters as themselves, times as decimals. */
export function encodeSubtitleJson(cues: readonly unknown[]): string {
  const out: string[] = [];
  write(cues, false, out);
  return out.join('');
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
