/*
 * Serves a list of supported sites with their icons, two fixed legal pages and a set of test pages
 * for a web view, all registered as routes on the module context. The database carries state
 * between a test and the routes: a single optional row replaces the default site list, and a log
 * table keeps what the test pages were asked for. A request under "/web-test/" is first written to
 * that log, then answered by path, with unmatched paths ending in a 404 page. Responses that are
 * not JSON envelopes are written straight to the response by one shared helper, which returns null
 * in place of an envelope.
 */
import type Database from 'better-sqlite3';
import type { ServerResponse } from 'node:http';
import { ok, type Envelope } from './envelope.ts';
import type { StandinModule, StandinRequest } from './standin_server.ts';

/** The sites the service parses, with the colour of the icon it serves for each. */
const DEFAULT_SITES: readonly { name: string; slug: string; colour: string }[] = [
  { name: 'Vidora', slug: 'vidora', colour: '#E53935' },
  { name: 'Clipnest', slug: 'clipnest', colour: '#1E88E5' },
  { name: 'Streamly', slug: 'streamly', colour: '#43A047' },
  { name: 'Reelbox', slug: 'reelbox', colour: '#FB8C00' },
  { name: 'Tubefox', slug: 'tubefox', colour: '#8E24AA' },
  { name: 'Momentz', slug: 'momentz', colour: '#00ACC1' },
  { name: 'Kadro', slug: 'kadro', colour: '#6D4C41' },
  { name: 'Lumen TV', slug: 'lumen-tv', colour: '#3949AB' },
  { name: 'Pixelcast', slug: 'pixelcast', colour: '#D81B60' },
  { name: 'Vlogra', slug: 'vlogra', colour: '#7CB342' },
  { name: 'Framewave', slug: 'framewave', colour: '#F4511E' },
  { name: 'Sonica', slug: 'sonica', colour: '#546E7A' },
];

/**
 * One row of the web_requests table, with user_agent renamed to userAgent by the query that reads
 * it. An absent header is held as an empty text, so it cannot be told apart from one sent empty.
 */
export interface WebRequestRecord {
  method: string;
  path: string;
  /** The query text without "?", empty when none. */
  query: string;
  userAgent: string;
  cookie: string;
}

/**
 * Safe to repeat, because both tables are created only if absent. The exported helpers call it
 * too, so a test can set a reply or read the log before the module has been registered. The CHECK
 * on id limits supported_sites_reply to one row, which is what the upsert and the route's lookup
 * rely on.
 */
function ensureTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS supported_sites_reply (id INTEGER PRIMARY KEY CHECK (id = 1), envelope TEXT NOT NULL, delay_ms INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE IF NOT EXISTS web_requests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      method TEXT NOT NULL,
      path TEXT NOT NULL,
      query TEXT NOT NULL,
      user_agent TEXT NOT NULL,
      cookie TEXT NOT NULL
    );
  `);
}

/** Answer GET /frontend/config/supported with this envelope from now on, after `delayMs` (tests set odd lists, refusals, slow replies). */
export function setSupportedSitesReply(db: Database.Database, envelope: Envelope, delayMs = 0): void {
  ensureTables(db);
  // A second call overwrites both columns, so leaving out `delayMs` resets an earlier delay to 0.
  // While the row exists, the default list is not served.
  db.prepare(
    'INSERT INTO supported_sites_reply (id, envelope, delay_ms) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET envelope = excluded.envelope, delay_ms = excluded.delay_ms',
  ).run(JSON.stringify(envelope), delayMs);
}

/** The sites the stand-in lists by default, as its reply gives them. */
export function defaultSupportedSites(baseUrl: string): { name: string; icon: string }[] {
  // The path must stay in step with the icon route below: slug "lumen-tv" becomes
  // "/static/site-icons/lumen-tv.svg" after the base URL, which must therefore have no trailing
  // slash.
  return DEFAULT_SITES.map((s) => ({ name: s.name, icon: `${baseUrl}/static/site-icons/${s.slug}.svg` }));
}

/** Every request the test pages received, in order of arrival. */
export function webRequests(db: Database.Database): WebRequestRecord[] {
  ensureTables(db);
  return db.prepare('SELECT method, path, query, user_agent AS userAgent, cookie FROM web_requests ORDER BY id').all() as WebRequestRecord[];
}

/**
 * Both arguments go into the markup unescaped, so pass only fixed values that are valid in SVG. An
 * empty letter leaves a plain coloured square.
 */
function icon(colour: string, letter: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" fill="${colour}"/>` +
    `<text x="60" y="78" font-family="sans-serif" font-size="56" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text></svg>`
  );
}

function escapeHtml(text: string): string {
  // The ampersand has to be replaced first; otherwise "<" would become "&lt;" and then "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Only the title is escaped. The body is inserted as it is, so callers must hand over finished
 * markup and escape any outside text themselves.
 */
function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>` +
    `<style>body{font-family:sans-serif;margin:16px;line-height:1.5;color:#111827}h1{font-size:22px}</style>` +
    `</head><body>${body}</body></html>`
  );
}

/**
 * The length is counted in bytes, since a character outside ASCII takes more than one in UTF-8 and
 * a character count would cut the body short. Extra headers are spread last, so they can replace
 * the two set here.
 */
function send(res: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}): null {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), ...headers });
  res.end(body);
  return null;
}

const html = (res: ServerResponse, title: string, body: string, status = 200, headers: Record<string, string> = {}) =>
  send(res, status, 'text/html; charset=utf-8', page(title, body), headers);

const TERMS = page(
  'Terms of Service',
  '<h1>Terms of Service</h1><p>These terms govern the use of the Kelvarin app and service. By signing in or registering you accept them.</p>' +
    '<h2>Your account</h2><p>Keep your password to yourself. You are responsible for what is done with your account.</p>' +
    '<h2>Content</h2><p>Download and transcribe only what you have the right to use.</p>',
);

const PRIVACY = page(
  'Privacy Policy',
  '<h1>Privacy Policy</h1><p>This policy says which data the Kelvarin app and service keep and why.</p>' +
    '<h2>What we keep</h2><p>Your e-mail address, your nickname and the tasks you create.</p>' +
    '<h2>What we never do</h2><p>We do not sell your data.</p>',
);

/** Pages that exercise the in-app web view: images that load and fail, redirects, failing documents, a sign-in callback. */
function testPage(req: StandinRequest, res: ServerResponse, failedOnce: Set<string>): null {
  // Leaves the leading slash in place: "/web-test/article" is compared as "/article".
  const path = req.path.slice('/web-test'.length);
  if (path === '/article') {
    // The relative "pixel.svg" resolves to "/web-test/pixel.svg" and loads, while "missing.png"
    // matches no branch and gets the final 404, which gives the page its broken image. The cookie
    // set here is what the second page looks for.
    return html(
      res,
      'Stand-in article',
      '<h1 id="heading">Stand-in article</h1>' +
        '<p><img id="good" alt="pixel" src="pixel.svg" width="24" height="24"> <img id="broken" alt="missing" src="/web-test/missing.png" width="24" height="24"></p>' +
        '<p><a id="next" href="/web-test/second">Next page</a></p>' +
        '<p><a id="outside" href="https://kelvarin.example/about" target="_blank">Elsewhere</a></p>' +
        '<p><a id="finish" href="/web-test/callback?code=one-time-code&amp;state=page-state">Finish sign-in</a></p>',
      200,
      { 'Set-Cookie': 'standin_visit=1; Path=/web-test; HttpOnly', 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "default-src 'self'" },
    );
  }
  if (path === '/pixel.svg') return send(res, 200, 'image/svg+xml', icon('#3470FF', ''));
  if (path === '/second') {
    const visited = req.cookies.standin_visit === '1' ? 'yes' : 'no';
    return html(res, 'Second page', `<h1>Second page</h1><p id="visited">Visited before: ${visited}</p>`);
  }
  if (path === '/redirect') return send(res, 302, 'text/plain', '', { Location: '/web-test/article' });
  if (path === '/redirect-to-callback') {
    return send(res, 302, 'text/plain', '', { Location: '/web-test/callback?code=redirected-code&state=page-state' });
  }
  if (path === '/callback') return html(res, 'Callback reached', '<h1>Callback reached</h1>');
  // A key may hold letters, digits, "_" and "-"; anything else leaves this undefined and falls
  // through to the 404.
  const flaky = /^\/flaky\/([\w-]+)$/.exec(path)?.[1];
  if (flaky) {
    if (!failedOnce.has(flaky)) {
      // The key is remembered before answering, so the first request gets 503 and later ones get
      // 200.
      failedOnce.add(flaky);
      return html(res, 'Busy', '<h1>Try again</h1>', 503);
    }
    return html(res, 'Back again', '<h1>Back again</h1>');
  }
  // Accepts 400 to 599 only: "/status/503" answers 503, but "/status/200" does not match and ends
  // as a 404.
  const status = /^\/status\/([45]\d\d)$/.exec(path)?.[1];
  if (status) return html(res, `Status ${status}`, `<h1>The stand-in answers ${status}</h1>`, Number(status));
  return html(res, 'Not found', '<h1>Not found</h1>', 404);
}

/**
 * GET /frontend/config/supported (the sites the service parses, with icons it serves itself), the
 * terms and privacy pages, and test pages for the web view, which record every request they get.
 */
export const webPagesModule: StandinModule = (ctx) => {
  ensureTables(ctx.db);

  ctx.route('GET', '/frontend/config/supported', async () => {
    // Read on each request, so a reply set while the server runs applies to the next call. It is
    // read before the wait, so a change made during the delay does not affect the reply already
    // under way.
    const row = ctx.db.prepare('SELECT envelope, delay_ms FROM supported_sites_reply WHERE id = 1').get() as
      | { envelope: string; delay_ms: number }
      | undefined;
    if (!row) return ok(defaultSupportedSites(ctx.baseUrl()));
    if (row.delay_ms > 0) await new Promise((r) => setTimeout(r, row.delay_ms));
    return JSON.parse(row.envelope) as Envelope;
  });

  ctx.route('GET', '/static/site-icons/*', (req, res) => {
    // A path that does not fit gives undefined, which equals no slug and so leads to the 404. The
    // pattern takes lowercase letters and hyphens only, so a new site whose slug has a digit would
    // need it widened.
    const slug = /^\/static\/site-icons\/([a-z-]+)\.svg$/.exec(req.path)?.[1];
    const site = DEFAULT_SITES.find((s) => s.slug === slug);
    if (!site) return send(res, 404, 'text/plain; charset=utf-8', 'no such icon');
    return send(res, 200, 'image/svg+xml', icon(site.colour, site.name.charAt(0)), { 'Cache-Control': 'max-age=3600' });
  });

  ctx.route('GET', '/about/terms', (_req, res) => send(res, 200, 'text/html; charset=utf-8', TERMS));
  ctx.route('GET', '/about/privacy-policy', (_req, res) => send(res, 200, 'text/html; charset=utf-8', PRIVACY));

  // "/web-test/flaky/<key>" fails the first time each key is asked for.
  const failedOnce = new Set<string>();
  // Logs before answering, so requests that end in a redirect, 404 or 503 are recorded as well.
  // Absent headers become empty texts because the columns are NOT NULL.
  const record = (req: StandinRequest, res: ServerResponse) => {
    const query = req.query.toString();
    ctx.db
      .prepare('INSERT INTO web_requests (method, path, query, user_agent, cookie) VALUES (?, ?, ?, ?, ?)')
      .run(req.method, req.path, query, req.headers['user-agent'] ?? '', req.headers.cookie ?? '');
    return testPage(req, res, failedOnce);
  };
  // The three methods share one handler and one set of flaky keys, so a HEAD request uses up a
  // key's single failure and the GET after it succeeds. For HEAD, Node sends the headers without
  // the body.
  for (const method of ['GET', 'HEAD', 'POST']) ctx.route(method, '/web-test/*', record);
};
