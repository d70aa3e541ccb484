import type Database from 'better-sqlite3';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { fail, ok } from './envelope.ts';
import type { StandinModule, StandinRequest } from './standin_server.ts';

/** The session cookie; its value also serves as the upload gateway's Bearer token. */
export const SESSION_COOKIE = 'token';

/** How long a session lasts from its start. */
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;

export interface UserRow {
  id: number;
  email: string;
  full_name: string;
  picture: string;
  password_hash: string;
  is_internal: number;
  is_google_login: number;
  created_at: string;
}

/** Accounts and their cookie sessions; safe to call more than once. */
export function ensureUserTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL UNIQUE,
      full_name TEXT NOT NULL DEFAULT '',
      picture TEXT NOT NULL DEFAULT '',
      password_hash TEXT NOT NULL DEFAULT '',
      is_internal INTEGER NOT NULL DEFAULT 0,
      is_google_login INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      expires_at INTEGER NOT NULL
    );
  `);
  // A store written before sessions expired: its sessions run for a full lifetime from now.
  const columns = db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'expires_at')) {
    db.exec('ALTER TABLE sessions ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0');
    db.prepare('UPDATE sessions SET expires_at = ?').run(Date.now() + SESSION_LIFETIME_MS);
  }
}

/** How the stand-in keeps a password digest it received: salted, never as sent. */
export function storedPasswordHash(digest: string): string {
  const salt = randomBytes(16).toString('hex');
  return `sha256:${salt}:${createHash('sha256').update(`${salt}:${digest}`).digest('hex')}`;
}

/** Whether a received digest is the one the account's password was registered with. */
export function passwordDigestMatches(stored: string, digest: string): boolean {
  const [kind, salt, hash] = stored.split(':');
  if (kind !== 'sha256' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'hex');
  const got = createHash('sha256').update(`${salt}:${digest}`).digest();
  return want.length === got.length && timingSafeEqual(want, got);
}

/** The account of an e-mail address, compared without regard to case. */
export function userByEmail(db: Database.Database, email: string): UserRow | null {
  ensureUserTables(db);
  const row = db.prepare('SELECT * FROM users WHERE lower(email) = lower(?)').get(email);
  return (row as UserRow | undefined) ?? null;
}

export function createUser(
  db: Database.Database,
  fields: { email: string; fullName?: string; picture?: string; passwordHash?: string; googleLogin?: boolean },
): UserRow {
  ensureUserTables(db);
  const info = db
    .prepare('INSERT INTO users (email, full_name, picture, password_hash, is_google_login) VALUES (?, ?, ?, ?, ?)')
    .run(fields.email, fields.fullName ?? '', fields.picture ?? '', fields.passwordHash ?? '', fields.googleLogin ? 1 : 0);
  return db.prepare('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow;
}

/** A new session for the user; returns its token. */
export function createSession(db: Database.Database, userId: number, lifetimeMs = SESSION_LIFETIME_MS): string {
  ensureUserTables(db);
  const token = randomBytes(16).toString('hex');
  db.prepare('INSERT INTO sessions (token, user_id, expires_at) VALUES (?, ?, ?)').run(token, userId, Date.now() + lifetimeMs);
  return token;
}

/** When a session ends (ms since the epoch); null for an unknown token. */
export function sessionExpiry(db: Database.Database, token: string): number | null {
  const row = db.prepare('SELECT expires_at FROM sessions WHERE token = ?').get(token) as { expires_at: number } | undefined;
  return row?.expires_at ?? null;
}

/** For tests: let a session run out now, as the days would. */
export function expireSession(db: Database.Database, token: string): void {
  db.prepare('UPDATE sessions SET expires_at = ? WHERE token = ?').run(Date.now() - 1, token);
}

export function endSession(db: Database.Database, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token = ?').run(token);
}

/** The Set-Cookie value that starts a session, with its expiry. */
export function sessionSetCookie(token: string, expiresAt = Date.now() + SESSION_LIFETIME_MS): string {
  const maxAge = Math.max(0, Math.floor((expiresAt - Date.now()) / 1000));
  return `${SESSION_COOKIE}=${token}; Path=/; Expires=${new Date(expiresAt).toUTCString()}; Max-Age=${maxAge}; HttpOnly; SameSite=Lax`;
}

/** The Set-Cookie value that removes the session cookie. */
export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE}=deleted; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0; HttpOnly; SameSite=Lax`;
}

/** The user of a session token that has not run out; null otherwise. */
export function sessionUserByToken(db: Database.Database, token: string): UserRow | null {
  const row = db
    .prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ? AND s.expires_at > ?')
    .get(token, Date.now());
  return (row as UserRow | undefined) ?? null;
}

/** The signed-in user of a request, by its session cookie; null without a valid one. */
export function sessionUser(db: Database.Database, req: StandinRequest): UserRow | null {
  const token = req.cookies[SESSION_COOKIE];
  if (!token) return null;
  return sessionUserByToken(db, token);
}

/** Answer 401 with an envelope, as the service does for a missing or expired session. */
export function unauthorized(res: ServerResponse): null {
  const body = JSON.stringify(fail('Unauthorized, please sign in', 401));
  res.writeHead(401, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
  return null;
}

export function userJson(u: UserRow): Record<string, unknown> {
  return {
    user_id: u.id,
    email: u.email,
    full_name: u.full_name,
    picture: u.picture,
    is_internal: u.is_internal,
    is_google_login: u.is_google_login,
    has_password: u.password_hash !== '',
  };
}

/** For tests: a new account with a session, and the "Cookie" pair that carries it. */
export function createTestSession(
  db: Database.Database,
  fields: { email?: string; fullName?: string; picture?: string } = {},
): { user: UserRow; token: string; cookie: string } {
  const user = createUser(db, {
    email: fields.email ?? `user-${randomBytes(4).toString('hex')}@example.com`,
    fullName: fields.fullName ?? 'Test User',
    picture: fields.picture ?? '',
  });
  const token = createSession(db, user.id);
  return { user, token, cookie: `${SESSION_COOKIE}=${token}` };
}

/** GET /api/user/info: the account of the session cookie; 401 without a session that has not run out. */
export const userModule: StandinModule = (ctx) => {
  ensureUserTables(ctx.db);
  ctx.route('GET', '/api/user/info', (req, res) => {
    const user = sessionUser(ctx.db, req);
    if (!user) return unauthorized(res);
    return ok(userJson(user));
  });
};
