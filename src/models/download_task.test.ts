/*
 * Checks how `DownloadTask` turns a row into a record and back, and which rows it refuses. The
 * cases share one row and spread their changes over a copy of it, so no test alters what another
 * reads.
 */
import { describe, expect, it } from 'vitest';
import { DownloadTask } from './download_task.ts';

/**
 * Leaves out progress, is_hidden and task_category on purpose: with any of them present, the first
 * test would no longer exercise its fallback.
 */
const row = {
  id: 4,
  master_id: 'm',
  task_id: 'bg_1',
  filename: 'clip_part1',
  extension: 'mp4',
  url: 'https://cdn/v.mp4',
  original_url: 'https://site/v',
  total_size: 10,
  type: 1,
  file_type: 'video',
  status: 'completed',
  error: null,
  create_at: '2024-05-01T08:30:00.250',
  completed_at: '2024-05-01T08:31:00.000',
  save_path: '/s',
  download_path: null,
  cover_url: null,
  header: '{"Referer":"https://site"}',
};

describe('DownloadTask', () => {
  it('reads a row, taking 0, 0 and "parse" for a missing progress, is_hidden and task_category', () => {
    const t = DownloadTask.fromMap(row);
    expect(t).toMatchObject({ id: 4, masterId: 'm', totalSize: 10, type: 1, completedAt: '2024-05-01T08:31:00.000' });
    expect([t.progress, t.isHidden, t.taskCategory]).toEqual([0, 0, 'parse']);
    // `toMap` writes the defaults out as 0, 0 and "parse", so the second read takes real values
    // and must still give an equal record.
    expect(DownloadTask.fromMap(t.toMap())).toEqual(t);
  });

  // total_size has no fallback, unlike progress; 0.5 is a number but fails the integer check.
  it.each([
    ['a missing total_size', { total_size: undefined }],
    ['a text type', { type: '1' }],
    ['a fractional progress', { progress: 0.5 }],
    ['a null status', { status: null }],
    ['a numeric header', { header: 3 }],
  ])('refuses a row with %s', (_label, change) => {
    expect(() => DownloadTask.fromMap({ ...row, ...change })).toThrow(TypeError);
  });

  it('describes itself without the completion time', () => {
    expect(DownloadTask.fromMap(row).toString()).toBe(
      'DownloadTask(id: 4, masterId: m, taskId: bg_1, filename: clip_part1, extension: mp4, url: https://cdn/v.mp4,' +
        'originalUrl:https://site/v totalSize: 10, type: 1, fileType: video, status: completed, error: null, progress: 0, ' +
        'createAt: 2024-05-01T08:30:00.250, savePath: /s, downloadPath: null, coverUrl: null, ' +
        'header: {"Referer":"https://site"}, isHidden: 0, taskCategory: parse)',
    );
  });
});
