import type { ApiResponse } from '../../api/api_response.ts';
import type { EventSubscription } from '../../events/app_event_bus.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { isTaskMap, type TaskMap } from './task_row_values.ts';

/** The status tabs in display order; every key but "all" is also its tab's status filter. */
export const TASK_TAB_KEYS = ['all', 'pending', 'processing', 'completed', 'failed'] as const;
export type TaskTabKey = (typeof TASK_TAB_KEYS)[number];

/** Rows loaded per page. */
export const TASK_PAGE_LIMIT = 10;

/** A text of the list in the interface language. */
export type ListText = (l10n: AppLocalizations) => string;

/** One page request of a tab. */
export interface TaskPageRequest {
  tabKey: TaskTabKey;
  /** 1-based. */
  page: number;
  limit: typeof TASK_PAGE_LIMIT;
  /** null for "all", else the tab key. */
  status: string | null;
  /** A background refresh (no loading flag, no toast); only lists that use it pass it. */
  silent: boolean;
  /** Aborted when the list closes. */
  signal: AbortSignal;
}

/**
 * What a page request came to. `total` null keeps the tab's stored total. A failure may carry rows
 * the list shows instead (the device's own copies of running tasks); without them the tab keeps its rows.
 */
export type TaskPageOutcome =
  | { ok: true; rows: TaskMap[]; total: number | null }
  | { ok: false; message: string; fallbackRows?: TaskMap[] };

/** When the list's task executor is woken, relative to storing a loaded page. */
export interface ExecutorStartHook {
  phase: 'beforeStore' | 'afterStore';
  /** Given the page's rows; a failure is logged and ignored. */
  run: (rows: readonly TaskMap[]) => void | Promise<void>;
}

/** The per-list values of the task-list skeleton (the view hooks are `TaskListViewHooks`). */
export interface TaskListHooks<L = unknown> {
  /** The top bar's title. */
  title: ListText;
  /** The header's total, with every "%s" replaced by the shown tab's total. */
  totalText: ListText;
  /** Information toast of Delete with nothing selected. */
  emptySelectionText: ListText;
  /** Load one page (`pageOutcomeOf` reads a service reply). */
  requestPage: (request: TaskPageRequest) => Promise<TaskPageOutcome>;
  /** How a next page joins the tab's rows: `concatRows` (default) or `appendUnique`. */
  appendPage?: (shown: readonly TaskMap[], page: readonly TaskMap[]) => TaskMap[];
  /**
   * A silent load's rows against the shown ones: the tab's new rows, or null when nothing changed
   * (no redraw, no executor start). Without it a silent load replaces the rows like a reset.
   */
  mergeSilent?: (shown: readonly TaskMap[], fresh: readonly TaskMap[]) => TaskMap[] | null;
  /** Wakes the list's task executor after a page was loaded. */
  executorStart?: ExecutorStartHook;
  /** Subscribe to the list's status event (see `onStatusEvent`); cancelled when the list closes. */
  subscribeStatusEvent: (list: L) => EventSubscription;
  /** The list's own timers and subscriptions, started once it is shown; the returned function stops them. */
  onOpened?: (list: L) => (() => void) | void;
  /** The delete request of the selected ids. */
  deleteTasks: (ids: string[], signal: AbortSignal) => Promise<ApiResponse>;
  /** After a successful delete, before the selection is emptied. */
  afterDelete?: (ids: string[]) => void;
}

/** A page outcome from a task-list reply: rows from data "list", total from data "total" when an integer. */
export function pageOutcomeOf(response: ApiResponse): TaskPageOutcome {
  if (!response.isSuccess) return { ok: false, message: response.failureText };
  const data = response.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return { ok: true, rows: [], total: null };
  const map = data as Record<string, unknown>;
  // An entry that is no map cannot be shown; it stays in place as an empty row without an id.
  const list = Array.isArray(map.list) ? map.list.map((row: unknown) => (isTaskMap(row) ? row : {})) : [];
  const total = typeof map.total === 'number' && Number.isInteger(map.total) ? map.total : null;
  return { ok: true, rows: list, total };
}
