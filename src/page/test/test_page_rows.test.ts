/*
 * Checks the texts the cards are built from, without rendering anything: fallbacks for missing
 * values, rows that appear only when there is something to show, and the JSON formatting. The
 * download cases start from one shared sample task and override only the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import { DownloadTask } from '../../models/download_task.ts';
import { downloadCard, formatJson, userTaskCard } from './test_page_rows.ts';

/**
 * Gives undefined when the card has no such row, so a missing row is not mistaken for one that
 * shows 'N/A' or an empty text.
 */
const row = (card: { rows: { label: string; value: string }[] }, label: string) => card.rows.find((r) => r.label === label)?.value;
const labels = (card: { rows: { label: string }[] }) => card.rows.map((r) => r.label);

/**
 * The overrides are spread last so they win over the sample values. Id, save path, cover, header
 * and error are left out on purpose, as the first case relies on their absence.
 */
const task = (extra: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {}) =>
  new DownloadTask({
    masterId: 'm-1',
    taskId: 't-1',
    filename: 'clip.mp4',
    extension: 'mp4',
    url: 'https://cdn.example/clip.mp4',
    originalUrl: 'https://site.example/v/1',
    fileType: 'video',
    createAt: '2025-03-01T13:45:01.250',
    ...extra,
  });

describe('downloadCard', () => {
  it('shows N/A for a row without id, save path, cover or header, and no error row without an error', () => {
    const card = downloadCard(task({ progress: 40 }));
    expect(card.summary).toBe('状态: pending | 进度: 40% | ID: N/A');
    for (const label of ['任务ID', '保存路径', '封面URL', '请求头']) expect(row(card, label)).toBe('N/A');
    expect(row(card, '总大小')).toBe('0 bytes');
    expect(labels(card)).not.toContain('错误信息');
    expect(card.raw).toBe(task({ progress: 40 }).toString());
  });

  it('ends with the error when the row has one', () => {
    const card = downloadCard(task({ id: 7, status: 'failed', error: 'HTTP 404' }));
    expect(card.summary).toBe('状态: failed | 进度: 0% | ID: 7');
    // Comparing the last row pins the order too: the error comes after the fixed rows.
    expect(card.rows.at(-1)).toEqual({ label: '错误信息', value: 'HTTP 404' });
  });
});

describe('userTaskCard', () => {
  it('titles a task without a title by its id and reads a missing status and progress as pending and 0', () => {
    // The empty error checks that '' counts as no error, just like a missing one.
    const card = userTaskCard({ task_id: 'abc', error: '' });
    expect(card.title).toBe('abc');
    expect(card.status).toBe('pending');
    expect(card.summary).toBe('状态: pending | 进度: 0% | ID: abc');
    expect(row(card, '项目ID')).toBe('0');
    expect(labels(card)).not.toContain('参数');
    expect(labels(card)).not.toContain('错误');
  });

  it('formats params and result as indented JSON and ends with the error', () => {
    const card = userTaskCard({ task_id: 'abc', title: 'Talk', status: 'failed', progress: 55, params: { url: 'x' }, result: [1], error: 'boom' });
    expect(card.title).toBe('Talk');
    expect(row(card, '参数')).toBe('{\n  "url": "x"\n}');
    expect(row(card, '结果')).toBe('[\n  1\n]');
    expect(card.rows.at(-1)).toEqual({ label: '错误', value: 'boom' });
  });
});

describe('formatJson', () => {
  // An object that contains itself makes JSON.stringify throw, which is the way into formatJson's
  // fallback.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ['a number', 42, '42'],
    ['a text', 'plain', 'plain'],
    ['a value that cannot be encoded', cyclic, '[object Object]'],
  ])('gives %s as plain text', (_case, value, text) => {
    expect(formatJson(value)).toBe(text);
  });
});
