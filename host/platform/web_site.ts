import { getDomain, getPublicSuffix } from 'tldts';

const OPTIONS = { allowPrivateDomains: true } as const;

function bare(hostname: string): string {
  const host = hostname.toLowerCase();
  return host.startsWith('[') ? host.slice(1, -1) : host;
}

/** The registrable domain of a host name ("a.b.example.co.uk" → "example.co.uk"); an address or a single label stands for itself. */
export function registrableDomain(hostname: string): string {
  const host = bare(hostname);
  return getDomain(host, OPTIONS) ?? host;
}

/** Whether two addresses are of one site: the same scheme and registrable domain. */
export function sameSite(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && registrableDomain(a.hostname) === registrableDomain(b.hostname);
}

/** Whether a domain is one under which anyone may register names ("com", "co.uk", "github.io"). */
export function isPublicSuffix(domain: string): boolean {
  const host = bare(domain);
  return getPublicSuffix(host, OPTIONS) === host;
}
