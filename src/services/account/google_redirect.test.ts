/*
 * Checks how an address is recognised as the service's redirect page, and what is read from it
 * once it is. The first suite builds a rule from a site address with forSite, then tries matches,
 * the address sent to Google and the web view's intercept rules. The second hands full addresses
 * to readGoogleRedirect with a fixed expected state. Both work on plain strings, so the cases
 * share no changing state and need no set-up.
 */
import { describe, expect, it } from 'vitest';
import { GoogleRedirectRule, readGoogleRedirect } from './google_redirect.ts';

const SITE = 'https://kelvarin.com';

describe('the redirect to the service page is recognised by its parsed address', () => {
  it.each<[string, string, string, boolean]>([
    ['the redirect page', SITE, 'https://kelvarin.com/api/index/public?code=c&state=s', true],
    ['with "www." before the host', SITE, 'https://www.kelvarin.com/api/index/public?code=c', true],
    ['a host written in capitals', SITE, 'https://KELVARIN.com/api/index/public', true],
    ['a path going on after the prefix', SITE, 'https://kelvarin.com/api/index/public/done', true],
    ['the default https port written out', SITE, 'https://kelvarin.com:443/api/index/public', true],
    ['a site configured with "www."', 'https://www.kelvarin.com', 'https://kelvarin.com/api/index/public', true],
    ['the marker in another site\'s query', SITE, 'https://evil.example/?x=kelvarin.com/api/index/public', false],
    ['the marker in another site\'s path', SITE, 'https://evil.example/kelvarin.com/api/index/public', false],
    ['the marker in the fragment', SITE, 'https://evil.example/#kelvarin.com/api/index/public', false],
    ['the site as a sub-domain of another', SITE, 'https://kelvarin.com.evil.example/api/index/public', false],
    ['the site as user info before another host', SITE, 'https://kelvarin.com@evil.example/api/index/public', false],
    ['user info before the site', SITE, 'https://user:pw@kelvarin.com/api/index/public', false],
    ['another sub-domain of the site', SITE, 'https://api.kelvarin.com/api/index/public', false],
    ['"www." twice', SITE, 'https://www.www.kelvarin.com/api/index/public', false],
    ['http in production', SITE, 'http://kelvarin.com/api/index/public?code=c', false],
    ['another port', SITE, 'https://kelvarin.com:8443/api/index/public', false],
    ['another path', SITE, 'https://kelvarin.com/api/index/other', false],
    ['the prefix further down the path', SITE, 'https://kelvarin.com/x/api/index/public', false],
    ['a percent-encoded path', SITE, 'https://kelvarin.com/api/index/%70ublic', false],
    ['not an address', SITE, 'kelvarin.com/api/index/public', false],
    ['a misconfigured http site still wants https', 'http://kelvarin.com', 'http://kelvarin.com/api/index/public', false],
    ['https for a misconfigured http site', 'http://kelvarin.com', 'https://kelvarin.com/api/index/public', true],
    ['a stand-in on loopback, over http', 'http://127.0.0.1:4321', 'http://127.0.0.1:4321/api/index/public?code=c', true],
    ['the stand-in\'s host on another port', 'http://127.0.0.1:4321', 'http://127.0.0.1:4322/api/index/public', false],
    ['the stand-in under another loopback name', 'http://127.0.0.1:4321', 'http://localhost:4321/api/index/public', false],
  ])('%s', (_case, site, address, recognised) => {
    expect(GoogleRedirectRule.forSite(site).matches(address)).toBe(recognised);
  });

  it('sends Google the redirect address of the site and holds that page back over either scheme', () => {
    const production = GoogleRedirectRule.forSite('https://www.kelvarin.com/');
    expect(production.redirectUri).toBe('https://www.kelvarin.com/api/index/public');
    const hosts = ['kelvarin.com', 'www.kelvarin.com'];
    expect(production.interceptRules).toEqual([
      { scheme: 'https', hosts, pathPrefix: '/api/index/public' },
      { scheme: 'http', hosts, pathPrefix: '/api/index/public' },
    ]);
    expect(GoogleRedirectRule.forSite('http://127.0.0.1:4321').redirectUri).toBe('http://127.0.0.1:4321/api/index/public');
    // Without a scheme the URL constructor throws, and forSite replaces that error with its own
    // message; toThrow matches a part of it.
    expect(() => GoogleRedirectRule.forSite('kelvarin.com')).toThrow('not an absolute address');
  });
});

describe('what a redirect carries', () => {
  const page = 'https://kelvarin.com/api/index/public';
  // An error is looked for first, so a code beside it is ignored; then come missing or empty
  // values, and last the state. Decoding turns 4%2F0Ab%2Bc into 4/0Ab+c, and an absent scope comes
  // back as null.
  it.each<[string, string, ReturnType<typeof readGoogleRedirect>]>([
    ['code and the expected state', '?state=st-1&code=4%2F0Ab%2Bc&scope=email%20profile', { kind: 'authorized', code: '4/0Ab+c', state: 'st-1', scope: 'email profile' }],
    ['an error, also beside a code', '?error=access_denied&code=c&state=st-1', { kind: 'error', error: 'access_denied', scope: null }],
    ['no code', '?state=st-1', { kind: 'missingParameter', scope: null }],
    ['an empty code', '?code=&state=st-1', { kind: 'missingParameter', scope: null }],
    ['no state', '?code=c', { kind: 'missingParameter', scope: null }],
    ['another state', '?code=c&state=st-2', { kind: 'stateMismatch', scope: null }],
    ['the state in another case', '?code=c&state=ST-1', { kind: 'stateMismatch', scope: null }],
  ])('%s', (_case, query, outcome) => {
    expect(readGoogleRedirect(page + query, 'st-1')).toEqual(outcome);
  });
});
