import { SqlProcess, type SqlPlace } from './sqlite_process.ts';

/** The most SQL processes at once for one device root; files beyond share them. */
export const MAX_SQL_PROCESSES = 4;

type EndListener = (p: SqlProcess, timedOutOwner: object | null) => void;

// One set of processes for every sqlite port of this host process (tests run several hosts in one).
const processes = new Set<SqlProcess>();
const endListeners = new Set<EndListener>();

function ended(p: SqlProcess, timedOutOwner: object | null): void {
  processes.delete(p);
  for (const l of [...endListeners]) l(p, timedOutOwner);
}

/**
 * The process for a file: of those over its device root (each sees that root alone), the one that
 * has it open already, a new one while there are few, else the least used.
 */
export function sqlProcessFor(place: SqlPlace, path: string): SqlProcess {
  let least: SqlProcess | null = null;
  let live = 0;
  for (const p of processes) {
    if (!p.available || p.place.rootPath !== place.rootPath || p.place.sandbox !== place.sandbox) continue;
    if (p.files.has(path)) return p;
    live++;
    if (!least || p.files.size < least.files.size) least = p;
  }
  if (least && live >= MAX_SQL_PROCESSES) return least;
  const p = new SqlProcess(place, ended);
  processes.add(p);
  return p;
}

/** Be told when a process has ended (with the owner of the request that ran past its limit, if one did). */
export function onSqlProcessEnd(listener: EndListener): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

/** The processes running now (their pids, for checks that none is left). */
export function liveSqlProcesses(): readonly SqlProcess[] {
  return [...processes];
}
