/*
 * Serves the "/api/v2/" routes for summary templates and the chat model list, each behind the
 * Bearer check of `withBearer`. Built-in templates come from a constant, while a user's own live
 * in the `user_prompts` table and are read, added and deleted by user id. The model list is the
 * constant too, unless a test has set a replacement text for that database, which is then sent
 * word for word.
 */
import type Database from 'better-sqlite3';
import type { ServerResponse } from 'node:http';
import { fail, ok } from '../envelope.ts';
import type { StandinContext, StandinRequest } from '../standin_server.ts';
import { unauthorized, type UserRow } from '../user.ts';
import { bearerUser, isMap, isText } from './summary_records.ts';

/** The built-in summary templates. */
export const BUILT_IN_TEMPLATES = [
  { id: 1, name: '核心要点', content: '请帮我总结一下这个视频的核心内容。', source: 'system' },
  { id: 2, name: '图文笔记', content: '请按时间顺序整理要点，并在关键画面处插入截图占位符。', source: 'system' },
  { id: 3, name: 'Study notes', content: 'Write study notes with the key terms of the video.', source: 'system' },
];

/** The chat models by platform, in their order. */
export const LLM_MODELS = {
  platforms: {
    qwen: {
      label: 'Qwen',
      models: [
        { value: 'qwen3.7-plus', label: 'Qwen3.7 Plus' },
        { value: 'qwen3.7-max', label: 'Qwen3.7 Max' },
      ],
    },
    deepseek: { label: 'DeepSeek', models: [{ value: 'deepseek-v4', label: 'DeepSeek V4' }] },
  },
  platformOrder: ['qwen', 'deepseek'],
};

/** The model names the chat endpoint accepts. */
export const KNOWN_MODELS = new Set(Object.values(LLM_MODELS.platforms).flatMap((p) => p.models.map((m) => m.value)));

const MAX_TEMPLATE_CHARS = 20000;

/** For tests: the models reply's data as JSON text, written as given (its key order included); null for the default. */
const modelReplies = new WeakMap<Database.Database, string | null>();

/**
 * Read at each request, so a change shows in the next reply. The text is not parsed here or when
 * sent, so it must be valid JSON for the reply to be valid.
 */
export function setLlmModelsReply(db: Database.Database, dataJson: string | null): void {
  modelReplies.set(db, dataJson);
}

function ensureTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS user_prompts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      content TEXT NOT NULL
    );
  `);
}

/** A "/api/v2/" route: its handler runs with the Bearer token's user, else 401. */
export function withBearer(
  db: Database.Database,
  handler: (req: StandinRequest, user: UserRow) => ReturnType<typeof ok> | null,
): (req: StandinRequest, res: ServerResponse) => ReturnType<typeof ok> | null {
  // The handler never runs without a user. It returns an envelope, or null when the response has
  // already been written.
  return (req, res) => {
    const user = bearerUser(db, req);
    if (!user) return unauthorized(res);
    return handler(req, user);
  };
}

/** Summary templates (built-in and the user's own) and the chat model list. */
export function registerTemplatesAndModels(ctx: StandinContext): void {
  const db = ctx.db;
  ensureTables(db);

  ctx.route('GET', '/api/v2/video/prompts', withBearer(db, () => ok({ default: BUILT_IN_TEMPLATES })));

  ctx.route(
    'GET',
    '/api/v2/user-prompts',
    withBearer(db, (_req, user) => {
      // Ids grow with each insert, so descending id puts the newest template first.
      const rows = db.prepare('SELECT id, name, content FROM user_prompts WHERE user_id = ? ORDER BY id DESC').all(user.id) as {
        id: number;
        name: string;
        content: string;
      }[];
      // "source" has no column; it is added on reading to tell these from the built-in "system"
      // ones.
      return ok({ list: rows.map((r) => ({ ...r, source: 'user' })) });
    }),
  );

  ctx.route(
    'POST',
    '/api/v2/user-prompts',
    withBearer(db, (req, user) => {
      const body = req.json;
      // Trimming serves only to refuse blank texts; the name and content are stored with their
      // surrounding spaces.
      if (!isMap(body) || !isText(body.name) || body.name.trim() === '' || !isText(body.content) || body.content.trim() === '') {
        return fail('"name" and "content" are required');
      }
      // Length counts UTF-16 units: 20000 passes, 20001 is refused.
      if (body.content.length > MAX_TEMPLATE_CHARS) return fail('"content" is too long');
      const info = db.prepare('INSERT INTO user_prompts (user_id, name, content) VALUES (?, ?, ?)').run(user.id, body.name, body.content);
      // The row id may be typed as a bigint, which JSON.stringify cannot write, hence the
      // conversion.
      return ok({ id: Number(info.lastInsertRowid), name: body.name, content: body.content, source: 'user' });
    }),
  );

  ctx.route(
    'POST',
    '/api/v2/user-prompts/delete',
    withBearer(db, (req, user) => {
      const body = req.json;
      if (!isMap(body) || !Number.isInteger(body.id)) return fail('"id" must be an integer');
      // Matching on user_id makes another user's template count as zero changes, giving the same
      // 404 as an unknown id. Built-in templates are not in this table, so their ids 1 to 3 can
      // only match a user's own rows.
      const gone = db.prepare('DELETE FROM user_prompts WHERE id = ? AND user_id = ?').run(body.id as number, user.id).changes;
      return gone === 0 ? fail('Template not found', 404) : ok(null);
    }),
  );

  // Wrapped in an outer function because `withBearer` does not pass `res` to its handler, and the
  // scripted reply needs it.
  ctx.route('GET', '/api/v2/llm/models', (req, res) =>
    withBearer(db, () => {
      const data = modelReplies.get(db) ?? null;
      if (data === null) return ok(LLM_MODELS);
      // Spliced in as text because parsing would lose the key order: `{"b":1,"2":0}` would come
      // back out as `{"2":0,"b":1}`.
      const body = `{"success":true,"code":200,"msg":"ok","data":${data}}`;
      // The header needs bytes, not characters: "核" is one character but three bytes in UTF-8.
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
      return null;
    })(req, res),
  );
}
