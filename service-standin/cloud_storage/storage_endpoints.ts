/*
 * Serves the cloud-storage routes of the service over one shared SQLite database: upload
 * configuration, quota, key building, credentials and the release of deleted objects. Apart from
 * the configuration route and public-scope credentials, a handler needs a session user and refuses
 * before it touches storage data. Building a key stores nothing; it composes a path from the
 * matching scenario and the user's own area. The storage tables must exist before requests arrive,
 * because nothing here creates them.
 */
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { fail, ok } from '../envelope.ts';
import type { StandinContext, StandinRequest } from '../standin_server.ts';
import { sessionUser, unauthorized } from '../user.ts';
import { PRIVATE_BUCKET, STORAGE_ENV, userAreaPrefix } from './storage_layout.ts';
import { objectExists } from './storage_tables.ts';
import { issueCredential } from './sts_credentials.ts';
import { currentUploadConfig, scenarioByBusinessCode } from './upload_config.ts';

const DEFAULT_LIMIT_BYTES = 1024 * 1024 * 1024;

/**
 * Arrays and null also have typeof "object", so both are excluded by hand; callers can then read
 * fields from any non-null result.
 */
function body(req: StandinRequest): Record<string, unknown> | null {
  const j = req.json;
  return typeof j === 'object' && j !== null && !Array.isArray(j) ? (j as Record<string, unknown>) : null;
}

/** The fields as texts, or the name of the first one that is missing or not a text. */
function texts(b: Record<string, unknown>, names: string[]): Record<string, string> | string {
  const out: Record<string, string> = {};
  for (const n of names) {
    const v = b[n];
    // An empty string passes here, so callers that need a non-empty value must test for it
    // themselves.
    if (typeof v !== 'string') return n;
    out[n] = v;
  }
  return out;
}

/**
 * One path segment of 1 to 128 characters starting with a letter or digit, so "..", ".tmp" and
 * "a/b" all fail and a value cannot add levels to a key.
 */
const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** Bytes the user keeps in the persistent areas of both providers. */
export function usedBytes(db: Database.Database, userId: number): number {
  // SUM over no rows is NULL, hence the COALESCE to 0. Each prefix ends in "/" before the "%",
  // which keeps user 7's total from including user 70's objects.
  const row = db
    .prepare('SELECT COALESCE(SUM(size), 0) AS used FROM storage_objects WHERE key LIKE ? OR key LIKE ? OR key LIKE ?')
    .get(
      `${userAreaPrefix('persistent', 'alioss', userId)}%`,
      `${userAreaPrefix('persistent', 'r2', userId)}%`,
      `${STORAGE_ENV}/kelvarin_persistent/user_${userId}/%`,
    ) as { used: number };
  return row.used;
}

function limitBytes(db: Database.Database, userId: number): number {
  const row = db.prepare('SELECT limit_bytes FROM storage_limits WHERE user_id = ?').get(userId) as { limit_bytes: number } | undefined;
  // Only a missing row falls back to the default of 1073741824 bytes; a stored limit of 0 stays 0.
  return row?.limit_bytes ?? DEFAULT_LIMIT_BYTES;
}

/** The service's cloud-storage endpoints: configuration, quota, keys, credentials, release. */
export function registerStorageEndpoints(ctx: StandinContext): void {
  const db = ctx.db;

  ctx.route('GET', '/api/user/cloud-storage/upload-config', () => ok(currentUploadConfig(db)));

  ctx.route('POST', '/api/user/cloud-storage/check', (req, res) => {
    const user = sessionUser(db, req);
    if (!user) return unauthorized(res);
    if (!body(req)) return fail('A JSON object body is required');
    const used = usedBytes(db, user.id);
    const limit = limitBytes(db, user.id);
    // The comparison is strict: with a limit of 100, 99 used bytes are allowed and 100 are not. A
    // full quota is still a successful reply, with allowed set to false.
    return ok({ allowed: used < limit, used, limit });
  });

  ctx.route('POST', '/api/user/cloud-storage/build-key', (req, res) => {
    const user = sessionUser(db, req);
    if (!user) return unauthorized(res);
    const b = body(req);
    if (!b) return fail('A JSON object body is required');
    const f = texts(b, ['businessCode', 'businessKey', 'ext', 'subBusiness', 'relativePath']);
    // A string result is the name of the first bad field, while a record means that all fields are
    // texts.
    if (typeof f === 'string') return fail(`${f} is required`);
    const scenario = scenarioByBusinessCode(db, f.businessCode ?? '');
    if (!scenario || scenario.scope !== 'user') return fail(`businessCode ${f.businessCode} is not a user-scope business`);
    if (!SAFE_SEGMENT.test(f.businessKey ?? '')) return fail('businessKey must be a non-empty key without "/"');
    if (!/^[A-Za-z0-9]{1,10}$/.test(f.ext ?? '')) return fail('ext must be a file extension without dot');
    // subBusiness is the one field that may be empty; the key then has no level for it.
    if (f.subBusiness !== '' && !SAFE_SEGMENT.test(f.subBusiness ?? '')) return fail('subBusiness is not a valid code');
    const sub = f.subBusiness ? `${f.subBusiness}/` : '';
    // The random suffix gives repeated requests for one businessKey different keys. For user 7,
    // "cover", "summary", "v1" and "jpg" with an alioss scenario, the result is like
    // test/kelvarin_persistent_alioss/user_7/cover/summary/v1_9f3a01bc.jpg.
    const key =
      `${userAreaPrefix('persistent', scenario.provider, user.id)}${f.businessCode}/${sub}` +
      `${f.businessKey}_${randomBytes(4).toString('hex')}.${f.ext}`;
    return ok({ key, bucket: scenario.provider === 'alioss' ? PRIVATE_BUCKET : 'r2' });
  });

  ctx.route('POST', '/api/user/cloud-storage/build-runtime-key', (req, res) => {
    const user = sessionUser(db, req);
    if (!user) return unauthorized(res);
    const b = body(req);
    if (!b) return fail('A JSON object body is required');
    const f = texts(b, ['businessCode', 'taskId', 'fileName']);
    if (typeof f === 'string') return fail(`${f} is required`);
    const scenario = scenarioByBusinessCode(db, f.businessCode ?? '');
    if (!scenario || scenario.scope !== 'runtime') return fail(`businessCode ${f.businessCode} is not a runtime business`);
    if (!SAFE_SEGMENT.test(f.taskId ?? '')) return fail('taskId must be a non-empty id without "/"');
    if (!SAFE_SEGMENT.test(f.fileName ?? '')) return fail('fileName must be a file name without "/"');
    // Without a random part, the same task and file name give the same key again, so a second
    // upload replaces the first.
    const key = `${userAreaPrefix('runtime', scenario.provider, user.id)}${f.businessCode}/${f.taskId}/${f.fileName}`;
    return ok({ key, bucket: scenario.provider === 'alioss' ? PRIVATE_BUCKET : 'r2' });
  });

  ctx.route('POST', '/api/user/cloud-storage/oss-token', (req, res) => {
    const b = body(req);
    if (!b) return fail('A JSON object body is required');
    const scope = b.scope;
    if (scope !== 'public' && scope !== 'user' && scope !== 'runtime') return fail('scope must be public, user or runtime');
    // The scope is checked before the session because it decides whether a session is needed:
    // "public" works signed out, and the credential is then recorded with a null user.
    const user = sessionUser(db, req);
    if (!user && scope !== 'public') return unauthorized(res);
    return ok(issueCredential(db, scope, user?.id ?? null));
  });

  ctx.route('POST', '/api/upload/oss-token', (req, res) => {
    const user = sessionUser(db, req);
    if (!user) return unauthorized(res);
    if (!body(req)) return fail('A JSON object body is required');
    return ok(issueCredential(db, 'legacy', user.id));
  });

  ctx.route('POST', '/api/user/cloud-storage/release-object', (req, res) => {
    const user = sessionUser(db, req);
    if (!user) return unauthorized(res);
    const b = body(req);
    const key = b?.key;
    if (typeof key !== 'string' || key === '') return fail('key is required');
    // Only persistent areas can be released, including the form without a provider name; a runtime
    // key gets the 403 below.
    const own = [
      userAreaPrefix('persistent', 'alioss', user.id),
      userAreaPrefix('persistent', 'r2', user.id),
      `${STORAGE_ENV}/kelvarin_persistent/user_${user.id}/`,
    ];
    if (!own.some((p) => key.startsWith(p))) return fail('key is not one of your stored objects', 403);
    // The delete has to come first: a key still held in any store or bucket is refused with 409.
    if (objectExists(db, key)) return fail('object still exists; delete it first', 409);
    db.prepare('INSERT INTO storage_released (key, user_id) VALUES (?, ?)').run(key, user.id);
    // Usage is summed afresh from the stored objects, so the drop comes from the earlier delete
    // and not from the release row.
    return ok({ key, used: usedBytes(db, user.id) });
  });
}
