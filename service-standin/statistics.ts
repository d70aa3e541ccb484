/*
 * Checks two kinds of usage event and writes each accepted one as a single row in SQLite. Each
 * handler tests the visitor header, then the body's shape, then its fields in a fixed order, and
 * returns at the first problem, so a refused request leaves no row. Refusals are envelopes too,
 * which the server sends with status 200. The tables are created when the module registers, before
 * a request can reach the inserts.
 */
import type Database from 'better-sqlite3';
import { fail, ok } from './envelope.ts';
import type { StandinModule, StandinRequest } from './standin_server.ts';

type Body = Record<string, unknown>;

function bodyOf(req: StandinRequest): Body | null {
  // The server leaves `json` undefined for an empty body or a content type other than JSON, so
  // those requests end as null here too. Arrays and null need their own tests because `typeof`
  // calls both "object".
  const j = req.json;
  return typeof j === 'object' && j !== null && !Array.isArray(j) ? (j as Body) : null;
}

/** The first rule the body breaks, as the service words it; null when it keeps them all. */
function requireText(body: Body, key: string, { allowEmpty }: { allowEmpty: boolean }): string | null {
  const v = body[key];
  if (v === undefined || v === null) return `${key} is required`;
  if (typeof v !== 'string') return `${key} must be a string`;
  // Trimming serves the test only: "  " is refused as missing, while " a " passes and is stored
  // with its spaces. With `allowEmpty`, "" passes, but an absent key has already failed above.
  if (!allowEmpty && v.trim() === '') return `${key} is required`;
  return null;
}

export function ensureStatisticsTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS visitor_stats (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      visitor_id TEXT NOT NULL,
      business_type TEXT NOT NULL,
      path TEXT NOT NULL,
      os_platform TEXT NOT NULL,
      oss_url TEXT,
      is_save_log INTEGER NOT NULL,
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS action_logs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      visitor_id TEXT NOT NULL,
      data_name TEXT NOT NULL,
      module_name TEXT NOT NULL,
      action_name TEXT NOT NULL,
      business_id TEXT NOT NULL,
      content TEXT NOT NULL,
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
  `);
}

function visitorId(req: StandinRequest): string | null {
  // Node lower-cases incoming header names, so the lookup must be in lower case.
  const v = req.headers['x-visitor-id'];
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/** POST /api/user/save-visitor-stat and POST /api/log/add-action-log: usage statistics, stored as received. */
export const statisticsModule: StandinModule = (ctx) => {
  ensureStatisticsTables(ctx.db);

  ctx.route('POST', '/api/user/save-visitor-stat', (req) => {
    const visitor = visitorId(req);
    if (!visitor) return fail('X-Visitor-ID header is required');
    const body = bodyOf(req);
    if (!body) return fail('Request body must be a JSON object');
    // `??` moves on only while the result is null, so the message names the first broken field in
    // this order.
    const problem =
      requireText(body, 'business_type', { allowEmpty: false }) ?? requireText(body, 'path', { allowEmpty: true });
    if (problem) return fail(problem);
    const info = body.system_info;
    if (typeof info !== 'object' || info === null || Array.isArray(info)) return fail('system_info is required');
    const osPlatform = (info as Body).os_platform;
    if (typeof osPlatform !== 'string' || osPlatform === '') return fail('system_info.os_platform is required');
    const ossUrl = body.oss_url;
    // `in` tells a missing key from an explicit null: {} is refused, while {"oss_url": null}
    // passes and stores NULL.
    if (!('oss_url' in body)) return fail('oss_url is required');
    if (ossUrl !== null && typeof ossUrl !== 'string') return fail('oss_url must be a string or null');
    // Strict comparison refuses true and "1"; better-sqlite3 could not bind a boolean anyway.
    if (body.is_save_log !== 0 && body.is_save_log !== 1) return fail('is_save_log must be 0 or 1');
    ctx.db
      .prepare(
        'INSERT INTO visitor_stats (visitor_id, business_type, path, os_platform, oss_url, is_save_log) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(visitor, body.business_type, body.path, osPlatform, ossUrl, body.is_save_log);
    return ok(null);
  });

  ctx.route('POST', '/api/log/add-action-log', (req) => {
    const visitor = visitorId(req);
    if (!visitor) return fail('X-Visitor-ID header is required');
    const body = bodyOf(req);
    if (!body) return fail('Request body must be a JSON object');
    // `businessId` and `content` may be "" but must be present, since their columns are NOT NULL.
    const problem =
      requireText(body, 'data_name', { allowEmpty: false }) ??
      requireText(body, 'module_name', { allowEmpty: false }) ??
      requireText(body, 'action_name', { allowEmpty: false }) ??
      requireText(body, 'businessId', { allowEmpty: true }) ??
      requireText(body, 'content', { allowEmpty: true });
    if (problem) return fail(problem);
    ctx.db
      .prepare(
        'INSERT INTO action_logs (visitor_id, data_name, module_name, action_name, business_id, content) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(visitor, body.data_name, body.module_name, body.action_name, body.businessId, body.content);
    return ok(null);
  });
};
