const TOKEN_NAMES = new Set(['token', 'plugin-token', 'auth_token', 'access_token']);

/** "Bearer " and the session token held in the cookie text, or null when it holds none. */
export function extractAuthorizationFromCookie(cookie: string | null): string | null {
  if (!cookie) return null;
  for (const pair of cookie.split('; ')) {
    const parts = pair.split('=');
    if (parts.length !== 2) continue;
    const [name, value] = parts as [string, string];
    if (TOKEN_NAMES.has(name.trim().toLowerCase())) return `Bearer ${value.trim()}`;
  }
  return null;
}
