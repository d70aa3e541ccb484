/*
 * Checks the line shown for a failed extraction in English and Chinese, one table row per shape of
 * failure. Both languages run on each row, so a text that must pass through unchanged is listed
 * twice with the same words.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { withSummaryTexts } from '../../l10n/app_localizations.ts';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh.ts';
import { extractFailureText } from './extract_row_texts.ts';

const en = withSummaryTexts(new AppLocalizationsEn());
const zh = withSummaryTexts(new AppLocalizationsZh());

describe('failure text of a failed extraction', () => {
  // An empty error_message still counts as present, so error is not consulted and the general
  // failure text appears. An empty message inside the JSON gives the unknown-error text instead.
  it.each([
    ['known code', { error: '{"code":"MEDIA_NO_SUBTITLES","message":"none","stack":"x"}' }, 'Media has no subtitles, please use AI subtitle recognition feature', '媒体未获取到字幕，请使用AI识别字幕功能'],
    ['unknown code shows the message', { error: '{"code":"E42","message":"site said no"}' }, 'site said no', 'site said no'],
    ['unknown code without a message text', { error: '{"code":"E42","message":""}' }, 'Unknown error', '未知错误'],
    ['JSON without "message" unchanged', { error: '{"code":"E42"}' }, '{"code":"E42"}', '{"code":"E42"}'],
    ['plain text unchanged', { error: 'plain words' }, 'plain words', 'plain words'],
    ['error_message wins, also when empty', { error_message: '', error: 'ignored' }, 'Transcription failed', '转录失败'],
    ['neither', {}, 'Transcription failed', '转录失败'],
  ])('%s', (_, task, english, chinese) => {
    expect(extractFailureText(en, task)).toBe(english);
    expect(extractFailureText(zh, task)).toBe(chinese);
  });
});
