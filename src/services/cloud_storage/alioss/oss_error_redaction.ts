export const REDACTED = '***';

/** Elements of the storage's error body that echo what was signed (and with it the security token) or the signature sent. */
const SIGNED_ELEMENTS = ['StringToSign', 'StringToSignBytes', 'CanonicalRequest', 'SignatureProvided'];

function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/**
 * The storage's error body with the string-to-sign and signature elements emptied and every occurrence of the
 * given secrets (raw or XML-escaped) masked, fit for a log line or an exception.
 */
export function redactStorageError(body: string, secrets: string[]): string {
  let out = body;
  for (const name of SIGNED_ELEMENTS) {
    out = out.replace(new RegExp(`<${name}>[\\s\\S]*?</${name}>`, 'g'), `<${name}>${REDACTED}</${name}>`);
  }
  for (const s of secrets) {
    if (s.length < 4) continue;
    out = out.split(s).join(REDACTED);
    const escaped = escapeXml(s);
    if (escaped !== s) out = out.split(escaped).join(REDACTED);
  }
  return out;
}
