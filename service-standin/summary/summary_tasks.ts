/*
 * Answers four session-authenticated POST routes about a user's stored summary tasks. Each route
 * resolves the session user, then the task named in the body, and only then its own fields, so the
 * first failing check decides the answer. Two SQLite tables sit beside the task store: one holds
 * the edited subtitle, written by the save route and read by the query and detail routes; the
 * other lists subtitle files, filled by the test helper and returned by the detail route.
 * Summarising changes the task record alone.
 */
import type Database from 'better-sqlite3';
import { fail, ok, type Envelope } from '../envelope.ts';
import type { StandinContext } from '../standin_server.ts';
import { sessionUser, unauthorized } from '../user.ts';
import { updateStoredUserTask, type UserTaskRecord } from '../user_task.ts';
import { childTasks, isMap, isText, ownTask, type Json } from './summary_records.ts';

/**
 * Creating is idempotent, so the test helper and the registration can run in either order. The
 * primary key on task_id allows one edited copy per task, while seq lets a task list several files
 * in insertion order.
 */
function ensureTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS summary_edited_subtitles (
      task_id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      oss_key TEXT NOT NULL,
      oss_url TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS summary_subtitle_files (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      task_id TEXT NOT NULL,
      lang TEXT NOT NULL,
      oss_url TEXT NOT NULL
    );
  `);
}

/** For tests: list a subtitle file of a summary task in its detail (the service's record of its subtitles). */
export function addSummarySubtitleFile(db: Database.Database, taskId: string, file: { lang: string; oss_url: string }): void {
  ensureTables(db);
  // A plain insert: adding the same language twice lists two files.
  db.prepare('INSERT INTO summary_subtitle_files (task_id, lang, oss_url) VALUES (?, ?, ?)').run(taskId, file.lang, file.oss_url);
}

const TEMPLATE_KEYS = ['id', 'name', 'content', 'source'];

/** What is wrong with a "summary_prompt"; null when it is a template map. */
function templateProblem(v: unknown): string | null {
  // Only the type of "content" is checked. An empty object passes, and "id", "name" and "source"
  // may hold values of any type.
  if (!isMap(v)) return '"summary_prompt" must be an object';
  const keys = Object.keys(v);
  if (keys.some((k) => !TEMPLATE_KEYS.includes(k))) return '"summary_prompt" holds an unknown key';
  if (v.content !== undefined && !isText(v.content)) return '"summary_prompt.content" must be a text';
  return null;
}

/** Reads the summary task a body names; an answer when it is missing or not the user's summary. */
function summaryTaskOf(db: Database.Database, userId: number, body: unknown): { error: Envelope } | { task: UserTaskRecord; body: Json } {
  // Callers tell the two result shapes apart with `'error' in found`, so the success shape must
  // never gain an "error" key.
  if (!isMap(body) || !isText(body.taskId) || body.taskId === '') return { error: fail('"taskId" is required') };
  const task = ownTask(db, userId, body.taskId);
  // An unknown id, a deleted task and another user's task all come back as null, so the three
  // share one 404.
  if (!task) return { error: fail('Task not found', 404) };
  if (task.task_type !== 'videoSummary') return { error: fail('Not a summary task') };
  return { task, body };
}

/**
 * The summary endpoints: the detail of a summary with its children, the request to summarise
 * (again), and the edited subtitle ("lang" "edit") that the subtitle tab saves and reads back.
 */
export function registerSummaryTasks(ctx: StandinContext): void {
  const db = ctx.db;
  // Must precede the requests: better-sqlite3 compiles a statement at prepare() and throws when
  // its table does not exist.
  ensureTables(db);

  ctx.route('POST', '/api/user-task/video-summary-detail', (req, res) => {
    const user = sessionUser(db, req);
    if (!user) return unauthorized(res);
    const found = summaryTaskOf(db, user.id, req.json);
    if ('error' in found) return found.error;
    // The task's subtitle files, then the registered "edit" copy (the cues a result embeds are the task's own).
    const subtitles: unknown[] = db.prepare('SELECT lang, oss_url FROM summary_subtitle_files WHERE task_id = ? ORDER BY seq').all(found.task.task_id);
    const edited = db.prepare('SELECT oss_key, oss_url FROM summary_edited_subtitles WHERE task_id = ? AND user_id = ?').get(found.task.task_id, user.id) as
      | { oss_key: string; oss_url: string }
      | undefined;
    // With files "en" and "zh" plus a saved edit, the list is en, zh, edit. Only the edit entry
    // carries "oss_key".
    if (edited) subtitles.push({ lang: 'edit', oss_key: edited.oss_key, oss_url: edited.oss_url });
    return ok({ task: found.task, child_tasks: childTasks(db, user.id, found.task.task_id), subtitles });
  });

  // Runs the summary (again): the task goes back to the device's summary turn.
  ctx.route('POST', '/api/user-task/summarize', (req, res) => {
    const user = sessionUser(db, req);
    if (!user) return unauthorized(res);
    const found = summaryTaskOf(db, user.id, req.json);
    if ('error' in found) return found.error;
    const { task, body } = found;
    const allowed = ['taskId', 'model', 'summary_prompt'];
    // All body checks come before the update, so a refused request leaves the task as it was.
    if (Object.keys(body).some((k) => !allowed.includes(k))) return fail('Unknown key in the body');
    if (body.model !== undefined && (!isText(body.model) || body.model === '')) return fail('"model" must be a non-empty text');
    if (body.summary_prompt !== undefined) {
      const problem = templateProblem(body.summary_prompt);
      if (problem) return fail(problem);
    }
    // Works on a copy of the stored params. When the body has no "summary_prompt", the one from an
    // earlier run stays in force.
    const params: Json = isMap(task.params) ? { ...task.params } : {};
    if (body.summary_prompt !== undefined) params.summary_prompt = body.summary_prompt;
    const result: Json = isMap(task.result) ? { ...task.result } : {};
    const workflow: Json = isMap(result.workflow) ? { ...result.workflow } : {};
    // Only this flag is reset; other keys of the result and its workflow survive. A task without a
    // result gets `{ workflow: { summary_done: false } }`.
    workflow.summary_done = false;
    result.workflow = workflow;
    // The empty error clears the message of an earlier failed run, which would otherwise stay on a
    // task that is processing again.
    const record = updateStoredUserTask(db, task.task_id, { status: 'processing', sub_status: 'summarizing', params, result, error: '' });
    return ok(record);
  });

  ctx.route('POST', '/api/user-task/save-summary-subtitle', (req, res) => {
    const user = sessionUser(db, req);
    if (!user) return unauthorized(res);
    const found = summaryTaskOf(db, user.id, req.json);
    if ('error' in found) return found.error;
    const { body } = found;
    if (body.lang !== 'edit') return fail('"lang" must be "edit"');
    if (!isText(body.ossKey) || body.ossKey === '' || !isText(body.ossUrl) || body.ossUrl === '') return fail('"ossKey" and "ossUrl" are required');
    // The upsert keeps one row per task: saving key "a" and then key "b" leaves only "b", with its
    // URL.
    db.prepare(
      'INSERT INTO summary_edited_subtitles (task_id, user_id, oss_key, oss_url) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET oss_key = excluded.oss_key, oss_url = excluded.oss_url',
    ).run(found.task.task_id, user.id, body.ossKey, body.ossUrl);
    return ok(null);
  });

  ctx.route('POST', '/api/user-task/query-summary-subtitle', (req, res) => {
    const user = sessionUser(db, req);
    if (!user) return unauthorized(res);
    const found = summaryTaskOf(db, user.id, req.json);
    if ('error' in found) return found.error;
    if (found.body.lang !== 'edit') return fail('"lang" must be "edit"');
    const row = db.prepare('SELECT oss_key, oss_url FROM summary_edited_subtitles WHERE task_id = ? AND user_id = ?').get(found.task.task_id, user.id) as
      | { oss_key: string; oss_url: string }
      | undefined;
    // Having no saved edit is a successful answer with null data, not a failure.
    return ok(row ? { lang: 'edit', oss_key: row.oss_key, oss_url: row.oss_url } : null);
  });
}
