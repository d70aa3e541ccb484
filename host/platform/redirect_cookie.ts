/** A Set-Cookie value that removes its cookie: an empty value, "deleted", a Max-Age of zero or less, or an Expires in the past. */
function removes(value: string, attributes: string[], now: number): boolean {
  if (value === '' || value === 'deleted') return true;
  return attributes.some((a) => {
    const eq = a.indexOf('=');
    const name = a.slice(0, eq < 0 ? a.length : eq).trim().toLowerCase();
    const v = eq < 0 ? '' : a.slice(eq + 1).trim();
    if (name === 'max-age') return /^(-\d+|0+)$/.test(v);
    // Cookie dates are the fixed RFC 1123 form, which Date reads as written.
    if (name === 'expires') return Date.parse(v) <= now;
    return false;
  });
}

/**
 * The Cookie header for the next hop of a redirect chain on the same origin: the one sent, with the
 * cookies this hop set or removed (new names at the end). Null when none is left. Domain and Path
 * are not looked at: the chain's cookies only ever go back to the origin that set them.
 */
export function cookieForNextHop(sent: string | null, setCookies: readonly string[], now = Date.now()): string | null {
  const table = new Map<string, string>();
  for (const piece of (sent ?? '').split(';')) {
    const eq = piece.indexOf('=');
    if (eq > 0) table.set(piece.slice(0, eq).trim(), piece.slice(eq + 1).trim());
  }
  for (const raw of setCookies) {
    const [own = '', ...attributes] = raw.split(';');
    const eq = own.indexOf('=');
    if (eq <= 0) continue;
    const name = own.slice(0, eq).trim();
    const value = own.slice(eq + 1).trim();
    if (removes(value, attributes, now)) table.delete(name);
    else table.set(name, value);
  }
  return table.size === 0 ? null : [...table].map(([k, v]) => `${k}=${v}`).join('; ');
}
