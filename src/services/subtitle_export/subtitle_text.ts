/** Unicode white space, as the export rules count it (line breaks, U+0085, U+00A0 and U+3000 included). */
const WS = '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

const ONE = new RegExp(`^[${WS}]$`);
const RUNS = new RegExp(`[${WS}]+`, 'g');

function isWhiteSpace(ch: string): boolean {
  return ONE.test(ch);
}

/** Both ends trimmed of white space, one scan from each end (a pattern anchored at the end would rescan every inner run). */
export function trimUnicode(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text[start]!)) start++;
  while (end > start && isWhiteSpace(text[end - 1]!)) end--;
  return text.slice(start, end);
}

/** Every run of white space (line breaks included) as one space. */
export function foldAllWhiteSpace(text: string): string {
  return text.replace(RUNS, ' ');
}

/** Every run of spaces and tabs as one space; line breaks stay. */
export function foldSpacesAndTabs(text: string): string {
  return text.replace(/[ \t]+/g, ' ');
}

/** A JSON value as text: texts as they are, numbers and booleans written out, lists and maps as JSON. */
export function jsonValueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return String(v);
  }
}
