import { isMap, textOf, type UserTask } from '../../models/user_task.ts';
import { TASK_PAGE_LIMIT, type TaskTabKey } from '../task_list/task_list_hooks.ts';
import { taskIdOf, type TaskMap } from '../task_list/task_row_values.ts';

function present(map: Record<string, unknown>, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

/** "process_on_server" exactly 1, true, "1" or "true". */
function onServer(params: unknown): boolean {
  if (!isMap(params)) return false;
  const v = params.process_on_server;
  return v === 1 || v === true || v === '1' || v === 'true';
}

/** Whether the server row ignores the device's copy: it is final, or the service itself recognises it. */
function serverRowWins(server: TaskMap): boolean {
  const status = textOf(server.status);
  return status === 'completed' || status === 'failed' || onServer(server.params) || textOf(server.sub_status) === 'waiting_asr';
}

const LOCAL_KEYS = ['status', 'sub_status', 'progress', 'params', 'result', 'error'] as const;

function withLocal(server: TaskMap, local: UserTask): TaskMap {
  const merged: TaskMap = { ...server };
  if (textOf(local.title) !== '') merged.title = local.title;
  for (const key of LOCAL_KEYS) if (Object.prototype.hasOwnProperty.call(local, key)) merged[key] = local[key];
  return merged;
}

function creationText(row: TaskMap): string {
  if (present(row, 'date_created')) return textOf(row.date_created);
  if (present(row, 'created_at')) return textOf(row.created_at);
  return '';
}

/** Newest first by the creation text compared as text; equal texts keep their order. */
export function sortNewestFirst(rows: readonly TaskMap[]): TaskMap[] {
  return rows
    .map((row, i) => ({ row, i, key: creationText(row) }))
    .sort((a, b) => (a.key === b.key ? a.i - b.i : a.key > b.key ? -1 : 1))
    .map((e) => e.row);
}

/**
 * The device's processing rows that belong in a tab: with an id, of the tab's status ("all" takes
 * every one) and not written for another signed-in account.
 */
export function localRowsForTab(local: readonly UserTask[], tabKey: TaskTabKey, signedInUid: string): UserTask[] {
  return local.filter((row) => {
    const id = textOf(row.task_id);
    if (id === '') return false;
    if (tabKey !== 'all' && textOf(row.status) !== tabKey) return false;
    const owner = textOf(row.user_id);
    return owner === '' || owner === signedInUid;
  });
}

/**
 * A server page joined with the device's copies of the tasks it runs: server rows by id (later
 * duplicates replace in place, rows without an id dropped), local values over active server rows,
 * local-only rows added; newest first.
 */
export function mergeServerWithLocal(serverRows: readonly TaskMap[], localForTab: readonly UserTask[]): TaskMap[] {
  const byId = new Map<string, TaskMap>();
  for (const row of serverRows) {
    if (!isMap(row)) continue;
    const id = taskIdOf(row);
    if (id === '') continue;
    byId.set(id, { ...row });
  }
  for (const local of localForTab) {
    const id = textOf(local.task_id);
    const server = byId.get(id);
    if (!server) byId.set(id, { ...local });
    else if (!serverRowWins(server)) byId.set(id, withLocal(server, local));
  }
  return sortNewestFirst([...byId.values()]);
}

/** Fresh rows, then the shown rows past the first page whose id the fresh rows do not hold. */
export function mergePolledList(shown: readonly TaskMap[], fresh: readonly TaskMap[]): TaskMap[] {
  const ids = new Set(fresh.map(taskIdOf).filter((id) => id !== ''));
  const rest = shown.slice(TASK_PAGE_LIMIT).filter((row) => {
    const id = taskIdOf(row);
    return id === '' || !ids.has(id);
  });
  return [...fresh, ...rest];
}

/** What a silent refresh compares: per row its id, status, sub-status, progress, title and update time. */
export function listSignature(rows: readonly unknown[]): string {
  return rows
    .map((row) => {
      if (!isMap(row)) return '';
      const params = isMap(row.params) ? row.params : {};
      const title = present(row, 'title') ? row.title : params.title;
      const updated = present(row, 'date_updated') ? row.date_updated : row.updated_at;
      return [taskIdOf(row), textOf(row.status), textOf(row.sub_status), textOf(row.progress), textOf(title), textOf(updated)].join('|');
    })
    .join(';');
}

/** A silent load's rows against the shown ones; null when the first page did not change. */
export function silentMerge(shown: readonly TaskMap[], fresh: readonly TaskMap[]): TaskMap[] | null {
  if (listSignature(shown.slice(0, TASK_PAGE_LIMIT)) === listSignature(fresh)) return null;
  return mergePolledList(shown, fresh);
}

