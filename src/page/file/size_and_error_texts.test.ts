/*
 * Tables of inputs and expected outputs pin down the text helpers of the downloads screen: sizes
 * and speeds, the folder shown for a saved file, and the messages of failed downloads. The helpers
 * are called directly, without rendering a screen, and each table row runs as its own test.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { withSummaryTexts } from '../../l10n/app_localizations.ts';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh.ts';
import { getErrorMessage } from './download_error_text.ts';
import { savePathText } from './save_path_text.ts';
import { formatSize, formatSpeedPerSecond } from './size_format.ts';

describe('size and speed texts', () => {
  // The unit is picked from the raw value before rounding, so 999,999 stays below the MB threshold
  // and 999.999 rounds up to "1000 KB". A half rounds away from zero: 1500 / 1000 = 1.5 gives "2
  // KB".
  it.each([
    [999, '999 B'], [1000, '1 KB'], [1500, '2 KB'], [999_999, '1000 KB'], [1_000_000, '1.00 MB'],
    [999_999_999, '1000.00 MB'], [1_234_567_890, '1.23 GB'], [0, '0 B'],
  ])('%i bytes read %s', (v, text) => expect(formatSize(v)).toBe(text));

  it.each([
    [999, '999 B/s'], [1499, '1 KB/s'], [2_345_678, '2.35 MB/s'], [3_000_000_000, '3.00 GB/s'], [512.6, '513 B/s'],
  ])('%d bytes a second read %s', (v, text) => expect(formatSpeedPerSecond(v)).toBe(text));
});

describe('the saved folder of an audio download', () => {
  // The third row has a "Downloads" folder ahead of the shared storage: the storage prefix is
  // looked for first, so that folder plays no part. The fourth row has no such prefix and is cut
  // at its "Download" folder instead.
  it.each([
    ['/home/u/.local/share/kelvarin/device/storage/emulated/0/Download/Kelvarin', 'Download/Kelvarin'],
    ['/storage/emulated/0/Music/Kelvarin', 'Music/Kelvarin'],
    ['/home/u/Downloads/device/storage/emulated/0/Download/Kelvarin', 'Download/Kelvarin'],
    ['/mnt/sdcard/Download/Kelvarin', 'Download/Kelvarin'],
    ['/mnt/sdcard/Audio', '/mnt/sdcard/Audio'],
  ])('%s shows as %s', (path, text) => expect(savePathText(path)).toBe(text));
});

describe('error texts of failed downloads', () => {
  const en = withSummaryTexts(new AppLocalizationsEn());
  const zh = withSummaryTexts(new AppLocalizationsZh());
  // The double spaces are intended: the part after the colon keeps its own leading space behind
  // the added ": ".
  it.each([
    ['ERROR_2001', 'File merge failed', '文件合并失败'],
    ['ERROR_2000:ERROR_1001', 'Download failed: Network error', '下载失败: 网络错误'],
    ['ERROR_2000:Exception', 'Download failed', '下载失败'],
    ['a:b:c', 'Network error', '网络错误'],
    ['no colon here', 'Network error', '网络错误'],
    ['', 'Network error', '网络错误'],
    ['SocketException: Connection reset', 'SocketException:  Connection reset', 'SocketException:  Connection reset'],
    ['ERROR_2000: timed out ', 'Download failed:  timed out ', '下载失败:  timed out '],
    ['FFmpeg exited with 1', 'Video and audio merge failed, please download again!', '音视频合并失败，请重新下载！'],
    ['音视频合并出错', 'Video and audio merge failed, please download again!', '音视频合并失败，请重新下载！'],
    ['ERROR_9999', 'ERROR_9999', 'ERROR_9999'],
  ])('%j reads %j / %j', (error, english, chinese) => {
    expect([getErrorMessage(en, error), getErrorMessage(zh, error)]).toEqual([english, chinese]);
  });
});
