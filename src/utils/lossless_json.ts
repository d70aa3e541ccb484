import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

export { isLosslessNumber, LosslessNumber } from 'lossless-json';

/**
 * A number as written: a plain number when its shortest form is the text itself (1, 1.5, -3),
 * else a `LosslessNumber` holding the text (2.0, 1e3, integers beyond 2^53), so writing it back
 * gives the same characters.
 */
function readNumber(text: string): number | LosslessNumber {
  const n = Number(text);
  return String(n) === text ? n : new LosslessNumber(text);
}

/** JSON text to values, numbers kept as written; a later duplicate key wins, as with `JSON.parse`. */
export function parseLosslessJson(text: string): unknown {
  return parse(text, null, { parseNumber: readNumber, onDuplicateKey: ({ newValue }) => newValue });
}

/** Values to compact JSON (no indent) or JSON indented by `indent` spaces; numbers read losslessly keep their text. */
export function stringifyLosslessJson(value: unknown, indent?: number): string {
  return stringify(value, null, indent) ?? 'null';
}

/** The numeric value of a plain or lossless number; null for anything else. */
export function jsonNumberValue(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (isLosslessNumber(v)) return Number(v.value);
  return null;
}

/** Whether the value is a JSON number, plain or lossless. */
export function isJsonNumber(v: unknown): v is number | LosslessNumber {
  return typeof v === 'number' || isLosslessNumber(v);
}

/**
 * A value that crossed a structured clone (a worker's message): lossless numbers arrive as plain
 * `{value, isLosslessNumber}` objects and become lossless numbers again. Other values are kept.
 */
export function reviveLosslessNumbers(value: unknown): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = reviveLosslessNumbers(value[i]);
    return value;
  }
  if (typeof value !== 'object' || value === null) return value;
  const o = value as Record<string, unknown>;
  if (o.isLosslessNumber === true && typeof o.value === 'string' && Object.keys(o).length === 2) return new LosslessNumber(o.value);
  for (const k of Object.keys(o)) o[k] = reviveLosslessNumbers(o[k]);
  return o;
}
