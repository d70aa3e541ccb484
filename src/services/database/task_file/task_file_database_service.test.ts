/*
 * Exercises the task file records against a database built new for every test through
 * `DatabaseService`. Values are written with `record`, then read back from both sides: by task and
 * by value. The two deletions are checked by the number of rows they report and by what can still
 * be read. The pruning test also writes a task row, because that row is what protects old records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inProcessPlatform } from '../../../../host/testing/test_host.ts';
import { setPlatform } from '../../../platform/platform.ts';
import { DatabaseService } from '../database_service.ts';
import { TaskFileKind, type TaskFileDatabaseService } from './task_file_database_service.ts';

let records: TaskFileDatabaseService;
let service: DatabaseService;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  const t = inProcessPlatform();
  setPlatform(t.platform);
  cleanup = t.cleanup;
  service = new DatabaseService();
  records = await service.taskFileService;
});
// The arrow reads `cleanup` when the hook runs; at load time it is still unassigned.
afterEach(() => cleanup());

describe('task file records', () => {
  it('keeps each value once, per task and kind, and finds the task of a value', async () => {
    await records.record('t1', TaskFileKind.downloadGroup, 'm1');
    await records.record('t1', TaskFileKind.downloadGroup, 'm1');
    await records.record('t1', TaskFileKind.downloadGroup, 'm2');
    await records.record('t1', TaskFileKind.pickedMedia, '/device/DCIM/a.mp4');
    await records.record('t2', TaskFileKind.downloadGroup, 'm3');
    expect(await records.valuesOf('t1', TaskFileKind.downloadGroup)).toEqual(['m1', 'm2']);
    expect(await records.valuesOf('t1', TaskFileKind.pickedMedia)).toEqual(['/device/DCIM/a.mp4']);
    expect(await records.valuesOf('t3', TaskFileKind.downloadGroup)).toEqual([]);
    expect(await records.taskIdsOf(TaskFileKind.downloadGroup, 'm3')).toEqual(['t2']);
    // A path that equals a group id is no group.
    expect(await records.taskIdsOf(TaskFileKind.downloadGroup, '/device/DCIM/a.mp4')).toEqual([]);
    // Three, not four: the repeated 'm1' was ignored, which leaves 'm1', 'm2' and the picked path.
    expect(await records.forgetTask('t1')).toBe(3);
    expect(await records.valuesOf('t1', TaskFileKind.downloadGroup)).toEqual([]);
  });

  it('prunes old records of tasks without a local row only', async () => {
    const tasks = await service.transcribeTaskService;
    await tasks.upsertTask({ task_id: 'running', status: 'processing' });
    await records.record('running', TaskFileKind.pickedMedia, '/a', '2024-01-01T00:00:00.000');
    await records.record('ended', TaskFileKind.pickedMedia, '/b', '2024-01-01T00:00:00.000');
    await records.record('recent', TaskFileKind.pickedMedia, '/c', '2024-03-01T00:00:00.000');
    // Only 'ended' meets both conditions. 'running' is just as old but has a task row, and
    // 'recent' has no row but was made after the cutoff.
    expect(await records.pruneOrphans('2024-02-01T00:00:00.000')).toBe(1);
    expect(await records.valuesOf('ended', TaskFileKind.pickedMedia)).toEqual([]);
    expect(await records.valuesOf('running', TaskFileKind.pickedMedia)).toEqual(['/a']);
    expect(await records.valuesOf('recent', TaskFileKind.pickedMedia)).toEqual(['/c']);
  });
});
