import type { DownloadTask } from '../../models/download_task.ts';
import { roundHalfAwayFromZero } from '../../utils/round_half_away.ts';

/** One download: the rows that share a master id. */
export interface MasterGroup {
  readonly masterId: string;
  /** Every row, hidden ones included, newest create time first. */
  readonly tasks: readonly DownloadTask[];
  /** The first visible row (the first row when all are hidden); it stands for the group. */
  readonly representative: DownloadTask;
  readonly status: string;
  /** Mean stored progress, 0 to 100. */
  readonly progress: number;
  /** The largest stored total size; 0 when none is above 0. */
  readonly totalSize: number;
}

function groupStatus(tasks: readonly DownloadTask[], representative: DownloadTask, progress: number): string {
  const has = (s: string) => tasks.some((t) => t.status === s);
  if (tasks.length > 0 && tasks.every((t) => t.status === 'completed')) return 'completed';
  if (has('failed')) return 'failed';
  if (has('processing')) return 'processing';
  if (has('paused')) return 'paused';
  if (has('pending')) return 'processing';
  if (progress >= 1 && progress <= 99) return 'processing';
  return representative.status;
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The rows gathered by master id, sorted by the representative's create time, newest first. */
export function groupByMaster(rows: readonly DownloadTask[]): MasterGroup[] {
  const byMaster = new Map<string, DownloadTask[]>();
  for (const row of rows) {
    const list = byMaster.get(row.masterId);
    if (list) list.push(row);
    else byMaster.set(row.masterId, [row]);
  }
  const groups: MasterGroup[] = [];
  for (const [masterId, tasks] of byMaster) {
    const representative = tasks.find((t) => t.isHidden === 0) ?? (tasks[0] as DownloadTask);
    const progress = roundHalfAwayFromZero(tasks.reduce((sum, t) => sum + t.progress, 0) / tasks.length);
    const totalSize = Math.max(0, ...tasks.map((t) => t.totalSize));
    groups.push({ masterId, tasks, representative, status: groupStatus(tasks, representative, progress), progress, totalSize });
  }
  // A stable sort: groups of equal create times keep the query's order.
  return groups.sort((a, b) => byText(b.representative.createAt, a.representative.createAt));
}

/** The latest completion time of the group's rows; the representative's create time when none has one. */
export function completedAtOf(group: MasterGroup): string {
  let latest = '';
  for (const t of group.tasks) if ((t.completedAt ?? '') > latest) latest = t.completedAt ?? '';
  return latest === '' ? group.representative.createAt : latest;
}

export interface DownloadSections {
  /** Newest first. */
  downloading: MasterGroup[];
  /** Newest first (the screen shows them reversed). */
  failed: MasterGroup[];
  /** Latest completion first. */
  completed: MasterGroup[];
}

/** The three sections of the grouped rows; a group of any other status is in none. */
export function splitSections(groups: readonly MasterGroup[]): DownloadSections {
  const downloading = groups.filter((g) => ['pending', 'processing', 'paused', 'merging'].includes(g.status));
  const failed = groups.filter((g) => g.status === 'failed');
  const completed = groups
    .filter((g) => g.status === 'completed')
    .map((g) => ({ g, at: completedAtOf(g) }))
    .sort((a, b) => byText(b.at, a.at))
    .map(({ g }) => g);
  return { downloading, failed, completed };
}

/** The live values the downloads list keeps per row and per group. */
export interface LiveValues {
  progressByRowId: ReadonlyMap<number, number>;
  receivedByRowId: ReadonlyMap<number, number>;
  totalByRowId: ReadonlyMap<number, number>;
  shownSpeedByMaster: ReadonlyMap<string, number>;
}

/** The mean of each row's live progress (else its stored one), held within 0 to 100. */
export function effectiveProgress(group: MasterGroup, live: Pick<LiveValues, 'progressByRowId'>): number {
  const withId = group.tasks.filter((t) => t.id !== null);
  if (withId.length === 0) return group.progress;
  const sum = withId.reduce((s, t) => s + (live.progressByRowId.get(t.id as number) ?? t.progress), 0);
  return Math.min(100, Math.max(0, roundHalfAwayFromZero(sum / withId.length)));
}

/** The size a running download shows: the live or stored totals of its rows, else what arrived. */
export function downloadingSize(group: MasterGroup, live: Pick<LiveValues, 'receivedByRowId' | 'totalByRowId'>): number {
  const candidates: number[] = [];
  let received = 0;
  for (const t of group.tasks) {
    const total = t.id === null ? 0 : (live.totalByRowId.get(t.id) ?? 0);
    const got = t.id === null ? 0 : (live.receivedByRowId.get(t.id) ?? 0);
    if (got < total && total > 0) candidates.push(total);
    else if (t.totalSize > 0) candidates.push(t.totalSize);
    received += got;
  }
  if (candidates.length > 0) {
    const [first] = candidates as [number];
    return candidates.every((c) => c === first) ? first : candidates.reduce((a, b) => a + b, 0);
  }
  return group.totalSize > 0 ? group.totalSize : received;
}

/** The speed a running download shows: its last shown speed while it is processing. */
export function currentSpeed(group: MasterGroup, live: Pick<LiveValues, 'shownSpeedByMaster'>): number {
  if (group.status !== 'processing') return 0;
  const v = live.shownSpeedByMaster.get(group.masterId) ?? 0;
  return v > 0 ? v : 0;
}
