/*
 * Serves a fixed list of sites over HTTP, together with a drawn icon for each. The list route
 * builds icon addresses from the slugs, and the wildcard route turns such an address back into its
 * slug and draws the SVG on request, so both must agree on the prefix and the ".svg" ending.
 */
import { ok } from './envelope.ts';
import type { StandinModule } from './standin_server.ts';

/** The sites whose links the service parses, in the order the service lists them. */
export const SUPPORTED_SITES: readonly { slug: string; name: string; colour: string }[] = [
  { slug: 'youtube', name: 'YouTube', colour: '#ff0000' },
  { slug: 'tiktok', name: 'TikTok', colour: '#111111' },
  { slug: 'bilibili', name: 'Bilibili', colour: '#00a1d6' },
  { slug: 'instagram', name: 'Instagram', colour: '#c13584' },
  { slug: 'x', name: 'X', colour: '#000000' },
  { slug: 'facebook', name: 'Facebook', colour: '#1877f2' },
  { slug: 'vimeo', name: 'Vimeo', colour: '#1ab7ea' },
  { slug: 'reddit', name: 'Reddit', colour: '#ff4500' },
  { slug: 'douyin', name: '抖音', colour: '#161823' },
  { slug: 'xiaohongshu', name: '小红书', colour: '#ff2442' },
];

const ICON_PREFIX = '/frontend/icons/';

function icon(name: string, colour: string): string {
  // Spreading splits by code point, so a character outside the basic plane is not cut in half;
  // "YouTube" gives "Y", an empty name gives "?".
  const letter = [...name][0] ?? '?';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><rect width="120" height="120" fill="${colour}"/><text x="60" y="78" font-size="56" font-family="sans-serif" fill="#fff" text-anchor="middle">${letter}</text></svg>`;
}

/** GET /frontend/config/supported: the supported sites with their icons, which the stand-in serves too. */
export const supportedSitesModule: StandinModule = (ctx) => {
  ctx.route('GET', '/frontend/config/supported', () =>
    ok(SUPPORTED_SITES.map((s) => ({ name: s.name, icon: `${ctx.baseUrl()}${ICON_PREFIX}${s.slug}.svg` }))),
  );

  ctx.route('GET', `${ICON_PREFIX}*`, (req, res) => {
    // "/frontend/icons/x.svg" becomes "x"; the ending is optional, so "/frontend/icons/x" finds
    // the same site.
    const slug = req.path.slice(ICON_PREFIX.length).replace(/\.svg$/, '');
    const site = SUPPORTED_SITES.find((s) => s.slug === slug);
    if (!site) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return null;
    }
    const svg = icon(site.name, site.colour);
    // The length is counted in bytes, because a letter such as "抖" is one character but three
    // bytes in UTF-8.
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Content-Length': Buffer.byteLength(svg), 'Cache-Control': 'max-age=3600' });
    res.end(svg);
    return null;
  });
};
