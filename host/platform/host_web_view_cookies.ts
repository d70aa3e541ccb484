import { isPublicSuffix } from './web_site.ts';

/** Which of a site's cookies a request carries, by where it comes from (RFC 6265bis "same-site" rules). */
export type CookieReach =
  /** From a page of the same site, or the user's own navigation: all of them. */
  | 'same-site'
  /** A navigation of the main frame from another site with a safe method: all but the SameSite=Strict ones. */
  | 'top-level'
  /** Anything else from another site: only the SameSite=None ones. */
  | 'cross-site';

type SameSite = 'strict' | 'lax' | 'none';

interface StoredCookie {
  name: string;
  value: string;
  /** Lower-case host or domain. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  /** Lax when the site said nothing, as browsers do. */
  sameSite: SameSite;
  /** Milliseconds since the epoch; null for a cookie of the session. */
  expires: number | null;
  created: number;
}

const MAX_COOKIES = 300;
const MAX_COOKIE_BYTES = 4096;

function defaultPath(url: URL): string {
  const p = url.pathname;
  if (!p.startsWith('/') || p.lastIndexOf('/') === 0) return '/';
  return p.slice(0, p.lastIndexOf('/'));
}

function domainMatches(host: string, domain: string): boolean {
  return host === domain || (host.endsWith(`.${domain}`) && !/^[\d.]+$|^\[/.test(host));
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function reaches(c: StoredCookie, reach: CookieReach): boolean {
  if (reach === 'same-site' || c.sameSite === 'none') return true;
  return reach === 'top-level' && c.sameSite === 'lax';
}

/**
 * The cookies of one web view session, kept by the host: the frames' origins are the proxy's, so
 * the sites' cookies never reach the browser and no session sees another's. Each goes only to the
 * hosts it was set for, never to a whole public suffix, and to requests from other sites only as
 * its SameSite attribute allows.
 */
export class SessionCookieJar {
  private _cookies: StoredCookie[] = [];

  constructor(private readonly _now: () => number = Date.now) {}

  /** Take the Set-Cookie values of a reply to `url`. */
  store(url: URL, setCookies: readonly string[]): void {
    for (const line of setCookies) this._storeOne(url, line);
  }

  /** The Cookie header for a request to `url`, or null when no cookie applies. */
  header(url: URL, reach: CookieReach = 'same-site'): string | null {
    const now = this._now();
    this._cookies = this._cookies.filter((c) => c.expires === null || c.expires > now);
    const host = url.hostname.toLowerCase();
    const https = url.protocol === 'https:';
    const sent = this._cookies
      .filter(
        (c) =>
          (c.hostOnly ? host === c.domain : domainMatches(host, c.domain)) && pathMatches(url.pathname, c.path) && (!c.secure || https) && reaches(c, reach),
      )
      .sort((a, b) => b.path.length - a.path.length || a.created - b.created);
    return sent.length === 0 ? null : sent.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  private _storeOne(url: URL, line: string): void {
    const [pair = '', ...attrs] = line.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (name === '' || name.length + value.length > MAX_COOKIE_BYTES || /[\u0000-\u001f\u007f]/.test(name + value)) return;
    const host = url.hostname.toLowerCase();
    const now = this._now();
    let domain = host;
    let hostOnly = true;
    let path = defaultPath(url);
    let secure = false;
    let sameSite: SameSite = 'lax';
    let expires: number | null = null;
    let maxAgeSeen = false;
    for (const attr of attrs) {
      const at = attr.indexOf('=');
      const key = (at < 0 ? attr : attr.slice(0, at)).trim().toLowerCase();
      const val = at < 0 ? '' : attr.slice(at + 1).trim();
      if (key === 'domain' && val !== '') {
        const d = val.replace(/^\./, '').toLowerCase();
        if (!domainMatches(host, d)) return;
        // A cookie for "com" or "github.io" would go to every site under it.
        if (d !== host && isPublicSuffix(d)) return;
        domain = d;
        // Named, even as the host itself, the domain takes in its subdomains.
        hostOnly = false;
      } else if (key === 'path' && val.startsWith('/')) path = val;
      else if (key === 'secure') secure = true;
      else if (key === 'samesite') {
        const v = val.toLowerCase();
        if (v === 'strict' || v === 'lax' || v === 'none') sameSite = v;
      }
      else if (key === 'max-age' && /^-?\d+$/.test(val)) {
        maxAgeSeen = true;
        const seconds = Number(val);
        expires = seconds <= 0 ? 0 : now + seconds * 1000;
      } else if (key === 'expires' && !maxAgeSeen) {
        const t = Date.parse(val);
        if (!Number.isNaN(t)) expires = t;
      }
    }
    if (secure && url.protocol !== 'https:') return;
    const same = (c: StoredCookie) => c.name === name && c.domain === domain && c.path === path;
    const old = this._cookies.find(same);
    this._cookies = this._cookies.filter((c) => !same(c));
    if (expires !== null && expires <= now) return;
    this._cookies.push({ name, value, domain, hostOnly, path, secure, sameSite, expires, created: old?.created ?? now });
    if (this._cookies.length > MAX_COOKIES) this._cookies.splice(0, this._cookies.length - MAX_COOKIES);
  }
}
