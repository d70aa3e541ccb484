/** Schemes a tapped link may open: web pages and mail. Everything else in AI text is ignored. */
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const IMAGE_SCHEMES = new Set(['http:', 'https:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url.trim()).protocol.toLowerCase();
  } catch {
    return null;
  }
}

/** The link's address when it may be opened, else null (javascript:, file:, intent:, relative, unparsable). */
export function openableLink(url: string): string | null {
  const scheme = schemeOf(url);
  return scheme !== null && LINK_SCHEMES.has(scheme) ? url.trim() : null;
}

/** The image's address when it may be loaded (http and https only), else null. */
export function loadableImage(url: string): string | null {
  const scheme = schemeOf(url);
  return scheme !== null && IMAGE_SCHEMES.has(scheme) ? url.trim() : null;
}
