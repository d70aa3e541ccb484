/*
 * Checks the shared error and tab texts in both languages, then the localizations delegate that
 * decides which locales are accepted and loads their texts. The table rows give a key with its
 * expected English and Chinese text; where a key is unknown, all three columns are equal, since
 * the key itself comes back.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, lookupAppLocalizations } from '../l10n/app_localizations.ts';
import { Locale } from '../l10n/locale.ts';
import { AppLocalizationsHelper } from './app_localizations_helper.ts';

const en = lookupAppLocalizations(new Locale('en'));
const zh = lookupAppLocalizations(new Locale('zh'));

describe('task error and tab keys', () => {
  it.each([
    ['NETWORK_ERROR', 'Network error', '网络错误'],
    ['ERROR_2004', 'Invalid M3U8 file', '无效的M3U8文件'],
    ['TASK_FFMPEG_ERROR', 'Task slicing error', '任务切片错误'],
    ['MEDIA_NO_SUBTITLES', 'Media has no subtitles, please use AI subtitle recognition feature', '媒体未获取到字幕，请使用AI识别字幕功能'],
    // Keys are compared exactly, case included; unknown keys come back as they are.
    ['error_1001', 'error_1001', 'error_1001'],
    ['NETWORK_ERROR ', 'NETWORK_ERROR ', 'NETWORK_ERROR '],
    ['', '', ''],
  ])('error key %j', (key, english, chinese) => {
    expect(AppLocalizationsHelper.getErrorByKey(en, key)).toBe(english);
    expect(AppLocalizationsHelper.getErrorByKey(zh, key)).toBe(chinese);
  });

  it.each([
    ['all', 'All', '全部'],
    ['processing', 'Processing', '进行中'],
    ['failed', 'Failed', '失败'],
    ['cancelled', 'cancelled', 'cancelled'],
    ['Completed', 'Completed', 'Completed'],
  ])('tab key %j', (key, english, chinese) => {
    // "Completed" differs from the listed "completed" only by its capital and "cancelled" has no
    // entry, so both return unchanged in either language.
    expect(AppLocalizationsHelper.getTabByKey(en, key)).toBe(english);
    expect(AppLocalizationsHelper.getTabByKey(zh, key)).toBe(chinese);
  });
});

describe('AppLocalizations.delegate', () => {
  const { delegate } = AppLocalizations;

  it('supports English and Chinese by language alone', () => {
    expect(delegate.isSupported(new Locale('en'))).toBe(true);
    // Script and region are present here but play no part: "zh" alone makes the locale supported.
    expect(delegate.isSupported(Locale.parse('zh-Hant-TW'))).toBe(true);
    expect(delegate.isSupported(new Locale('fr'))).toBe(false);
    expect(delegate.isSupported(new Locale(''))).toBe(false);
    // Handing the delegate to itself stands for an unchanged one, which needs no reload.
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it('loads the texts of the language, ignoring the country', () => {
    expect(delegate.load(Locale.parse('zh_CN')).home).toBe('首页');
    expect(delegate.load(Locale.parse('en-GB')).home).toBe('Home');
  });

  it('refuses an unsupported locale with the locale in quotes', () => {
    // The call is wrapped in a function so that the throw happens inside the assertion. The
    // pattern is anchored only at the start, so the message may continue after the quoted locale.
    expect(() => delegate.load(Locale.parse('pt_BR'))).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "pt_BR"\./,
    );
  });
});
