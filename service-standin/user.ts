import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { fail, ok } from './envelope.ts';
import type { StandinModule, StandinRequest } from './standin_server.ts';

/** The session cookie the stand-in hands out; its value is Base64 with padding, as real sessions may be. */
/** The session cookie; its value also serves as the upload gateway's Bearer token. */
export const SESSION_COOKIE = 'token';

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
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
  `);
}

export function createUser(
  db: Database.Database,
  fields: { email: string; fullName?: string; picture?: string; passwordHash?: string },
): UserRow {
  ensureUserTables(db);
  const info = db
    .prepare('INSERT INTO users (email, full_name, picture, password_hash) VALUES (?, ?, ?, ?)')
    .run(fields.email, fields.fullName ?? '', fields.picture ?? '', fields.passwordHash ?? '');
  return db.prepare('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow;
}

/** A new session for the user; returns its token. */
export function createSession(db: Database.Database, userId: number): string {
  ensureUserTables(db);
  const token = randomBytes(16).toString('hex');
  db.prepare('INSERT INTO sessions (token, user_id) VALUES (?, ?)').run(token, userId);
  return token;
}

/** The Set-Cookie value that starts a session. */
export function sessionSetCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`;
}

/** The signed-in user of a request, by its session cookie; null without a valid one. */
export function sessionUser(db: Database.Database, req: StandinRequest): UserRow | null {
  const token = req.cookies[SESSION_COOKIE];
  if (!token) return null;
  const row = db.prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ?').get(token);
  return (row as UserRow | undefined) ?? null;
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

/** GET /api/user/info: the account of the session cookie; 401 without a valid session. */
export const userModule: StandinModule = (ctx) => {
  ensureUserTables(ctx.db);
  ctx.route('GET', '/api/user/info', (req, res) => {
    const user = sessionUser(ctx.db, req);
    if (!user) return unauthorized(res);
    return ok(userJson(user));
  });
};
