/*
 * Checks the summary list's text rules: raw failures to friendly messages, messages to
 * suggestions, seconds to durations, and change times to wording relative to a given moment. The
 * rules get their language as an argument, so one run covers English and Chinese without rendering
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en.ts';
import { AppLocalizationsZh } from '../../../l10n/app_localizations_zh.ts';
import { withSummaryTexts } from '../../../l10n/app_localizations.ts';
import { formatDuration, formatFriendlyErrorMessage, formatTime, getErrorSuggestion } from './summary_list_rules.ts';

/**
 * The rules read summary fields such as summaryErrorNetwork, so the summary texts are joined to
 * the main ones first.
 */
const en = withSummaryTexts(new AppLocalizationsEn());
const zh = withSummaryTexts(new AppLocalizationsZh());

describe('friendly errors', () => {
  // In the stacked case each of two passes cuts one prefix from the front, then the ", uri=" tail
  // goes, leaving "The parse went wrong". "{not json}" fails to parse and comes through the
  // cleaning unchanged.
  it.each([
    ['a known code wins over its message', JSON.stringify({ code: 'TASK_PARSE_ERROR', message: 'socketexception' }), 'Task parsing error, please check if the link is correct'],
    ['an empty code with a refused connection', JSON.stringify({ code: '', msg: 'SocketException: Connection refused (OS Error)' }), 'Network error'],
    ['two stacked prefixes and an address', 'Exception: StateError: The parse went wrong, uri=https://api.example.com/x?y=1', 'The parse went wrong'],
    ['a format exception', 'FormatException: Unexpected character', 'Subtitle format error'],
    ['blanks', '   ', 'Failed'],
    ['a bare known key', 'TASK_PARSE_ERROR', 'Task parsing error, please check if the link is correct'],
    ['JSON that is not an object', '{not json}', '{not json}'],
    ['a time limit', 'TimeoutException after 0:00:30', 'Task execution timeout'],
  ])('%s', (_, raw, expected) => {
    expect(formatFriendlyErrorMessage(en, raw)).toBe(expected);
  });

  // The suggestion is picked from the friendly text, not the raw one: "connection reset" holds
  // none of the marks, but its English message "Network error" contains "network".
  it('suggests by the message in either language', () => {
    expect(getErrorSuggestion(zh, formatFriendlyErrorMessage(zh, 'connection reset'))).toBe(zh.summarySuggestNetwork);
    expect(getErrorSuggestion(en, formatFriendlyErrorMessage(en, 'connection reset'))).toBe(en.summarySuggestNetwork);
    expect(getErrorSuggestion(en, 'The video link is gone')).toBe(en.summarySuggestVideo);
    expect(getErrorSuggestion(zh, '存储权限不足')).toBe(zh.summarySuggestStorage);
    expect(getErrorSuggestion(en, 'Something')).toBe(en.summarySuggestOther);
  });
});

describe('durations and times', () => {
  // 3599 s is 59 minutes and 59 seconds; one second more brings in the hour and pads the minutes
  // to two digits.
  it.each([
    [0, ''],
    [59, '0:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
  ])('%i s reads %s', (s, text) => expect(formatDuration(s)).toBe(text));

  // Months count from 0, so this is 20 May 2026, 15:30 local time. Passing a fixed moment keeps
  // the results independent of the clock.
  const now = new Date(2026, 4, 20, 15, 30, 0);
  // Writes local time without a zone mark, so the expected clock times hold in whatever time zone
  // the tests run.
  const local = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`;
  // 13:29 lies 121 minutes back, past the one-hour limit, so the clock time is shown. A minute
  // ahead gives -60,000 ms, which is below 60,000 and reads as just now.
  it.each([
    ['30 s ago', local(new Date(now.getTime() - 30_000)), '刚刚'],
    ['a minute ahead', local(new Date(now.getTime() + 60_000)), '刚刚'],
    ['5 minutes ago', local(new Date(now.getTime() - 5 * 60_000)), '5分钟前'],
    ['2 hours earlier today', local(new Date(2026, 4, 20, 13, 29)), '13:29'],
    ['yesterday late', local(new Date(2026, 4, 19, 23, 10)), '昨天 23:10'],
    ['this year', local(new Date(2026, 2, 7, 9, 5)), '3-7 09:05'],
    ['another year', local(new Date(2024, 11, 31, 8, 0)), '2024-12-31 08:00'],
    ['not a date', 'soon', 'soon'],
    ['a loose date the strict reader refuses', '2026/05/20 10:00', '2026/05/20 10:00'],
  ])('%s', (_, text, expected) => expect(formatTime(zh, text, now)).toBe(expected));

  it('a zoned time is shown in local time', () => {
    // toISOString writes UTC with a trailing Z; the 600,000 ms difference must still come out as
    // 10 minutes after parsing.
    const t = new Date(now.getTime() - 10 * 60_000);
    expect(formatTime(en, t.toISOString(), now)).toBe('10 min ago');
  });
});
