const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The HTTP date of a moment, in UTC: "Sat, 01 Mar 2025 13:45:01 GMT". */
export function formatGmtDate(t: Date): string {
  return (
    `${WEEKDAYS[t.getUTCDay()]}, ${two(t.getUTCDate())} ${MONTHS[t.getUTCMonth()]} ${t.getUTCFullYear()} ` +
    `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())} GMT`
  );
}

/** The string that the header signature covers; the Content-MD5 line is always empty. */
export function stringToSign(
  verb: string,
  contentType: string,
  date: string,
  ossHeaders: Record<string, string>,
  resource: string,
): string {
  const lines = Object.entries(ossHeaders)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name.toLowerCase()}:${value}`)
    .join('\n');
  return `${verb}\n\n${contentType}\n${date}\n${lines}\n${resource}`;
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/** HMAC-SHA1 of the string to sign under the secret, as standard Base64. */
export async function signHeaders(
  secret: string,
  contentType: string,
  date: string,
  verb: string,
  ossHeaders: Record<string, string>,
  resource: string,
): Promise<string> {
  const enc = new TextEncoder();
  // WebCrypto refuses an empty HMAC key; one zero byte pads to the same block, so it signs alike.
  const raw = secret === '' ? new Uint8Array(1) : enc.encode(secret);
  const key = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const digest = await crypto.subtle.sign('HMAC', key, enc.encode(stringToSign(verb, contentType, date, ossHeaders, resource)));
  return base64(new Uint8Array(digest));
}
