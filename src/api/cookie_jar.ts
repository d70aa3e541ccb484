/** One "name=value" text split at its first "=" (values may hold "=", e.g. Base64 padding); null without one. */
function splitPair(pair: string): [string, string] | null {
  const eq = pair.indexOf('=');
  if (eq < 0) return null;
  return [pair.slice(0, eq), pair.slice(eq + 1)];
}

/** The "name=value" pairs of a session text in their order; pieces without "=" are dropped. */
export function cookiePairs(text: string | null): [string, string][] {
  if (!text) return [];
  const pairs: [string, string][] = [];
  for (const piece of text.split('; ')) {
    const pair = splitPair(piece);
    if (pair) pairs.push(pair);
  }
  return pairs;
}

/** The held session text as an ordered table of name to value; pieces without "=" are dropped. */
export function parseCookieText(text: string | null): Map<string, string> {
  return new Map(cookiePairs(text));
}

/** The session text of a table: pairs joined by "; " in table order. */
export function cookieText(table: Map<string, string>): string {
  return [...table].map(([k, v]) => `${k}=${v}`).join('; ');
}

/** A cookie whose name and value together pass this many UTF-8 bytes is refused, as browsers do. */
export const MAX_COOKIE_BYTES = 4096;

/** The session text (the Cookie header's value) is kept within this many UTF-8 bytes, which servers accept. */
export const MAX_SESSION_BYTES = 8192;

/** Who hears of a cookie the caps kept out: refused when set, or dropped to make the session fit. */
export interface CookieCapReport {
  refused?(name: string): void;
  dropped?(name: string): void;
}

const encoder = new TextEncoder();

function pairBytes(name: string, value: string): number {
  return encoder.encode(name).length + encoder.encode(value).length;
}

/**
 * Drop pairs until the session text fits `MAX_SESSION_BYTES`: the biggest first (so the fewest go
 * and small session ids stay), the earlier of two equal ones first.
 */
function fit(table: Map<string, string>, report: CookieCapReport): void {
  const order = [...table].map(([name, value], at) => ({ name, at, size: pairBytes(name, value) }));
  // Each pair adds its "=", and every pair but the first its "; ".
  let size = order.reduce((n, p) => n + p.size + 3, -2);
  if (size <= MAX_SESSION_BYTES) return;
  order.sort((a, b) => b.size - a.size || a.at - b.at);
  for (const pair of order) {
    if (size <= MAX_SESSION_BYTES) break;
    table.delete(pair.name);
    report.dropped?.(pair.name);
    size -= pair.size + 3;
  }
}

/**
 * A session text within the caps: oversized pairs refused, then the whole made to fit (pieces
 * without "=" go with a rebuild); a text already within them is given back unchanged. Null when
 * no pair is left.
 */
export function limitSessionText(text: string, report: CookieCapReport = {}): string | null {
  const table = parseCookieText(text);
  const before = table.size;
  for (const [name, value] of table) {
    if (pairBytes(name, value) > MAX_COOKIE_BYTES) {
      table.delete(name);
      report.refused?.(name);
    }
  }
  fit(table, report);
  if (table.size === before && encoder.encode(text).length <= MAX_SESSION_BYTES) return text;
  return table.size === 0 ? null : cookieText(table);
}

/**
 * Merge a reply's Set-Cookie values into the held session text.
 * Returns undefined when the reply sets no cookie (nothing changes), null when no pair is left,
 * else the new text: a known name keeps its place, a new one goes to the end, and a value of
 * "deleted" or empty removes the name. A cookie over `MAX_COOKIE_BYTES` is refused (the held value
 * of its name stays), and the result is kept within `MAX_SESSION_BYTES`.
 */
export function mergeSetCookies(
  held: string | null,
  setCookies: readonly string[],
  report: CookieCapReport = {},
): string | null | undefined {
  if (setCookies.length === 0) return undefined;
  const table = parseCookieText(held);
  // Several Set-Cookie headers arrive as one text joined by ","; an Expires date's comma splits
  // too, and its tail holds no "=" before any ";", so it is skipped.
  for (const raw of setCookies.join(',').split(',')) {
    const own = raw.trim().split(';')[0] ?? '';
    const pair = own === '' ? null : splitPair(own);
    if (!pair) continue;
    const [name, value] = pair;
    if (value === 'deleted' || value === '') table.delete(name);
    else if (pairBytes(name, value) > MAX_COOKIE_BYTES) report.refused?.(name);
    else table.set(name, value);
  }
  fit(table, report);
  return table.size === 0 ? null : cookieText(table);
}
