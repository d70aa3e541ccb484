/*
 * Checks how download rows are gathered into groups, sorted into sections and combined with live
 * values. Rows come from the `row` helper and go through the real `groupByMaster`, so the other
 * functions are tested on groups built just as the app builds them.
 */
import { describe, expect, it } from 'vitest';
import { DownloadTask, type DownloadTaskInit } from '../../models/download_task.ts';
import { completedAtOf, currentSpeed, downloadingSize, effectiveProgress, groupByMaster, splitSections } from './download_groups.ts';

/**
 * Ids keep rising across the whole file, so no two rows share one unless a test sets it; the live
 * maps are keyed by these ids.
 */
let nextId = 1;
/**
 * The overrides are spread last, so a test can replace any default, even the generated id with
 * null.
 */
function row(masterId: string, o: Partial<DownloadTaskInit> = {}): DownloadTask {
  return new DownloadTask({
    id: nextId++, masterId, taskId: masterId, filename: `${masterId}.mp4`, extension: 'mp4', url: 'u', originalUrl: 'u',
    fileType: 'video', createAt: '2025-01-01T10:00:00.000', ...o,
  });
}
/**
 * Every row gets the master id `m`, so the statuses end up in a single group.
 */
const statuses = (...s: string[]) => s.map((status) => row('m', { status }));
const only = (rows: DownloadTask[]) => groupByMaster(rows)[0];

describe('download groups', () => {
  // The cases follow the order of the checks in `groupStatus`. In the merging cases none of the
  // named statuses match, so the mean progress decides: 100 and 0 give 50, which lies within 1 to
  // 99 and reads as processing. A mean of 100 lies outside that range, and the representative's
  // own status is taken, here that of the first row.
  it.each<[string, DownloadTask[], string]>([
    ['all completed', statuses('completed', 'completed'), 'completed'],
    ['failed beats processing', statuses('processing', 'failed'), 'failed'],
    ['processing beats paused', statuses('paused', 'processing'), 'processing'],
    ['paused beats pending', statuses('pending', 'paused'), 'paused'],
    ['pending alone reads processing', statuses('pending', 'pending'), 'processing'],
    ['merging with a completed row at 50 % reads processing', [row('m', { status: 'merging', progress: 100 }), row('m', { status: 'completed', progress: 0 })], 'processing'],
    ['all merging at 100 % stays merging', [row('m', { status: 'merging', progress: 100 }), row('m', { status: 'merging', progress: 100 })], 'merging'],
    ['merging and completed at 100 % take the representative', [row('m', { status: 'completed', progress: 100 }), row('m', { status: 'merging', progress: 100 })], 'completed'],
  ])('%s', (_name, rows, status) => expect(only(rows)?.status).toBe(status));

  it('stands for a group by its first visible row; hidden rows count in the progress; the largest size wins', () => {
    // The progress is (100 + 0 + 51) / 3 = 50.33, rounded to 50. The representative is the second
    // row, the first one with `isHidden` 0, although the size of 900 comes from a hidden row.
    const g = only([
      row('m', { isHidden: 1, progress: 100, totalSize: 900, filename: 'part.m4a' }),
      row('m', { isHidden: 0, progress: 0, totalSize: 0, filename: 'clip.mp4' }),
      row('m', { isHidden: 1, progress: 51, totalSize: 300 }),
    ]);
    expect([g?.representative.filename, g?.progress, g?.totalSize]).toEqual(['clip.mp4', 50, 900]);
    const allHidden = only([row('m', { isHidden: 1, filename: 'a' }), row('m', { isHidden: 1, filename: 'b' })]);
    expect(allHidden?.representative.filename).toBe('a');
  });

  it('orders running groups newest first, failed ones newest first for the screen to reverse, completed by completion', () => {
    // The completed groups are built so that create time and completion time disagree: `done-late`
    // was created first of them but finished last. Its second row has no completion time and must
    // not lower the group's. `done-none` falls back to its create time of 03:00 on 4 January,
    // which puts it between `done-late` and `done-early`, finished at 02:00 that day.
    const rows = [
      row('run-old', { status: 'pending', createAt: '2025-01-01T08:00:00.000' }),
      row('run-new', { status: 'processing', createAt: '2025-01-03T08:00:00.000' }),
      row('fail-old', { status: 'failed', createAt: '2025-01-01T09:00:00.000' }),
      row('fail-new', { status: 'failed', createAt: '2025-01-02T09:00:00.000' }),
      row('done-late', { status: 'completed', createAt: '2025-01-01T01:00:00.000', completedAt: '2025-01-05T00:00:00.000' }),
      row('done-late', { status: 'completed', createAt: '2025-01-01T01:00:00.000', completedAt: null }),
      row('done-early', { status: 'completed', createAt: '2025-01-04T01:00:00.000', completedAt: '2025-01-04T02:00:00.000' }),
      row('done-none', { status: 'completed', createAt: '2025-01-04T03:00:00.000' }),
    ];
    // Running and failed groups keep the order that `groupByMaster` gave them; only the completed
    // ones are sorted again.
    const s = splitSections(groupByMaster(rows));
    const ids = (gs: { masterId: string }[]) => gs.map((g) => g.masterId);
    expect([ids(s.downloading), ids(s.failed), ids(s.completed)]).toEqual([
      ['run-new', 'run-old'],
      ['fail-new', 'fail-old'],
      ['done-late', 'done-none', 'done-early'],
    ]);
    expect(completedAtOf(groupByMaster(rows).find((g) => g.masterId === 'done-none')!)).toBe('2025-01-04T03:00:00.000');
  });

  it('takes live progress over stored progress, rows without an id aside', () => {
    const a = row('m', { progress: 10 });
    const b = row('m', { progress: 20 });
    const g = only([a, b])!;
    // Only `a` has a live value, so its 75 replaces the stored 10 while `b` keeps 20: the mean of
    // 47.5 rounds up to 48.
    expect(effectiveProgress(g, { progressByRowId: new Map([[a.id as number, 75]]) })).toBe(48);
    const noIds = only([row('n', { id: null, progress: 30 }), row('n', { id: null, progress: 41 })])!;
    // With no ids there is nothing to look up, so the group's stored mean is returned: 35.5,
    // already rounded to 36.
    expect(effectiveProgress(noIds, { progressByRowId: new Map() })).toBe(36);
  });

  // A row adds its live total while less than that has arrived, otherwise its stored size if above
  // 0. In the fourth case 900 of 900 has arrived, so the stored 700 counts. In the last case no
  // row offers a size and the group has none either, so the received 900 + 100 is shown.
  it.each<[string, [number, number, number][], number]>([
    // rows as [stored total, live received, live total]
    ['one live total while it downloads', [[0, 100, 5000]], 5000],
    ['equal candidates count once (video and audio of one size)', [[0, 10, 800], [800, 0, 0]], 800],
    ['different candidates add up', [[0, 10, 800], [300, 0, 0]], 1100],
    ['a finished row falls back to its stored size', [[700, 900, 900]], 700],
    ['nothing known but what arrived', [[0, 900, 900], [0, 100, 0]], 1000],
  ])('downloading size: %s', (_name, parts, size) => {
    // The maps are filled as the rows are made, since their keys are the generated ids. An entry
    // of 0 acts like a missing one.
    const live = { receivedByRowId: new Map<number, number>(), totalByRowId: new Map<number, number>() };
    const rows = parts.map(([totalSize, got, total]) => {
      const r = row('m', { totalSize });
      live.receivedByRowId.set(r.id as number, got);
      live.totalByRowId.set(r.id as number, total);
      return r;
    });
    expect(downloadingSize(only(rows)!, live)).toBe(size);
  });

  it('shows a speed only for a processing group', () => {
    // The same speed is on record for both groups, so only the status can account for the 0 of the
    // paused one.
    const speeds = { shownSpeedByMaster: new Map([['m', 2000]]) };
    expect(currentSpeed(only(statuses('processing'))!, speeds)).toBe(2000);
    expect(currentSpeed(only(statuses('paused'))!, speeds)).toBe(0);
  });
});
