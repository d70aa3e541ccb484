import type Database from 'better-sqlite3';
import { ok } from './envelope.ts';
import type { StandinModule } from './standin_server.ts';

export function ensureUserTaskTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS user_tasks (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      task_id TEXT NOT NULL UNIQUE,
      task_type TEXT NOT NULL,
      status TEXT NOT NULL,
      record TEXT NOT NULL
    );
  `);
}

/** Store a user task as the service lists it; `task_id`, `task_type` and `status` are required. */
export function addUserTask(db: Database.Database, task: { task_id: string; task_type: string; status: string; [key: string]: unknown }): void {
  ensureUserTaskTables(db);
  db.prepare('INSERT INTO user_tasks (task_id, task_type, status, record) VALUES (?, ?, ?, ?)').run(
    task.task_id,
    task.task_type,
    task.status,
    JSON.stringify(task),
  );
}

function listParam(value: string | null): string[] {
  return (value ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
}

function positive(value: string | null, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** GET /api/user-task/list?task_type=a,b&status=x,y&page=&limit=: the newest tasks first, with the total. */
export const userTaskModule: StandinModule = (ctx) => {
  ensureUserTaskTables(ctx.db);

  ctx.route('GET', '/api/user-task/list', (req) => {
    const types = listParam(req.query.get('task_type'));
    const statuses = listParam(req.query.get('status'));
    const page = positive(req.query.get('page'), 1);
    const limit = positive(req.query.get('limit'), 10);
    const where: string[] = [];
    const args: string[] = [];
    if (types.length > 0) {
      where.push(`task_type IN (${types.map(() => '?').join(',')})`);
      args.push(...types);
    }
    if (statuses.length > 0) {
      where.push(`status IN (${statuses.map(() => '?').join(',')})`);
      args.push(...statuses);
    }
    const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    const total = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM user_tasks ${clause}`).get(...args) as { n: number }).n;
    const rows = ctx.db
      .prepare(`SELECT record FROM user_tasks ${clause} ORDER BY seq DESC LIMIT ? OFFSET ?`)
      .all(...args, limit, (page - 1) * limit) as { record: string }[];
    return ok({ list: rows.map((r) => JSON.parse(r.record) as unknown), total });
  });
};
