/** The sites whose subtitles the service can fetch, by the link's host. */
export type VideoSite = 'youtube' | 'bilibili' | 'tiktok';

/** Each site's domains: its main domain and, where it has one, its short-link domain. */
const SITE_DOMAINS: readonly (readonly [VideoSite, readonly string[]])[] = [
  ['youtube', ['youtube.com', 'youtu.be']],
  ['bilibili', ['bilibili.com']],
  ['tiktok', ['tiktok.com']],
];

function hostOf(link: string): string | null {
  const text = link.trim();
  if (text === '') return null;
  for (const candidate of [text, `https://${text}`]) {
    try {
      const url = new URL(candidate);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
      if (url.hostname !== '') return url.hostname.toLowerCase().replace(/\.$/, '');
    } catch {
      // not an address in this form
    }
  }
  return null;
}

/**
 * The site of a link by its parsed host: the domain itself or any subdomain of it
 * ("m.youtube.com", "www.bilibili.com", "vm.tiktok.com"). A site name in the path or the query, or a
 * look-alike host ("notyoutube.com", "youtube.com.example.org"), gives null.
 */
export function videoSiteOfLink(link: string): VideoSite | null {
  const host = hostOf(link);
  if (host === null) return null;
  for (const [site, domains] of SITE_DOMAINS) {
    if (domains.some((d) => host === d || host.endsWith(`.${d}`))) return site;
  }
  return null;
}
