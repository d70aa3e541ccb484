/*
 * Handles sign-in, registration, sign-out and the tickets that carry a signed-in user over to the
 * browser. Requests pass shape checks first, then database checks, and a refusal comes back as a
 * failure envelope with one of the fixed texts. Both kinds of login end in the same session start,
 * which sets the cookie and returns the token. Google codes and app-login tickets are rows with an
 * expiry and a used mark, so each works once: they are issued by one function here and spent by
 * another.
 */
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { fail, ok, type Envelope } from '../envelope.ts';
import type { StandinModule, StandinRequest } from '../standin_server.ts';
import {
  clearedSessionCookie,
  createSession,
  createUser,
  endSession,
  ensureUserTables,
  passwordDigestMatches,
  SESSION_COOKIE,
  sessionExpiry,
  sessionSetCookie,
  sessionUser,
  storedPasswordHash,
  unauthorized,
  userByEmail,
  type UserRow,
} from '../user.ts';

/** The service's refusal texts. */
export const AuthTexts = {
  invalidParams: 'Invalid request parameters',
  invalidEmail: 'Invalid email address',
  wrongCredentials: 'Incorrect email or password',
  emailTaken: 'This email is already registered',
  googleRefused: 'Google authorization is invalid or has expired',
  unsupportedPlatform: 'Unsupported platform',
} as const;

/** A Google authorisation code is good for this long, once. */
const GOOGLE_CODE_LIFETIME_MS = 10 * 60 * 1000;
/** An app-login ticket is good for this long, once. */
export const APP_LOGIN_TICKET_LIFETIME_MS = 5 * 60 * 1000;

/**
 * Lowercase only and anchored at both ends, so a password sent as typed or a digest in capitals is
 * refused as a malformed request.
 */
const MD5_HEX = /^[0-9a-f]{32}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type JsonMap = Record<string, unknown>;

/**
 * Null and arrays need their own tests because typeof reports "object" for both.
 */
function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Text of spaces alone counts as empty, but the value is not trimmed for the caller.
 */
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * The users table comes first because tickets refer to it. IF NOT EXISTS allows repeated calls, so
 * the issuing functions can call this themselves.
 */
export function ensureAuthTables(db: Database.Database): void {
  ensureUserTables(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS google_auth_codes (
      code TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      full_name TEXT NOT NULL DEFAULT '',
      picture TEXT NOT NULL DEFAULT '',
      state TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS app_login_tickets (
      ticket TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
  `);
}

/**
 * The authorisation code that Google's page hands back for an account after the user agreed, bound
 * to the state the app sent. Good once, for ten minutes; the account is made at first sign-in.
 */
export function issueGoogleCode(
  db: Database.Database,
  grant: { email: string; name?: string; picture?: string; state: string },
): string {
  ensureAuthTables(db);
  // 24 random bytes become 32 base64url characters after the prefix.
  const code = `4/0${randomBytes(24).toString('base64url')}`;
  db.prepare('INSERT INTO google_auth_codes (code, email, full_name, picture, state, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    code,
    grant.email,
    grant.name ?? '',
    grant.picture ?? '',
    grant.state,
    Date.now() + GOOGLE_CODE_LIFETIME_MS,
  );
  return code;
}

/** A new one-time ticket that signs the user's browser in on the web site. */
export function issueAppLoginTicket(db: Database.Database, userId: number): string {
  ensureAuthTables(db);
  const ticket = randomBytes(24).toString('base64url');
  db.prepare('INSERT INTO app_login_tickets (ticket, user_id, expires_at) VALUES (?, ?, ?)').run(
    ticket,
    userId,
    Date.now() + APP_LOGIN_TICKET_LIFETIME_MS,
  );
  return ticket;
}

/** Use a ticket up: its user when it was issued, unused and not expired; it never works again. */
export function redeemAppLoginTicket(db: Database.Database, ticket: string): number | null {
  const now = Date.now();
  // One statement both checks and claims the ticket, so a second redemption changes no row and
  // gets null. A ticket whose expiry equals now is already too old.
  const used = db
    .prepare('UPDATE app_login_tickets SET used_at = ? WHERE ticket = ? AND used_at IS NULL AND expires_at > ?')
    .run(now, ticket, now);
  if (used.changes !== 1) return null;
  const row = db.prepare('SELECT user_id FROM app_login_tickets WHERE ticket = ?').get(ticket) as { user_id: number };
  return row.user_id;
}

/** Start a session for the user: the cookie goes with the reply, the token in its data. */
function startSession(db: Database.Database, res: ServerResponse, user: UserRow): string {
  const token = createSession(db, user.id);
  // The expiry is looked up for the new token, so the cookie and the stored session run out
  // together. The header is only set here, as the caller still has to return the reply's data.
  res.setHeader('Set-Cookie', sessionSetCookie(token, sessionExpiry(db, token) ?? undefined));
  return token;
}

function passwordLogin(db: Database.Database, body: JsonMap, res: ServerResponse): Envelope {
  const { email, password } = body;
  if (!nonEmptyText(email) || typeof password !== 'string' || !MD5_HEX.test(password)) return fail(AuthTexts.invalidParams);
  const user = userByEmail(db, email.trim());
  // An unknown address and a wrong password get the same text, so the reply does not tell which it
  // was.
  if (!user || !passwordDigestMatches(user.password_hash, password)) return fail(AuthTexts.wrongCredentials);
  const token = startSession(db, res, user);
  return ok({ userId: user.id, email: user.email, name: user.full_name, picture: user.picture, token });
}

/**
 * A row of google_auth_codes; expires_at is in milliseconds since the epoch, and used is 0 until
 * the first attempt.
 */
interface CodeRow {
  code: string;
  email: string;
  full_name: string;
  picture: string;
  state: string;
  expires_at: number;
  used: number;
}

function googleLogin(db: Database.Database, body: JsonMap, res: ServerResponse): Envelope {
  const { code, state, platform } = body;
  if (!nonEmptyText(code) || !nonEmptyText(state)) return fail(AuthTexts.invalidParams);
  if (platform !== 'android') return fail(AuthTexts.unsupportedPlatform);
  // Read before the code is marked, so row.used still tells whether an earlier attempt spent it.
  const row = db.prepare('SELECT * FROM google_auth_codes WHERE code = ?').get(code) as CodeRow | undefined;
  // A code is spent by any attempt, as Google's are.
  if (row) db.prepare('UPDATE google_auth_codes SET used = 1 WHERE code = ?').run(code);
  // A wrong state also spends the code: a retry with the right state finds used at 1 and is
  // refused.
  if (!row || row.used !== 0 || row.expires_at <= Date.now() || row.state !== state) return fail(AuthTexts.googleRefused);
  let user = userByEmail(db, row.email);
  // The first sign-in makes the account from what the code's row holds. An existing account is
  // only marked for Google login and keeps its name and picture.
  if (!user) user = createUser(db, { email: row.email, fullName: row.full_name, picture: row.picture, googleLogin: true });
  else if (user.is_google_login === 0) db.prepare('UPDATE users SET is_google_login = 1 WHERE id = ?').run(user.id);
  const token = startSession(db, res, user);
  return ok({ userId: user.id, email: user.email, name: user.full_name, picture: user.picture, token });
}

/**
 * Creates the account without starting a session, so the user still has to log in.
 */
function register(db: Database.Database, body: unknown): Envelope {
  if (!isMap(body)) return fail(AuthTexts.invalidParams);
  const { name, email, password } = body;
  if (typeof name !== 'string' || typeof email !== 'string' || typeof password !== 'string') return fail(AuthTexts.invalidParams);
  const nickname = name.trim();
  const address = email.trim();
  // Length counts after trimming: " K " shrinks to 1 and is refused, while 20 passes and 21 does
  // not.
  if (nickname.length < 2 || nickname.length > 20 || !MD5_HEX.test(password)) return fail(AuthTexts.invalidParams);
  if (!EMAIL.test(address)) return fail(AuthTexts.invalidEmail);
  if (userByEmail(db, address)) return fail(AuthTexts.emailTaken);
  createUser(db, { email: address, fullName: nickname, passwordHash: storedPasswordHash(password) });
  return ok({ msg: `Registration successful. A verification email has been sent to ${address}.` });
}

/**
 * POST /api/auth/login (e-mail and password digest, or a Google code and state), /api/auth/register,
 * /api/auth/login-out and /api/auth/app-login-ticket. Sessions are cookies that run out.
 */
export const authModule: StandinModule = (ctx) => {
  ensureAuthTables(ctx.db);
  const db = ctx.db;

  ctx.route('POST', '/api/auth/login', (req, res) => {
    if (!isMap(req.json)) return fail(AuthTexts.invalidParams);
    // The mere presence of a code key picks Google login, so a body with an empty code is refused
    // there even if it also holds an e-mail and password.
    return 'code' in req.json ? googleLogin(db, req.json, res) : passwordLogin(db, req.json, res);
  });

  ctx.route('POST', '/api/auth/register', (req) => register(db, req.json));

  ctx.route('POST', '/api/auth/login-out', (req: StandinRequest, res) => {
    // Needs a live session, so signing out twice with one cookie gives 401 the second time.
    if (!sessionUser(db, req)) return unauthorized(res);
    endSession(db, req.cookies[SESSION_COOKIE] ?? '');
    res.setHeader('Set-Cookie', clearedSessionCookie());
    return ok(null);
  });

  ctx.route('POST', '/api/auth/app-login-ticket', (req, res) => {
    const user = sessionUser(db, req);
    if (!user) return unauthorized(res);
    if (!isMap(req.json)) return fail(AuthTexts.invalidParams);
    // Told in seconds: 300000 ms becomes 300.
    return ok({ ticket: issueAppLoginTicket(db, user.id), expires_in: APP_LOGIN_TICKET_LIFETIME_MS / 1000 });
  });
};
