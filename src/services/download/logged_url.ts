/**
 * An address as it may appear in a log: without its query, fragment and user part, which can carry
 * signed tokens. A text that is not an address is cut at its first "?" or "#".
 */
export function loggedUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}${u.search || u.hash ? '?…' : ''}`;
  } catch {
    const cut = url.search(/[?#]/);
    return cut < 0 ? url : `${url.slice(0, cut)}?…`;
  }
}
