/*
 * Pins the label, colour and note text that statusPill gives for each status, in English and for
 * two statuses in Chinese.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations.ts';
import { Locale } from '../../l10n/locale.ts';
import { statusPill } from './batch_task_status.ts';

// The columns are status, task fields, label, colour and note, with null for no note. The failed
// rows fix the precedence: an empty error_message still wins over error, a null one gives way to
// it, and an object such as {code: 1} is shown as JSON. An unknown status becomes its own label.
describe('batch-parse status pill', () => {
  it.each<[string, Record<string, unknown>, string, string, string | null]>([
    ['completed', { result: { medias: [] } }, 'Success', '#10B981', 'Parsing completed, please check download list'],
    ['completed', {}, 'Success', '#10B981', null],
    ['completed', { result: null }, 'Success', '#10B981', null],
    ['completed', { result: 'not a map' }, 'Success', '#10B981', 'Parsing completed, please check download list'],
    ['failed', { error_message: 'Bad link', error: 'other' }, 'Failed', '#EF4444', 'Bad link'],
    ['failed', { error_message: '', error: 'other' }, 'Failed', '#EF4444', ''],
    ['failed', { error_message: null, error: { code: 1 } }, 'Failed', '#EF4444', '{"code":1}'],
    ['failed', {}, 'Failed', '#EF4444', 'Parsing failed'],
    ['processing', {}, 'Processing', '#F59E0B', null],
    ['pending', {}, 'Pending', '#3B82F6', null],
    ['cancelled', {}, 'cancelled', '#9CA3AF', null],
    ['', {}, '', '#9CA3AF', null],
  ])('%s %j: pill %s in %s, note %j', (status, task, label, color, note) => {
    const pill = statusPill(status, task, lookupAppLocalizations(new Locale('en')));
    expect([pill.label, pill.color, pill.note?.text ?? null]).toEqual([label, color, note]);
  });

  it('speaks Chinese', () => {
    // toMatchObject compares only the fields given, so colour and icon are left to the table
    // above.
    expect(statusPill('failed', {}, lookupAppLocalizations(new Locale('zh')))).toMatchObject({ label: '失败', note: { text: '解析失败' } });
    expect(statusPill('pending', {}, lookupAppLocalizations(new Locale('zh'))).label).toBe('等待中');
  });
});
