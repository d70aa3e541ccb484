import type Database from 'better-sqlite3';
import type { UserRow } from '../user.ts';
import { sessionUserByToken } from '../user.ts';
import type { StandinRequest } from '../standin_server.ts';
import { ensureUserTaskTables, type UserTaskRecord } from '../user_task.ts';

export type Json = Record<string, unknown>;

export const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isText = (v: unknown): v is string => typeof v === 'string';

/** The user of "Authorization: Bearer <session token>"; the "/api/v2/" calls read no cookie. */
export function bearerUser(db: Database.Database, req: StandinRequest): UserRow | null {
  const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
  if (!m) return null;
  return sessionUserByToken(db, m[1] ?? '');
}

/** A task of the user that is not deleted; null otherwise. */
export function ownTask(db: Database.Database, userId: number, taskId: string): UserTaskRecord | null {
  ensureUserTaskTables(db);
  const row = db.prepare('SELECT record, user_id, deleted FROM user_tasks WHERE task_id = ?').get(taskId) as
    | { record: string; user_id: number | null; deleted: number }
    | undefined;
  if (!row || row.deleted || row.user_id !== userId) return null;
  return JSON.parse(row.record) as UserTaskRecord;
}

/** The user's tasks created as children of a summary task, oldest first. */
export function childTasks(db: Database.Database, userId: number, parentId: string): UserTaskRecord[] {
  ensureUserTaskTables(db);
  const rows = db
    .prepare(
      "SELECT record FROM user_tasks WHERE user_id = ? AND deleted = 0 AND json_extract(record, '$.params.video_summary_parent_task_id') = ? ORDER BY seq",
    )
    .all(userId, parentId) as { record: string }[];
  return rows.map((r) => JSON.parse(r.record) as UserTaskRecord);
}

/** The service's time text of now. */
export function serviceTime(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}
