/** What a masked value shows. */
export const MASK = '***';

// Storage credentials travel in replies too: their secret, token and the blob that carries both.
const SECRET_KEYS = new Set([
  'password', 'code', 'token', 'ticket',
  'credentials', 'access_key_secret', 'accesskeysecret', 'security_token', 'securitytoken',
]);
const HIDDEN_HEADERS = new Set(['cookie', 'authorization']);

/** A JSON value with the values of the secret keys masked, at any depth. */
export function maskJsonValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(maskJsonValue);
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      out[k] = SECRET_KEYS.has(k.toLowerCase()) ? MASK : maskJsonValue(x);
    }
    return out;
  }
  return v;
}

// "key": value and key=value pairs in text that is not (valid) JSON.
const JSON_PAIR = /("(?:password|code|token|ticket|credentials|access_?key_?secret|security_?token)"\s*:\s*)("(?:[^"\\]|\\.)*"?|[^,}\]\s]+)/gi;
const FORM_PAIR = /(\b(?:password|code|token|ticket|credentials|access_?key_?secret|security_?token)=)[^&\s;,"]*/gi;

/** A body text for the console or the log, secret values masked; JSON is masked by structure. */
export function maskBodyText(text: string): string {
  try {
    return JSON.stringify(maskJsonValue(JSON.parse(text)));
  } catch {
    return maskSecretsInText(text);
  }
}

/** Mask secret pairs wherever they stand in a free text (failure messages, body previews). */
export function maskSecretsInText(text: string): string {
  return text.replace(JSON_PAIR, `$1"${MASK}"`).replace(FORM_PAIR, `$1${MASK}`);
}

/** An address with the query values of "token", "ticket" and "code" masked; the rest unchanged. */
export function maskUrl(url: string): string {
  return url.replace(/([?&](?:token|ticket|code)=)[^&#]*/gi, `$1${MASK}`);
}

/** Headers for an echo: "Cookie" and "Authorization" left out. */
export function echoHeaders(headers: [string, string][]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of headers) if (!HIDDEN_HEADERS.has(k.toLowerCase())) out[k] = v;
  return out;
}
