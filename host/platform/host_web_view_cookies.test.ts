/*
 * Exercises SessionCookieJar by itself, without a host or network. Each case stores Set-Cookie
 * lines as if they came from one URL, then asks for the Cookie header of a later request; null
 * means no cookie may go. The clock is passed in where expiry matters, so time is moved by hand.
 */
import { describe, expect, it } from 'vitest';
import { SessionCookieJar, type CookieReach } from './host_web_view_cookies.ts';

const at = (text: string) => new URL(text);

describe("a web view session's cookies", () => {
  // Columns are the case, the replying URL, its Set-Cookie lines, the requested URL and the
  // expected header. In the path case /app must not match /application, since a match has to end
  // at a slash; in the default case a reply from /app/page gives the path /app, which covers
  // /app/other.
  it.each([
    ['go back to the host that set them', 'https://a.example/x', ['s=1'], 'https://a.example/q', 's=1'],
    ['stay off its subdomains unless the domain is named', 'https://a.example/', ['s=1'], 'https://sub.a.example/', null],
    ['reach subdomains of a named domain', 'https://sub.a.example/', ['s=1; Domain=.a.example'], 'https://www.a.example/', 's=1'],
    ['refuse a domain the host is not in', 'https://a.example/', ['s=1; Domain=b.example'], 'https://b.example/', null],
    ['refuse a public suffix as their domain', 'https://shop.example.co.uk/', ['s=1; Domain=co.uk'], 'https://bank.co.uk/', null],
    ['refuse a suffix of the private registries too', 'https://me.github.io/', ['s=1; Domain=github.io'], 'https://other.github.io/', null],
    ['keep to their path', 'https://a.example/', ['s=1; Path=/app'], 'https://a.example/application', null],
    ['come from a reply\'s folder by default', 'https://a.example/app/page', ['s=1'], 'https://a.example/app/other', 's=1'],
    ['end with a Max-Age of 0', 'https://a.example/', ['s=1', 's=gone; Max-Age=0'], 'https://a.example/', null],
    ['are never secure over http', 'http://a.example/', ['s=1; Secure'], 'https://a.example/', null],
    ['stay off http once secure', 'https://a.example/', ['s=1; Secure'], 'http://a.example/', null],
    ['go longer paths first', 'https://a.example/', ['a=1; Path=/', 'b=2; Path=/deep'], 'https://a.example/deep/x', 'b=2; a=1'],
  ])('%s', (_case, from, setCookies, to, header) => {
    const jar = new SessionCookieJar();
    jar.store(at(from), setCookies);
    expect(jar.header(at(to))).toBe(header);
  });

  it.each<[CookieReach, string]>([
    ['same-site', 'strict=1; lax=1; none=1; plain=1'],
    ['top-level', 'lax=1; none=1; plain=1'],
    ['cross-site', 'none=1'],
  ])('go with a request from %s as their SameSite allows, Lax when unsaid', (reach, header) => {
    const jar = new SessionCookieJar();
    // plain names no SameSite and must behave like lax. none also carries Secure, which browsers
    // demand alongside SameSite=None.
    jar.store(at('https://a.example/'), ['strict=1; SameSite=Strict', 'lax=1; SameSite=lax', 'none=1; SameSite=None; Secure', 'plain=1']);
    expect(jar.header(at('https://a.example/'), reach)).toBe(header);
  });

  it('forgets a cookie once it expires', () => {
    let now = Date.parse('2030-01-01T00:00:00Z');
    const jar = new SessionCookieJar(() => now);
    jar.store(at('https://a.example/'), ['s=1; Max-Age=60', 'long=1; Expires=Wed, 01 Jan 2031 00:00:00 GMT']);
    // 61 seconds passes the Max-Age of 60, while the cookie with Expires has almost a year left.
    now += 61_000;
    expect(jar.header(at('https://a.example/'))).toBe('long=1');
  });
});
