/** A task as the service sent it: string keys, JSON values. */
export type TaskMap = Record<string, unknown>;

export function isTaskMap(v: unknown): v is TaskMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

function present(row: TaskMap, key: string): boolean {
  return row[key] !== undefined && row[key] !== null;
}

/** "task_id", else "id", else "_id", as text; "" when none is present. */
export function taskIdOf(row: unknown): string {
  if (!isTaskMap(row)) return '';
  for (const key of ['task_id', 'id', '_id']) if (present(row, key)) return textOf(row[key]);
  return '';
}

/** "status" as text; "" when absent. */
export function taskStatusOf(row: TaskMap): string {
  return textOf(row.status);
}

/** "sub_status" as text; "" when absent. */
export function taskSubStatusOf(row: TaskMap): string {
  return textOf(row.sub_status);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** "progress" when it is a number or a text holding a decimal number; null otherwise. */
export function taskProgressOf(row: TaskMap): number | null {
  const v = row.progress;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && DECIMAL.test(v.trim())) return Number(v.trim());
  return null;
}

/** "url" of "params", else the task's own "url", as text; "" when neither is present. */
export function taskLinkOf(row: TaskMap): string {
  const params = row.params;
  if (isTaskMap(params) && present(params, 'url')) return textOf(params.url);
  return present(row, 'url') ? textOf(row.url) : '';
}

/** "date_created", else "created_at", else "": the row view formats it. */
export function taskCreationValueOf(row: TaskMap): unknown {
  if (present(row, 'date_created')) return row.date_created;
  if (present(row, 'created_at')) return row.created_at;
  return '';
}
