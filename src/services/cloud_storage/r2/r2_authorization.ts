import { cookiePairs } from '../../../api/cookie_jar.ts';

const TOKEN_NAMES = new Set(['token', 'plugin-token', 'auth_token', 'access_token']);

/** "Bearer " and the session token held in the cookie text, or null when it holds none. */
export function extractAuthorizationFromCookie(cookie: string | null): string | null {
  for (const [name, value] of cookiePairs(cookie)) {
    if (TOKEN_NAMES.has(name.trim().toLowerCase())) return `Bearer ${value.trim()}`;
  }
  return null;
}
