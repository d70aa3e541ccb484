import type Database from 'better-sqlite3';
import type { ServerResponse } from 'node:http';
import { issueGoogleCode } from '../auth/auth_module.ts';
import type { StandinModule, StandinRequest } from '../standin_server.ts';

/** The web client of the stand-in's Google project; its redirect is the stand-in's own "/api/index/public". */
export const STANDIN_GOOGLE_WEB_CLIENT_ID = 'kelvarin-standin-web.apps.googleusercontent.com';
/**
 * Unlike the web client, this id has no built-in pass in checkRequest: without a google_clients
 * row, as registerGoogleClient adds, a request with it gets 401 invalid_client.
 */
export const STANDIN_GOOGLE_ANDROID_CLIENT_ID = 'kelvarin-standin-android.apps.googleusercontent.com';

export const GOOGLE_AUTH_PATH = '/o/oauth2/v2/auth';
const CHOOSE_PATH = `${GOOGLE_AUTH_PATH}/choose`;
const DENY_PATH = `${GOOGLE_AUTH_PATH}/deny`;
const REDIRECT_PATH = '/api/index/public';
const KNOWN_SCOPES = new Set(['email', 'profile', 'openid']);
/** What Google says it granted for "email profile". */
const GRANTED_SCOPE = 'email profile https://www.googleapis.com/auth/userinfo.profile https://www.googleapis.com/auth/userinfo.email openid';

const DEFAULT_ACCOUNTS = [
  { email: 'mei.chen@example.com', name: 'Mei Chen', picture: '' },
  { email: 'alex.doe@example.com', name: 'Alex Doe', picture: '' },
] as const;

/** The app settings that point the app's Google sign-in at the stand-in at `standinUrl`. */
export function standinGoogleSettings(standinUrl: string): Record<string, string> {
  return {
    googleAuthBaseUrl: standinUrl,
    googleAndroidClientId: STANDIN_GOOGLE_ANDROID_CLIENT_ID,
    googleWebClientId: STANDIN_GOOGLE_WEB_CLIENT_ID,
  };
}

export interface GoogleAuthRequestRecord {
  /** The query text as it arrived, without "?". */
  query: string;
  userAgent: string;
}

export interface GoogleRedirectHit {
  query: string;
}

/**
 * Can be run again at no cost, so each exported helper calls it first and works on a database
 * where the module was never set up. The AUTOINCREMENT ids give the two logs their order.
 */
function ensureTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS google_accounts (email TEXT PRIMARY KEY, full_name TEXT NOT NULL, picture TEXT NOT NULL DEFAULT '', position INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS google_clients (client_id TEXT NOT NULL, redirect_uri TEXT NOT NULL, PRIMARY KEY (client_id, redirect_uri));
    CREATE TABLE IF NOT EXISTS google_auth_requests (id INTEGER PRIMARY KEY AUTOINCREMENT, query TEXT NOT NULL, user_agent TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS google_redirect_hits (id INTEGER PRIMARY KEY AUTOINCREMENT, query TEXT NOT NULL);
  `);
}

/** An account the chooser offers, after those already there. */
export function addGoogleAccount(db: Database.Database, account: { email: string; name: string; picture?: string }): void {
  ensureTables(db);
  // A new email goes one past the highest position, starting at 1 in an empty table. An email
  // already there takes the new name and picture but keeps its position, so updating an account
  // does not move it in the chooser.
  db.prepare(
    `INSERT INTO google_accounts (email, full_name, picture, position) VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM google_accounts))
     ON CONFLICT (email) DO UPDATE SET full_name = excluded.full_name, picture = excluded.picture`,
  ).run(account.email, account.name, account.picture ?? '');
}

/** Let a client send users back to this address too. */
export function registerGoogleClient(db: Database.Database, clientId: string, redirectUri: string): void {
  ensureTables(db);
  db.prepare('INSERT OR IGNORE INTO google_clients (client_id, redirect_uri) VALUES (?, ?)').run(clientId, redirectUri);
}

/** Every request for the authorisation page, in order. */
export function googleAuthRequests(db: Database.Database): GoogleAuthRequestRecord[] {
  ensureTables(db);
  return db.prepare('SELECT query, user_agent AS userAgent FROM google_auth_requests ORDER BY id').all() as GoogleAuthRequestRecord[];
}

/** Every load of the service's redirect page (the app must never load it). */
export function googleRedirectHits(db: Database.Database): GoogleRedirectHit[] {
  ensureTables(db);
  return db.prepare('SELECT query FROM google_redirect_hits ORDER BY id').all() as GoogleRedirectHit[];
}

/**
 * Replaces in a single pass, so an "&" it has just written is not escaped again: "<" becomes
 * "&lt;", not "&amp;lt;". Both kinds of quote are covered because the results also go into
 * attribute values.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Only the title is escaped here; the body goes in as markup, so callers must escape the values
 * they put into it. Content-Length counts bytes, since a name outside ASCII takes more bytes than
 * characters.
 */
function html(res: ServerResponse, status: number, title: string, body: string): null {
  const text =
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>` +
    'body{font-family:sans-serif;margin:0;padding:24px 20px;color:#202124}h1{font-size:22px;font-weight:500;margin:8px 0 4px}' +
    '.sub{color:#5f6368;margin:0 0 20px}form.account{margin:0;border-top:1px solid #dadce0}' +
    'form.account button{display:block;width:100%;text-align:left;background:none;border:0;padding:14px 4px;font:inherit;cursor:pointer}' +
    '.name{display:block;font-weight:500}.email{display:block;color:#5f6368;font-size:14px}' +
    '.other{border-top:1px solid #dadce0;padding-top:16px}.other input{display:block;width:100%;box-sizing:border-box;margin:6px 0;padding:10px;font:inherit}' +
    '.actions{margin-top:20px}.actions a{color:#1a73e8;text-decoration:none}</style></head>' +
    `<body>${body}</body></html>`;
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
  return null;
}

function errorPage(res: ServerResponse, status: number, error: string, detail: string): null {
  return html(res, status, 'Sign in - Google Accounts', `<h1 id="error">Error ${status}: ${escapeHtml(error)}</h1><p>${escapeHtml(detail)}</p>`);
}

/**
 * A browser follows a 302 with a GET even after a POST, which is how the chooser's form submission
 * ends up loading the client's redirect address.
 */
function redirect(res: ServerResponse, to: string): null {
  res.writeHead(302, { Location: to, 'Content-Length': 0, 'Cache-Control': 'no-store' });
  res.end();
  return null;
}

interface AuthParams {
  clientId: string;
  redirectUri: string;
  scope: string;
  /**
   * Null when the request had no state, "" when it was sent empty; only the null case leaves it
   * out of the redirect.
   */
  state: string | null;
}

/**
 * A refusal carries its answer as a function, so checkRequest writes nothing itself and the route
 * decides when to send it.
 */
type Checked = { ok: true; params: AuthParams } | { ok: false; reply: (res: ServerResponse) => null };

/** The redirect address with these pairs added to its query. */
function withQuery(base: string, pairs: [string, string][]): string {
  // The base must be an absolute URL, or the constructor throws. Appending keeps a query the
  // address already has: "x=1" with the pair error, access_denied gives "x=1&error=access_denied".
  const url = new URL(base);
  for (const [k, v] of pairs) url.searchParams.append(k, v);
  return url.href;
}

/**
 * Check an authorisation request as Google does: an unknown client or an unregistered redirect
 * gets an error page (never a redirect); a bad response type or scope goes back with an error.
 */
function checkRequest(db: Database.Database, ownRedirect: string, query: URLSearchParams): Checked {
  const clientId = query.get('client_id') ?? '';
  const redirectUri = query.get('redirect_uri') ?? '';
  if (clientId === '') return { ok: false, reply: (res) => errorPage(res, 400, 'invalid_request', 'Missing required parameter: client_id') };
  // The web client is known without a row; any other id needs at least one registered address. An
  // unknown id then gives 401, while a known id with the wrong address gives 400 below.
  const known = clientId === STANDIN_GOOGLE_WEB_CLIENT_ID || db.prepare('SELECT 1 FROM google_clients WHERE client_id = ?').get(clientId) !== undefined;
  if (!known) return { ok: false, reply: (res) => errorPage(res, 401, 'invalid_client', 'The OAuth client was not found.') };
  const registered =
    (clientId === STANDIN_GOOGLE_WEB_CLIENT_ID && redirectUri === ownRedirect) ||
    db.prepare('SELECT 1 FROM google_clients WHERE client_id = ? AND redirect_uri = ?').get(clientId, redirectUri) !== undefined;
  if (!registered) {
    return { ok: false, reply: (res) => errorPage(res, 400, 'redirect_uri_mismatch', "The redirect URI in the request does not match the ones authorized for the OAuth client.") };
  }
  // From here on the redirect address is known to belong to the client, so errors may be sent to
  // it. Building such a redirect any earlier would send the browser to an unchecked address.
  const state = query.get('state');
  const back = (error: string) => withQuery(redirectUri, [['error', error], ...(state !== null ? ([['state', state]] as [string, string][]) : [])]);
  if (query.get('response_type') !== 'code') return { ok: false, reply: (res) => redirect(res, back('unsupported_response_type')) };
  const scope = query.get('scope') ?? '';
  const scopes = scope.split(' ').filter((s) => s !== '');
  // The length test is needed because "every" is true for an empty list, which would let a missing
  // or blank scope through. Extra spaces do no harm, as the empty pieces were filtered out; one
  // unknown name refuses the whole request.
  if (scopes.length === 0 || !scopes.every((s) => KNOWN_SCOPES.has(s))) return { ok: false, reply: (res) => redirect(res, back('invalid_scope')) };
  const access = query.get('access_type');
  if (access !== null && access !== 'online' && access !== 'offline') {
    return { ok: false, reply: (res) => errorPage(res, 400, 'invalid_request', 'Invalid access_type.') };
  }
  return { ok: true, params: { clientId, redirectUri, scope, state } };
}

/** The request's parameters again, as hidden fields of the chooser's forms. */
function hiddenFields(query: URLSearchParams): string {
  // Spreading the query keeps repeated names and their order, so the POST is checked against the
  // same values as the GET.
  return [...query].map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`).join('');
}

function chooser(db: Database.Database, res: ServerResponse, query: URLSearchParams): null {
  const accounts = db.prepare('SELECT email, full_name AS name FROM google_accounts ORDER BY position').all() as { email: string; name: string }[];
  const fields = hiddenFields(query);
  const list = accounts
    .map(
      (a) =>
        `<form class="account" method="post" action="${CHOOSE_PATH}">${fields}<input type="hidden" name="login_email" value="${escapeHtml(a.email)}">` +
        `<button type="submit" data-email="${escapeHtml(a.email)}"><span class="name">${escapeHtml(a.name)}</span><span class="email">${escapeHtml(a.email)}</span></button></form>`,
    )
    .join('');
  // Two encodings apply: toString makes the values fit for a URL, and escapeHtml below makes the
  // finished link fit for the href attribute.
  const deny = `${DENY_PATH}?${query.toString()}`;
  return html(
    res,
    200,
    'Sign in - Google Accounts',
    `<h1>Choose an account</h1><p class="sub">to continue to Kelvarin</p>${list}` +
      `<form class="other" method="post" action="${CHOOSE_PATH}">${fields}<label>Use another account` +
      `<input name="login_email" type="email" placeholder="Email" autocomplete="off"></label><input name="login_name" placeholder="Name" autocomplete="off">` +
      `<button type="submit" id="other-next">Next</button></form>` +
      `<p class="actions"><a id="cancel" href="${escapeHtml(deny)}">Cancel</a></p>`,
  );
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A stand-in of Google's OAuth 2.0 authorisation page ("/o/oauth2/v2/auth"): it checks the client
 * and its redirect address, offers an account chooser, and sends the browser back to the
 * redirect address with a one-time code and the state (or with "error=access_denied" when the
 * user cancels). The service's "/api/index/public" page only notes that it was loaded.
 */
export const googleAuthModule: StandinModule = (ctx) => {
  const db = ctx.db;
  ensureTables(db);
  for (const a of DEFAULT_ACCOUNTS) {
    // Added only when missing, because addGoogleAccount overwrites the name and picture of an
    // existing email and would undo changes kept in a database that is reused.
    if (!db.prepare('SELECT 1 FROM google_accounts WHERE email = ?').get(a.email)) addGoogleAccount(db, a);
  }
  // Worked out on each request rather than once at setup, so it follows what ctx.baseUrl() returns
  // at that moment.
  const ownRedirect = () => `${ctx.baseUrl()}${REDIRECT_PATH}`;

  ctx.route('GET', GOOGLE_AUTH_PATH, (req: StandinRequest, res) => {
    const userAgent = req.headers['user-agent'] ?? '';
    // Logged before any check, so refused requests show up in googleAuthRequests too.
    db.prepare('INSERT INTO google_auth_requests (query, user_agent) VALUES (?, ?)').run(req.query.toString(), userAgent);
    // Google turns embedded web views away by their user agent.
    if (/;\s*wv\)/.test(userAgent)) return errorPage(res, 403, 'disallowed_useragent', 'This browser or app may not be secure.');
    const checked = checkRequest(db, ownRedirect(), req.query);
    if (!checked.ok) return checked.reply(res);
    return chooser(db, res, req.query);
  });

  ctx.route('POST', CHOOSE_PATH, (req, res) => {
    const form = new URLSearchParams(req.body.toString('utf8'));
    const email = (form.get('login_email') ?? '').trim();
    // The two login fields are taken out so that the form again holds just the authorisation
    // request. If the chooser has to be shown once more, its hidden fields then do not repeat an
    // old login_email ahead of the new one.
    form.delete('login_email');
    const typedName = (form.get('login_name') ?? '').trim();
    form.delete('login_name');
    const checked = checkRequest(db, ownRedirect(), form);
    if (!checked.ok) return checked.reply(res);
    // An address such as "sam@example", with no dot after the "@", brings the chooser back instead
    // of an error.
    if (!EMAIL.test(email)) return chooser(db, res, form);
    const known = db.prepare('SELECT full_name AS name, picture FROM google_accounts WHERE email = ?').get(email) as { name: string; picture: string } | undefined;
    const { redirectUri, state } = checked.params;
    const code = issueGoogleCode(db, { email, name: known?.name ?? (typedName || email.split('@')[0]), picture: known?.picture, state: state ?? '' });
    const pairs: [string, string][] = [];
    if (state !== null) pairs.push(['state', state]);
    pairs.push(['code', code], ['scope', GRANTED_SCOPE], ['authuser', '0'], ['prompt', 'consent']);
    return redirect(res, withQuery(redirectUri, pairs));
  });

  ctx.route('GET', DENY_PATH, (req, res) => {
    const checked = checkRequest(db, ownRedirect(), req.query);
    if (!checked.ok) return checked.reply(res);
    const { redirectUri, state } = checked.params;
    return redirect(res, withQuery(redirectUri, [['error', 'access_denied'], ...(state !== null ? ([['state', state]] as [string, string][]) : [])]));
  });

  ctx.route('GET', REDIRECT_PATH, (req, res) => {
    // A browser that follows a successful web client redirect lands here, so the logged query then
    // includes the code and any state.
    db.prepare('INSERT INTO google_redirect_hits (query) VALUES (?)').run(req.query.toString());
    return html(res, 200, 'Kelvarin', '<h1>Kelvarin</h1><p>You can close this page.</p>');
  });
};
