const UTF8_NAMES = new Set(['utf-8', 'utf8']);
const LATIN1_NAMES = new Set(['iso-8859-1', 'iso_8859-1', 'iso8859-1', 'latin1', 'l1']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii', 'us', 'iso646-us', 'ansi_x3.4-1968', 'cp367', 'ibm367', 'csascii']);

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The charset a Content-Type names, lower-cased; null when it names none. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m?.[1] ? m[1].toLowerCase() : null;
}

/** Every byte to the code point of the same number. */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function ascii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if ((bytes[i] ?? 0) > 0x7f) throw new Error(`Invalid ASCII byte 0x${(bytes[i] ?? 0).toString(16)} at offset ${i}`);
  }
  return latin1(bytes);
}

/**
 * Decode a reply body by the charset its Content-Type names. No charset means UTF-8 (the service's
 * JSON is UTF-8); UTF-8 and ASCII are strict and throw on a byte they cannot take; any other named
 * charset is read as Latin-1.
 */
export function decodeReplyText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null || UTF8_NAMES.has(charset)) return strictUtf8.decode(bytes);
  if (ASCII_NAMES.has(charset)) return ascii(bytes);
  return latin1(bytes);
}

/**
 * Decode a body in the charset its Content-Type names, strictly (a byte the charset does not allow
 * fails): no charset means UTF-8, ISO-8859-1 is exact Latin-1 (the platform decoder reads that label
 * as windows-1252), ASCII is checked, and any other charset goes to the platform's decoder for it;
 * one the platform does not know fails. Subtitle files and tracks are read this way.
 */
export function decodeDeclaredText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null || UTF8_NAMES.has(charset)) return strictUtf8.decode(bytes);
  if (LATIN1_NAMES.has(charset)) return latin1(bytes);
  if (ASCII_NAMES.has(charset)) return ascii(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    throw new Error(`不支持的字符集: ${charset}`);
  }
  return decoder.decode(bytes);
}
