import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { fail, ok } from '../envelope.ts';
import type { StandinContext, StandinRequest } from '../standin_server.ts';
import { sessionUser, unauthorized } from '../user.ts';
import { isMap, isText } from './summary_records.ts';
import { withBearer } from './templates_models.ts';

/** One stored chat message. */
export interface ChatMessageRow {
  id: string;
  user_id: number;
  video_id: string;
  role: string;
  content: string;
  /** Epoch milliseconds. */
  created_at: number;
  /** Listed only once this many more message reads have passed. */
  hidden_reads: number;
}

interface ChatStoreState {
  /** Messages stored from now on stay unlisted for this many reads. */
  appearAfterReads: number;
  /** The next reads of the message list fail. */
  failReads: number;
  /** The next placeholder reports fail. */
  failReports: number;
  reports: { message_id: string; resolutions: { placeholder: string; replacement: string }[]; accepted: boolean }[];
}

const states = new WeakMap<Database.Database, ChatStoreState>();

function stateOf(db: Database.Database): ChatStoreState {
  let s = states.get(db);
  if (!s) {
    s = { appearAfterReads: 0, failReads: 0, failReports: 0, reports: [] };
    states.set(db, s);
  }
  return s;
}

export function ensureChatTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS chat_messages (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL,
      video_id TEXT NOT NULL,
      role TEXT NOT NULL,
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      hidden_reads INTEGER NOT NULL DEFAULT 0
    );
  `);
}

/** For tests: messages stored from now on are listed only after `reads` further reads of their chat. */
export function delayChatMessageAppearance(db: Database.Database, reads: number): void {
  stateOf(db).appearAfterReads = reads;
}

/** For tests: the next `count` reads of a message list answer 500. */
export function failChatMessageReads(db: Database.Database, count: number): void {
  stateOf(db).failReads = count;
}

/** For tests: the next `count` placeholder reports answer 500 and change nothing. */
export function failPlaceholderReports(db: Database.Database, count: number): void {
  stateOf(db).failReports = count;
}

/** The placeholder reports received, in order, refused ones included. */
export function placeholderReports(db: Database.Database): ChatStoreState['reports'] {
  return stateOf(db).reports;
}

/** Store a message of a user's chat (the chat endpoint's answer, or a test's seed); returns its id. */
export function addChatMessage(
  db: Database.Database,
  m: { userId: number; videoId: string; role: string; content: string; id?: string; createdAt?: number },
): string {
  ensureChatTables(db);
  const id = m.id ?? randomUUID();
  db.prepare('INSERT INTO chat_messages (id, user_id, video_id, role, content, created_at, hidden_reads) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    id,
    m.userId,
    m.videoId,
    m.role,
    m.content,
    m.createdAt ?? Date.now(),
    stateOf(db).appearAfterReads,
  );
  return id;
}

/** Every stored message of a chat, hidden ones included, oldest first. */
export function storedChatMessages(db: Database.Database, videoId: string): ChatMessageRow[] {
  ensureChatTables(db);
  return db.prepare('SELECT * FROM chat_messages WHERE video_id = ? ORDER BY created_at, seq').all(videoId) as ChatMessageRow[];
}

/** The message time as the service writes it: local-zone-free ISO text with milliseconds. */
function timeText(ms: number): string {
  return new Date(ms).toISOString();
}

const PLACEHOLDER = /^\[\[capture:[0-9:]+(?:\|[0-9:]+)*\]\]$/;
const MESSAGE_ROLES = ['user', 'assistant', 'system', 'topic_divider'];

function refuse(res: ServerResponse, status: number, message: string): null {
  const body = JSON.stringify(fail(message, status));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
  return null;
}

/** What is wrong with one message of a sync; null when it is good. */
function syncProblem(m: unknown): string | null {
  if (!isMap(m)) return 'Every message must be an object';
  if (!isText(m.id) || m.id === '') return '"id" is required';
  if (!isText(m.video_id) || m.video_id === '') return '"video_id" is required';
  if (!MESSAGE_ROLES.includes(m.role as string)) return '"role" is not known';
  if (!isText(m.content)) return '"content" must be a text';
  if (!Number.isInteger(m.createdAt) || (m.createdAt as number) <= 0) return '"createdAt" must be epoch milliseconds';
  return null;
}

/**
 * The chat message store under "/api/v2/ai/" (Bearer token of the session), and the placeholder
 * report (cookie session, no Authorization), which rewrites the stored message.
 */
export function registerChatStore(ctx: StandinContext): void {
  const db = ctx.db;
  ensureChatTables(db);

  ctx.route('GET', '/api/v2/ai/messages', (req: StandinRequest, res) =>
    withBearer(db, (_r, user) => {
      const videoId = req.query.get('video_id') ?? '';
      if (videoId === '') return fail('"video_id" is required');
      const s = stateOf(db);
      if (s.failReads > 0) {
        s.failReads -= 1;
        return refuse(res, 500, 'Message store unavailable');
      }
      const rows = db
        .prepare('SELECT * FROM chat_messages WHERE user_id = ? AND video_id = ? ORDER BY created_at, seq')
        .all(user.id, videoId) as ChatMessageRow[];
      const listed = rows.filter((r) => r.hidden_reads === 0);
      db.prepare('UPDATE chat_messages SET hidden_reads = hidden_reads - 1 WHERE user_id = ? AND video_id = ? AND hidden_reads > 0').run(user.id, videoId);
      return ok(listed.map((r) => ({ id: r.id, role: r.role, content: r.content, created_at: timeText(r.created_at) })));
    })(req, res),
  );

  ctx.route(
    'POST',
    '/api/v2/ai/sync',
    withBearer(db, (req, user) => {
      const body = req.json;
      const messages = isMap(body) ? body.messages : undefined;
      if (!Array.isArray(messages)) return fail('"messages" must be a list');
      for (const m of messages) {
        const problem = syncProblem(m);
        if (problem) return fail(problem);
      }
      const upsert = db.prepare(
        'INSERT INTO chat_messages (id, user_id, video_id, role, content, created_at) VALUES (@id, @user, @video_id, @role, @content, @createdAt) ' +
          'ON CONFLICT (id) DO UPDATE SET content = excluded.content, role = excluded.role WHERE chat_messages.user_id = excluded.user_id',
      );
      db.transaction(() => {
        for (const m of messages as Record<string, unknown>[]) upsert.run({ ...m, user: user.id });
      })();
      return ok({ synced: messages.length });
    }),
  );

  ctx.route('DELETE', '/api/v2/ai/clear', (req, res) =>
    withBearer(db, (_r, user) => {
      const videoId = req.query.get('video_id') ?? '';
      if (videoId === '') return fail('"video_id" is required');
      const n = db.prepare('DELETE FROM chat_messages WHERE user_id = ? AND video_id = ?').run(user.id, videoId).changes;
      return ok({ deleted: n });
    })(req, res),
  );

  ctx.route('POST', '/api/v2/ai/placeholder/report', (req, res) => {
    const user = sessionUser(db, req);
    if (!user) return unauthorized(res);
    if (req.headers.authorization !== undefined) return fail('Authorization is not accepted here');
    const body = req.json;
    if (!isMap(body) || !isText(body.message_id) || body.message_id === '') return fail('"message_id" is required');
    const list = body.resolutions;
    if (!Array.isArray(list) || list.length === 0) return fail('"resolutions" must be a non-empty list');
    for (const r of list) {
      if (!isMap(r) || !isText(r.placeholder) || !PLACEHOLDER.test(r.placeholder)) return fail('A resolution has no valid "placeholder"');
      // An empty replacement removes a placeholder none of whose frames could be grabbed.
      if (!isText(r.replacement)) return fail('A resolution has no "replacement"');
    }
    const resolutions = list as { placeholder: string; replacement: string }[];
    const s = stateOf(db);
    const report = { message_id: body.message_id, resolutions, accepted: false };
    s.reports.push(report);
    if (s.failReports > 0) {
      s.failReports -= 1;
      return refuse(res, 500, 'Report failed');
    }
    const row = db.prepare('SELECT * FROM chat_messages WHERE id = ? AND user_id = ?').get(body.message_id, user.id) as ChatMessageRow | undefined;
    if (!row) return fail('Message not found', 404);
    let content = row.content;
    for (const r of resolutions) content = content.split(r.placeholder).join(r.replacement);
    db.prepare('UPDATE chat_messages SET content = ? WHERE id = ?').run(content, row.id);
    report.accepted = true;
    return ok({ message_id: row.id, content });
  });
}
