/** What a masked value shows. */
export const MASK = '***';

/** Bodies longer than this many characters are echoed cut, with a note of their length. */
export const ECHO_BODY_CHARS = 4096;

// A key holding one of these anywhere is a secret (storage credentials travel in replies too);
// "code", "ticket" and "state" (the state of an authorisation) are secrets only as whole keys.
const SECRET_PARTS = ['token', 'secret', 'password', 'cookie', 'authorization', 'credential', 'signature', 'session', 'api_key', 'apikey', 'api-key'];
const SECRET_KEYS = new Set(['code', 'ticket', 'state']);

/** Whether a JSON key, header name or query name names a secret, in any case. */
export function isSecretKey(key: string): boolean {
  const k = key.toLowerCase();
  return SECRET_KEYS.has(k) || SECRET_PARTS.some((p) => k.includes(p));
}

/** A JSON value with the values of the secret keys masked, at any depth. */
export function maskJsonValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(maskJsonValue);
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      out[k] = isSecretKey(k) ? MASK : maskJsonValue(x);
    }
    return out;
  }
  return v;
}

/** A body text for the console or the log, secret values masked; JSON is masked by structure. */
export function maskBodyText(text: string): string {
  try {
    return JSON.stringify(maskJsonValue(JSON.parse(text)));
  } catch {
    return maskSecretsInText(text);
  }
}

/** A body for the console echo: masked, and past `ECHO_BODY_CHARS` cut with a note of its full length. */
export function echoBodyText(text: string): string {
  if (text.length <= ECHO_BODY_CHARS) return maskBodyText(text);
  return `${maskSecretsInText(text.slice(0, ECHO_BODY_CHARS))}…（已截断，共 ${text.length} 字符）`;
}

/** Where the JSON value starting at `from` ends: a string, a balanced object or list, or a bare word; the text's end when cut short. */
function valueEnd(text: string, from: number): number {
  const first = text[from];
  if (first === '"') {
    for (let i = from + 1; i < text.length; i++) {
      if (text[i] === '\\') i++;
      else if (text[i] === '"') return i + 1;
    }
    return text.length;
  }
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let i = from; i < text.length; i++) {
      const c = text[i];
      if (c === '"') i = valueEnd(text, i) - 1;
      else if (c === '{' || c === '[') depth++;
      else if ((c === '}' || c === ']') && --depth === 0) return i + 1;
    }
    return text.length;
  }
  let i = from;
  while (i < text.length && !/[,}\]\s]/.test(text[i] ?? '')) i++;
  return i;
}

const JSON_KEY = /"((?:[^"\\]|\\.)*)"\s*:\s*/g;
const FORM_PAIR = /(^|[^\w.-])([\w.-]+)=([^&\s;,"]*)/g;

/** Mask secret pairs wherever they stand in a free text (failure messages, body previews, cut bodies). */
export function maskSecretsInText(text: string): string {
  let out = '';
  let last = 0;
  JSON_KEY.lastIndex = 0;
  for (let m = JSON_KEY.exec(text); m; m = JSON_KEY.exec(text)) {
    if (!isSecretKey(m[1] ?? '')) continue;
    const start = m.index + m[0].length;
    const end = valueEnd(text, start);
    if (end === start) continue;
    out += `${text.slice(last, start)}"${MASK}"`;
    last = end;
    JSON_KEY.lastIndex = end;
  }
  out += text.slice(last);
  return out.replace(FORM_PAIR, (all: string, before: string, name: string) => (isSecretKey(name) ? `${before}${name}=${MASK}` : all));
}

function queryName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** An address with the values of its secret query parameters masked; the rest unchanged. */
export function maskUrl(url: string): string {
  // Nothing to mask without a parameter value (the common case on every request's log line).
  if (!url.includes('=')) return url;
  return url.replace(/([?&])([^=&#]*)=([^&#]*)/g, (all: string, sep: string, name: string) =>
    isSecretKey(queryName(name)) ? `${sep}${name}=${MASK}` : all,
  );
}

/** Headers for an echo: the values of secret headers ("Cookie", "Authorization", "X-Api-Key" …) masked. */
export function echoHeaders(headers: [string, string][]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of headers) out[k] = isSecretKey(k) ? MASK : v;
  return out;
}
