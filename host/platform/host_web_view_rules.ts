import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import type { WebViewInterceptRule } from '../../src/platform/ports/web_view_port.ts';

const MAX_RULES = 16;
const MAX_HOSTS = 16;

function badArgs(message: string): PlatformError {
  return new PlatformError(message, PlatformErrorCode.badArgs);
}

/** The caller's intercept rules, checked and normalised (lower-case schemes and hosts). */
export function validInterceptRules(raw: unknown): WebViewInterceptRule[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw) || raw.length > MAX_RULES) throw badArgs(`interceptNavigations must be a list of at most ${MAX_RULES} rules`);
  return raw.map((r: unknown) => {
    if (typeof r !== 'object' || r === null) throw badArgs('An intercept rule must be an object');
    const { scheme, hosts, pathPrefix } = r as Record<string, unknown>;
    if (scheme !== 'http' && scheme !== 'https') throw badArgs('An intercept rule\'s scheme must be "http" or "https"');
    if (!Array.isArray(hosts) || hosts.length === 0 || hosts.length > MAX_HOSTS || !hosts.every((h) => typeof h === 'string' && h !== '')) {
      throw badArgs('An intercept rule needs one or more host names');
    }
    if (typeof pathPrefix !== 'string' || !pathPrefix.startsWith('/')) throw badArgs('An intercept rule\'s pathPrefix must begin with "/"');
    return { scheme, hosts: hosts.map((h: string) => h.toLowerCase()), pathPrefix };
  });
}

/** Whether a navigation to the address is one the rules hold back. */
export function isIntercepted(url: URL, rules: readonly WebViewInterceptRule[]): boolean {
  const scheme = url.protocol.slice(0, -1);
  const host = url.host.toLowerCase();
  return rules.some((r) => r.scheme === scheme && r.hosts.includes(host) && url.pathname.startsWith(r.pathPrefix));
}

function ipv4(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

/**
 * Whether a host name (as `URL.hostname` gives it) names this machine or a private network:
 * loopback, "localhost", unspecified, link-local and the private IPv4 and IPv6 ranges.
 */
export function isPrivateHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host.startsWith('[')) {
    const v6 = host.slice(1, -1);
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(v6);
    if (mapped?.[1]) return isPrivateHost(mapped[1]);
    // Node's URL writes a mapped IPv4 address in hex groups.
    if (/^::ffff:[0-9a-f]{1,4}:[0-9a-f]{1,4}$/.test(v6)) return true;
    return v6 === '::' || v6 === '::1' || /^f[cd]/.test(v6) || /^fe[89ab]/.test(v6);
  }
  const p = ipv4(host);
  if (!p) return false;
  const [a = 0, b = 0] = p;
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
}
