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

/**
 * Merge a reply's Set-Cookie values into the held session text.
 * Returns undefined when the reply sets no cookie (nothing changes), null when no pair is left,
 * else the new text: a known name keeps its place, a new one goes to the end, and a value of
 * "deleted" or empty removes the name.
 */
export function mergeSetCookies(held: string | null, setCookies: readonly string[]): string | null | undefined {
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
    else table.set(name, value);
  }
  return table.size === 0 ? null : cookieText(table);
}
