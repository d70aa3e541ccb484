/*
 * Accepts text uploads and deletes for the r2 store and serves the stored objects on their public
 * host. Both POST routes pass through admit, which checks headers, session and body, and then
 * through keyProblem, which keeps a user out of other users' areas. Helpers that refuse write the
 * response themselves and return null, so a handler must stop at once when it gets null. Reads on
 * the public host need no session.
 */
import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { StandinContext, StandinRequest } from '../standin_server.ts';
import { sessionUserByToken, type UserRow } from '../user.ts';
import { serveObject } from './oss_object_store.ts';
import { R2_PUBLIC_HOST, STORAGE_ENV } from './storage_layout.ts';
import { deleteObject, getObject, putObject } from './storage_tables.ts';

/**
 * Unlike the envelope of the other endpoints, the text field here is "message", not "msg".
 */
interface GatewayReply {
  code: number;
  success: boolean;
  message: string;
  data: unknown;
}

/**
 * Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8. The
 * null result tells the caller that the response has been sent.
 */
function reply(res: ServerResponse, status: number, r: GatewayReply): null {
  const text = JSON.stringify(r);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
  return null;
}

/**
 * A refusal travels with HTTP status 200; clients have to read success and code in the body.
 */
const refuse = (res: ServerResponse, message: string, code = 400) => reply(res, 200, { code, success: false, message, data: null });

/** The session's user, from "Authorization: Bearer <session token>" (the gateway reads no cookie). */
function gatewayUser(db: Database.Database, req: StandinRequest): UserRow | null {
  const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
  if (!m) return null;
  return sessionUserByToken(db, m[1] ?? '');
}

/** What is wrong with a key the gateway is asked to write or delete for the user; null when fine. */
function keyProblem(key: unknown, user: UserRow): string | null {
  if (typeof key !== 'string' || key === '') return 'key is required';
  // Empty segments are refused as well, so "a//b" and a key ending in "/" both fail.
  if (key.startsWith('/') || key.split('/').some((s) => s === '' || s === '.' || s === '..')) return 'key is not a valid object key';
  // Group 1 is the area and group 2 the provider. A key under test/kelvarin_persistent/ has no
  // group 2 and is refused as another provider's; test/kelvarin_other/ does not match at all and
  // falls to the last check.
  const area = /^(?:test|prod)\/kelvarin_(runtime|persistent|public)(?:_(alioss|r2))?\//.exec(key);
  if (area) {
    if (area[2] !== 'r2') return 'key belongs to another storage provider';
    // Runtime and persistent keys must lie under the caller's own prefix in the current
    // environment, so one that starts with "prod/" fails here; public keys skip this test.
    if (area[1] !== 'public' && !key.startsWith(`${STORAGE_ENV}/kelvarin_${area[1]}_r2/user_${user.id}/`)) {
      return "key lies in another user's area";
    }
  } else if (/^(?:test|prod)\/kelvarin_/.test(key)) return 'key names no storage area';
  return null;
}

/** Checks shared by both gateway calls; a refusal has been answered when it gives null. */
function admit(db: Database.Database, req: StandinRequest, res: ServerResponse): { user: UserRow; body: Record<string, unknown> } | null {
  if (req.headers['x-platform'] !== 'kelvarin-app') return refuse(res, 'X-Platform header is required');
  const xurl = req.headers['x-url'];
  if (typeof xurl !== 'string' || !/^https?:\/\/.+\/$/.test(xurl)) return refuse(res, 'x-url header must be the service address ending with "/"');
  const user = gatewayUser(db, req);
  if (!user) return reply(res, 401, { code: 401, success: false, message: 'Unauthorized', data: null });
  const b = req.json;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) return refuse(res, 'A JSON object body is required');
  return { user, body: b as Record<string, unknown> };
}

/** The upload gateway of text objects, and the public host that serves what it stored. */
export function registerUploadGateway(ctx: StandinContext): void {
  const db = ctx.db;

  ctx.route('POST', '/api/upload/direct', (req, res) => {
    const a = admit(db, req, res);
    if (!a) return null;
    const { key, content, contentType, extraHeaders } = a.body;
    const problem = keyProblem(key, a.user);
    if (problem) return refuse(res, problem);
    if (typeof content !== 'string') return refuse(res, 'content must be a text');
    if (typeof contentType !== 'string' || contentType === '') return refuse(res, 'contentType is required');
    if (typeof extraHeaders !== 'object' || extraHeaders === null || Array.isArray(extraHeaders)) {
      return refuse(res, 'extraHeaders must be an object');
    }
    const bytes = Buffer.from(content, 'utf8');
    // The ETag is the MD5 of the UTF-8 bytes in hex, stored with its double quotes as HTTP writes
    // it.
    const etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
    // Store and bucket are both "r2"; the delete and the public host look objects up under the
    // same pair.
    putObject(db, { store: 'r2', bucket: 'r2', key: key as string, content_type: contentType, bytes, etag });
    const url = `https://${R2_PUBLIC_HOST}/${key as string}`;
    return reply(res, 200, { code: 200, success: true, message: 'ok', data: { url, key } });
  });

  ctx.route('POST', '/api/upload/r2-delete', (req, res) => {
    const a = admit(db, req, res);
    if (!a) return null;
    const problem = keyProblem(a.body.key, a.user);
    if (problem) return refuse(res, problem);
    const existed = deleteObject(db, 'r2', 'r2', a.body.key as string);
    // Deleting a missing object also succeeds, so a client can repeat the call; only the message
    // differs.
    return reply(res, 200, { code: 200, success: true, message: existed ? 'deleted' : 'not found', data: null });
  });

  ctx.virtualHost([R2_PUBLIC_HOST], (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply(res, 405, { code: 405, success: false, message: 'read only', data: null });
    let key: string;
    // decodeURIComponent throws on a malformed escape such as "%E0%A4", which becomes a 400 here.
    try {
      key = decodeURIComponent(req.path.replace(/^\//, ''));
    } catch {
      return reply(res, 400, { code: 400, success: false, message: 'bad key', data: null });
    }
    return serveObject(res, getObject(db, 'r2', 'r2', key), req.method === 'HEAD', () =>
      reply(res, 404, { code: 404, success: false, message: 'not found', data: null }),
    );
  });
}
