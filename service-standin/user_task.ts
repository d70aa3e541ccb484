import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { fail, ok, type Envelope } from './envelope.ts';
import type { StandinModule, StandinRequest } from './standin_server.ts';
import { sessionUser, unauthorized } from './user.ts';

/** The task types the service knows. */
export const USER_TASK_TYPES = ['transcribe', 'subtitleExtract', 'parse', 'videoSummary'] as const;
const STATUSES = ['pending', 'processing', 'completed', 'failed'];
const MAX_LIMIT = 100;

/** One stored task as the service answers it. */
export type UserTaskRecord = Record<string, unknown> & { task_id: string; task_type: string; status: string };
type JsonMap = Record<string, unknown>;

/** Who created or changed a task, as a hook sees it. */
export interface UserTaskHookContext {
  db: Database.Database;
  /** The owner's account id; null for a task seeded without one. */
  userId: number | null;
}

/** Runs before a created task is stored; may return an amended record. */
export type UserTaskCreatedHook = (record: UserTaskRecord, ctx: UserTaskHookContext) => UserTaskRecord | void;
/**
 * Runs before a list by task ids is answered (it may change the stored tasks first); an envelope it
 * returns is answered instead.
 */
export type UserTaskQueryHook = (taskIds: string[], ctx: UserTaskHookContext) => Envelope | void;
/** Runs before an updated task is stored; `changes` are the keys the client sent. */
export type UserTaskUpdatedHook = (
  record: UserTaskRecord,
  ctx: UserTaskHookContext & { previous: UserTaskRecord; changes: JsonMap },
) => UserTaskRecord | void;

interface StoreState {
  created: Map<string, UserTaskCreatedHook[]>;
  updated: Map<string, UserTaskUpdatedHook[]>;
  queried: UserTaskQueryHook[];
  refuseIds: Set<string>;
  refuseNext: number;
  refuseWhen: ((taskId: string, changes: JsonMap) => boolean) | null;
}

const states = new WeakMap<Database.Database, StoreState>();

function stateOf(db: Database.Database): StoreState {
  let s = states.get(db);
  if (!s) {
    s = { created: new Map(), updated: new Map(), queried: [], refuseIds: new Set(), refuseNext: 0, refuseWhen: null };
    states.set(db, s);
  }
  return s;
}

export function ensureUserTaskTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS user_tasks (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      task_id TEXT NOT NULL UNIQUE,
      task_type TEXT NOT NULL,
      status TEXT NOT NULL,
      record TEXT NOT NULL,
      user_id INTEGER,
      deleted INTEGER NOT NULL DEFAULT 0
    );
  `);
  const columns = new Set((db.prepare('PRAGMA table_info(user_tasks)').all() as { name: string }[]).map((c) => c.name));
  if (!columns.has('user_id')) db.exec('ALTER TABLE user_tasks ADD COLUMN user_id INTEGER');
  if (!columns.has('deleted')) db.exec('ALTER TABLE user_tasks ADD COLUMN deleted INTEGER NOT NULL DEFAULT 0');
}

/** The service's time text of now. */
function serviceTime(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Store a user task as the service lists it; `task_id`, `task_type` and `status` are required.
 * Without `userId` the task has no owner and is listed only to requests without a session.
 */
export function addUserTask(
  db: Database.Database,
  task: { task_id: string; task_type: string; status: string; [key: string]: unknown },
  opts: { userId?: number } = {},
): void {
  ensureUserTaskTables(db);
  db.prepare('INSERT INTO user_tasks (task_id, task_type, status, record, user_id) VALUES (?, ?, ?, ?, ?)').run(
    task.task_id,
    task.task_type,
    task.status,
    JSON.stringify(task),
    opts.userId ?? null,
  );
}

function addHook<H>(hooks: Map<string, H[]>, taskType: string, hook: H): () => void {
  hooks.set(taskType, [...(hooks.get(taskType) ?? []), hook]);
  return () => hooks.set(taskType, (hooks.get(taskType) ?? []).filter((h) => h !== hook));
}

/** Let a stand-in module amend tasks of a type as they are created; returns the removal. */
export function onUserTaskCreated(db: Database.Database, taskType: string, hook: UserTaskCreatedHook): () => void {
  return addHook(stateOf(db).created, taskType, hook);
}

/** Let a stand-in module amend tasks of a type as clients update them; returns the removal. */
export function onUserTaskUpdated(db: Database.Database, taskType: string, hook: UserTaskUpdatedHook): () => void {
  return addHook(stateOf(db).updated, taskType, hook);
}

/** Let a stand-in module see (and answer) the lists by task ids; returns the removal. */
export function onUserTaskQuery(db: Database.Database, hook: UserTaskQueryHook): () => void {
  const s = stateOf(db);
  s.queried.push(hook);
  return () => {
    s.queried = s.queried.filter((h) => h !== hook);
  };
}

/**
 * For tests: refuse the updates of these task ids, the next `next` updates of any task, and/or the
 * updates that `when` picks (it sees every valid update of a known task, refused or not).
 */
export function refuseUserTaskUpdates(
  db: Database.Database,
  opts: { taskIds?: string[]; next?: number; when?: (taskId: string, changes: JsonMap) => boolean },
): void {
  const s = stateOf(db);
  for (const id of opts.taskIds ?? []) s.refuseIds.add(id);
  if (opts.next !== undefined) s.refuseNext = opts.next;
  if (opts.when) s.refuseWhen = opts.when;
}

/** For tests: accept every update again. */
export function acceptUserTaskUpdates(db: Database.Database): void {
  const s = stateOf(db);
  s.refuseIds.clear();
  s.refuseNext = 0;
  s.refuseWhen = null;
}

interface Row {
  task_id: string;
  record: string;
  user_id: number | null;
  deleted: number;
}

function recordOf(row: Row): UserTaskRecord {
  return JSON.parse(row.record) as UserTaskRecord;
}

/** A stored task by id, deleted ones included; null when unknown. */
export function storedUserTask(db: Database.Database, taskId: string): (UserTaskRecord & { deleted?: true }) | null {
  ensureUserTaskTables(db);
  const row = db.prepare('SELECT * FROM user_tasks WHERE task_id = ?').get(taskId) as Row | undefined;
  if (!row) return null;
  return row.deleted ? { ...recordOf(row), deleted: true } : recordOf(row);
}

function writeRecord(db: Database.Database, record: UserTaskRecord): void {
  db.prepare('UPDATE user_tasks SET task_type = ?, status = ?, record = ? WHERE task_id = ?').run(
    record.task_type,
    record.status,
    JSON.stringify(record),
    record.task_id,
  );
}

/**
 * Change a stored task from the service's side (a hook's later work): merges `changes` over the
 * top-level keys and stamps "date_updated". No hook runs and no refusal applies. Null for an
 * unknown or deleted task.
 */
export function updateStoredUserTask(db: Database.Database, taskId: string, changes: JsonMap): UserTaskRecord | null {
  ensureUserTaskTables(db);
  const row = db.prepare('SELECT * FROM user_tasks WHERE task_id = ?').get(taskId) as Row | undefined;
  if (!row || row.deleted) return null;
  const record = { ...recordOf(row), ...changes, task_id: row.task_id, date_updated: serviceTime() } as UserTaskRecord;
  writeRecord(db, record);
  return record;
}

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

function listParam(value: string | null): string[] {
  return (value ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
}

function positive(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** The tasks a request may see: a session's own, or without a session the tasks seeded without owner. */
function ownerClause(userId: number | null): { sql: string; args: (string | number)[] } {
  return userId === null ? { sql: 'user_id IS NULL', args: [] } : { sql: 'user_id = ?', args: [userId] };
}

function listPage(
  db: Database.Database,
  userId: number | null,
  filter: { types: string[]; statuses: string[]; taskIds: string[] | null },
  page: number,
  limit: number,
): Envelope {
  const owner = ownerClause(userId);
  const where = ['deleted = 0', owner.sql];
  const args: (string | number)[] = [...owner.args];
  const within = (column: string, values: string[]) => {
    where.push(`${column} IN (${values.map(() => '?').join(',')})`);
    args.push(...values);
  };
  if (filter.types.length > 0) within('task_type', filter.types);
  if (filter.statuses.length > 0) within('status', filter.statuses);
  if (filter.taskIds) within('task_id', filter.taskIds);
  const clause = `WHERE ${where.join(' AND ')}`;
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM user_tasks ${clause}`).get(...args) as { n: number }).n;
  const rows = db
    .prepare(`SELECT * FROM user_tasks ${clause} ORDER BY seq DESC LIMIT ? OFFSET ?`)
    .all(...args, Math.min(limit, MAX_LIMIT), (page - 1) * limit) as Row[];
  return ok({ list: rows.map(recordOf), total });
}

/** Checks one create item; the error text, or null when it is good. */
function createItemError(item: unknown): string | null {
  if (!isMap(item)) return 'Every item must be an object';
  if (!(USER_TASK_TYPES as readonly string[]).includes(item.taskType as string)) return 'Unknown "taskType"';
  if (item.title !== undefined && !isText(item.title)) return '"title" must be a text';
  if (!isMap(item.params)) return '"params" must be an object';
  if (item.result !== undefined && !isMap(item.result)) return '"result" must be an object';
  return null;
}

const UPDATABLE: Record<string, (v: unknown) => boolean> = {
  task_type: isText,
  status: (v) => STATUSES.includes(v as string),
  sub_status: isText,
  progress: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100,
  title: isText,
  params: isMap,
  result: isMap,
  error: isText,
  platform: isText,
  objectId: isText,
};

function update(db: Database.Database, req: StandinRequest, userId: number, taskId: string): Envelope {
  const row = db.prepare('SELECT * FROM user_tasks WHERE task_id = ?').get(taskId) as Row | undefined;
  if (!row || row.user_id !== userId) return fail('Task not found', 404);
  if (row.deleted) return fail('Task has been deleted', 404);
  const body = req.json;
  if (!isMap(body)) return fail('Body must be a JSON object');
  for (const [key, value] of Object.entries(body)) {
    const check = UPDATABLE[key];
    if (!check) return fail(`Unknown update key "${key}"`);
    if (!check(value)) return fail(`Invalid value for "${key}"`);
  }
  const previous = recordOf(row);
  if (body.task_type !== undefined && body.task_type !== previous.task_type) return fail('"task_type" does not match the task');
  const s = stateOf(db);
  const picked = s.refuseWhen?.(taskId, body) ?? false;
  if (picked || s.refuseIds.has(taskId)) return fail('Task update failed', 500);
  if (s.refuseNext > 0) {
    s.refuseNext -= 1;
    return fail('Task update failed', 500);
  }
  const { objectId, ...rest } = body;
  let record = { ...previous, ...rest, task_id: previous.task_id, date_updated: serviceTime() } as UserTaskRecord;
  if (objectId !== undefined) record.object_id = objectId;
  for (const hook of s.updated.get(record.task_type) ?? []) record = hook(record, { db, userId, previous, changes: body }) ?? record;
  writeRecord(db, record);
  return ok(record);
}

/**
 * The user-task endpoints: create, list (GET by filter, POST by ids), update and delete. Tasks belong
 * to the account of the session; create, update and delete need one.
 */
export const userTaskModule: StandinModule = (ctx) => {
  const db = ctx.db;
  ensureUserTaskTables(db);
  const userIdOf = (req: StandinRequest) => sessionUser(db, req)?.id ?? null;

  ctx.route('POST', '/api/user-task/create', (req, res) => {
    const userId = userIdOf(req);
    if (userId === null) return unauthorized(res);
    const items = req.json;
    if (!Array.isArray(items) || items.length === 0) return fail('Body must be a non-empty JSON array');
    for (const item of items) {
      const error = createItemError(item);
      if (error) return fail(error);
    }
    const created = db.transaction(() =>
      (items as JsonMap[]).map((item) => {
        const now = serviceTime();
        let record: UserTaskRecord = {
          task_id: randomUUID().replaceAll('-', ''),
          task_type: item.taskType as string,
          status: 'pending',
          sub_status: 'pending',
          progress: 0,
          title: (item.title as string | undefined) ?? '',
          params: item.params,
          result: isMap(item.result) ? item.result : {},
          error: '',
          date_created: now,
          date_updated: now,
        };
        for (const hook of stateOf(db).created.get(record.task_type) ?? []) record = hook(record, { db, userId }) ?? record;
        addUserTask(db, record, { userId });
        return record;
      }),
    )();
    return ok(created);
  });

  ctx.route('GET', '/api/user-task/list', (req) =>
    listPage(
      db,
      userIdOf(req),
      { types: listParam(req.query.get('task_type')), statuses: listParam(req.query.get('status')), taskIds: null },
      positive(req.query.get('page'), 1),
      positive(req.query.get('limit'), 10),
    ),
  );

  ctx.route('POST', '/api/user-task/list', (req) => {
    const body = req.json;
    if (!isMap(body)) return fail('Body must be a JSON object');
    const { taskType, taskIds } = body;
    if (!Array.isArray(taskIds) || taskIds.length === 0 || !taskIds.every(isText)) return fail('"taskIds" must be a non-empty list of texts');
    if (taskType !== undefined && !isText(taskType)) return fail('"taskType" must be a text');
    if (body.status !== undefined) return fail('"status" is not accepted with "taskIds"');
    for (const hook of stateOf(db).queried) {
      const answer = hook(taskIds, { db, userId: userIdOf(req) });
      if (answer) return answer;
    }
    return listPage(
      db,
      userIdOf(req),
      { types: listParam(taskType ?? null), statuses: [], taskIds },
      positive(body.page, 1),
      positive(body.limit, 10),
    );
  });

  ctx.route('PUT', '/api/user-task/update/*', (req, res) => {
    const userId = userIdOf(req);
    if (userId === null) return unauthorized(res);
    const taskId = decodeURIComponent(req.path.slice('/api/user-task/update/'.length));
    if (taskId === '' || taskId.includes('/')) return fail('Missing task id');
    return update(db, req, userId, taskId);
  });

  ctx.route('POST', '/api/user-task/delete', (req, res) => {
    const userId = userIdOf(req);
    if (userId === null) return unauthorized(res);
    const body = req.json;
    const taskIds = isMap(body) ? body.taskIds : undefined;
    if (!Array.isArray(taskIds) || taskIds.length === 0 || !taskIds.every(isText)) return fail('"taskIds" must be a non-empty list of texts');
    const mark = db.prepare('UPDATE user_tasks SET deleted = 1 WHERE task_id = ? AND user_id = ? AND deleted = 0');
    const deleted = db.transaction(() => taskIds.reduce((n, id) => n + mark.run(id, userId).changes, 0))();
    return ok({ deleted });
  });
};
