import { isJsonObject } from '../src/platform/ports/json.ts';

/**
 * Development only: named origins ("https://bucket.endpoint") whose requests go to a loopback
 * address instead, with the Host header of the named origin kept.
 */
export type OriginMap = Record<string, string>;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function origin(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`originMap: ${what} "${text}" is not an origin`);
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
    throw new Error(`originMap: ${what} "${text}" must be an http(s) origin without a path`);
  }
  return url;
}

/** Check every entry: named http(s) origins, each sent to a loopback origin. */
export function validOriginMap(raw: unknown, source: string): OriginMap {
  if (raw === undefined || raw === null) return {};
  if (!isJsonObject(raw)) throw new Error(`${source} must be a JSON object of origin → loopback origin`);
  const out: OriginMap = {};
  for (const [from, to] of Object.entries(raw)) {
    if (typeof to !== 'string') throw new Error(`originMap: the target of "${from}" must be a text`);
    const named = origin(from, 'named origin');
    const target = origin(to, 'target');
    if (!isLoopback(target.hostname)) throw new Error(`originMap: target "${to}" is not a loopback address`);
    out[named.origin] = target.origin;
  }
  return out;
}

/** The settings file's `originMap`, then the entries of KELVARIN_ORIGIN_MAP (JSON text). */
export function parseOriginMap(fileValue: unknown, env: NodeJS.ProcessEnv): OriginMap {
  const map = validOriginMap(fileValue, 'Settings key originMap');
  const text = env.KELVARIN_ORIGIN_MAP;
  if (text === undefined || text === '') return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('KELVARIN_ORIGIN_MAP must be JSON text');
  }
  return { ...map, ...validOriginMap(parsed, 'KELVARIN_ORIGIN_MAP') };
}

/** Where a request to the address really goes, and the Host header to keep; null when unmapped. */
export function mapOrigin(map: OriginMap, url: URL): { target: URL; host: string } | null {
  const to = map[url.origin];
  if (to === undefined) return null;
  return { target: new URL(`${to}${url.pathname}${url.search}`), host: url.host };
}
