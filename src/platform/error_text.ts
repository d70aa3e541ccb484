const UNPRINTABLE = 'unprintable error';

/** The text form of any value; never throws (a value whose conversion throws gives a fixed text). */
function safeString(v: unknown): string {
  try {
    return String(v);
  } catch {
    return UNPRINTABLE;
  }
}

/**
 * The message of a thrown value: an Error's message, a text itself, an object's own text
 * `message` (an error that lost its class, e.g. across a worker boundary), else its text form.
 * Never throws.
 */
export function errorText(e: unknown): string {
  try {
    if (typeof e === 'string') return e;
    if (e instanceof Error) return safeString(e.message);
    if (typeof e === 'object' && e !== null && 'message' in e && typeof e.message === 'string') return e.message;
  } catch {
    // A getter or proxy that throws: fall through to the text form.
  }
  return safeString(e);
}
