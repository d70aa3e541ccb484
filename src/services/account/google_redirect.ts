import type { WebViewInterceptRule } from '../../platform/ports/web_view_port.ts';

/** The service's page Google sends the user back to. */
export const GOOGLE_REDIRECT_PATH = '/api/index/public';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** What a redirect to the service's page carried. */
export type GoogleRedirectOutcome =
  | { kind: 'authorized'; code: string; state: string; scope: string | null }
  | { kind: 'error'; error: string; scope: string | null }
  | { kind: 'missingParameter'; scope: string | null }
  | { kind: 'stateMismatch'; scope: string | null };

/**
 * Which addresses are the service's redirect page: https (http only for a site on this machine,
 * as a stand-in is), the site's host or "www." + it, with the site's port, and a path beginning
 * with the redirect path. The address is parsed, never searched.
 */
export class GoogleRedirectRule {
  private constructor(
    /** The redirect address sent to Google. */
    readonly redirectUri: string,
    private readonly _scheme: 'http' | 'https',
    private readonly _hosts: readonly string[],
  ) {}

  /** The rule of the web site at `siteBaseUrl` (scheme, host and port; any path is ignored). */
  static forSite(siteBaseUrl: string): GoogleRedirectRule {
    let site: URL;
    try {
      site = new URL(siteBaseUrl);
    } catch {
      throw new Error('The web site address is not an absolute address');
    }
    if (site.protocol !== 'https:' && site.protocol !== 'http:') throw new Error('The web site address must be http or https');
    const scheme = site.protocol === 'http:' && LOOPBACK.has(site.hostname) ? 'http' : 'https';
    const domain = site.host.replace(/^www\./, '');
    return new GoogleRedirectRule(`${scheme}://${site.host}${GOOGLE_REDIRECT_PATH}`, scheme, [domain, `www.${domain}`]);
  }

  /**
   * What the web view holds back: the redirect page over https and over http, so the code in its
   * address is never fetched (and never sent in clear text), whichever the rule accepts.
   */
  get interceptRules(): WebViewInterceptRule[] {
    const hosts = [...this._hosts];
    return [
      { scheme: 'https', hosts, pathPrefix: GOOGLE_REDIRECT_PATH },
      { scheme: 'http', hosts, pathPrefix: GOOGLE_REDIRECT_PATH },
    ];
  }

  /** Whether the address is the service's redirect page. */
  matches(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    return (
      url.protocol === `${this._scheme}:` &&
      url.username === '' &&
      url.password === '' &&
      this._hosts.includes(url.host.toLowerCase()) &&
      url.pathname.startsWith(GOOGLE_REDIRECT_PATH)
    );
  }
}

/** Read a redirect's parameters (percent-decoded) and hold its state against the expected one. */
export function readGoogleRedirect(address: string, expectedState: string): GoogleRedirectOutcome {
  const query = new URL(address).searchParams;
  const scope = query.get('scope');
  const error = query.get('error');
  if (error !== null) return { kind: 'error', error, scope };
  const code = query.get('code');
  const state = query.get('state');
  if (code === null || code === '' || state === null || state === '') return { kind: 'missingParameter', scope };
  if (state !== expectedState) return { kind: 'stateMismatch', scope };
  return { kind: 'authorized', code, state, scope };
}
