/*
 * Turns task error keys and task-list tab keys into English or Chinese text. Each of two fixed
 * tables maps a key to a pair of texts, and both public methods share one lookup that picks the
 * side of the pair from the locale name of the localizations they are given. No state is kept
 * between calls.
 */
import type { AppLocalizations } from '../l10n/app_localizations.ts';

/**
 * The lookup reads the pair by position, and both parts are plain strings, so texts entered in the
 * wrong order would compile and show the wrong language.
 */
type Texts = readonly [en: string, zh: string];

/** Task error keys, compared exactly. */
const ERROR_TEXTS: ReadonlyMap<string, Texts> = new Map<string, Texts>([
  ['ERROR_1001', ['Network error', '网络错误']],
  ['ERROR_1002', ['Permission denied', '权限拒绝']],
  ['ERROR_1003', ['Storage error', '存储错误']],
  ['ERROR_2000', ['Download failed', '下载失败']],
  ['ERROR_2001', ['File merge failed', '文件合并失败']],
  ['ERROR_2002', ['Failed to save to gallery', '保存到相册失败']],
  ['ERROR_2004', ['Invalid M3U8 file', '无效的M3U8文件']],
  ['SUCCESS', ['Success', '成功']],
  ['SYSTEM_ERROR', ['System error', '系统错误']],
  ['TASK_CANCELED', ['Task canceled', '任务已取消']],
  ['YTB_SUBTITLE_ERROR', ['Subtitle download failed, please check network connection', '字幕下载失败，请检查网络连接']],
  ['NETWORK_ERROR', ['Network error', '网络错误']],
  ['TASK_EXEC_ERROR', ['Task execution error', '任务执行错误']],
  ['UPLOAD_ERROR', ['Upload error', '上传错误']],
  ['TASK_PARSE_ERROR', ['Task parsing error, please check if the link is correct', '任务解析错误，请检查链接是否正确']],
  ['TASK_TRANSCRIBE_ERROR', ['Task transcription error', '任务转录错误']],
  ['TASK_EXEC_TIMEOUT', ['Task execution timeout', '任务执行超时']],
  ['TASK_EXPORT_ERROR', ['Task export error', '任务导出错误']],
  ['TASK_CANCEL_ERROR', ['Task cancel error', '任务取消错误']],
  ['TASK_STATUS_ERROR', ['Task status error', '任务状态错误']],
  ['PARAM_ERROR', ['Parameter error', '参数错误']],
  ['VIDEO_IS_INVALID', ['Video is invalid', '视频无效']],
  ['SUBTITLE_NOT_EXISTS', ['Subtitle does not exist', '字幕不存在']],
  ['SUBTITLE_FORMAT_ERROR', ['Subtitle format error', '字幕格式错误']],
  ['TASK_DOWNLOAD_ERROR', ['Task download error', '任务下载错误']],
  ['TASK_FFMPEG_ERROR', ['Task slicing error', '任务切片错误']],
  [
    'MEDIA_NO_SUBTITLES',
    ['Media has no subtitles, please use AI subtitle recognition feature', '媒体未获取到字幕，请使用AI识别字幕功能'],
  ],
]);

/** Status tabs of the task lists. */
const TAB_TEXTS: ReadonlyMap<string, Texts> = new Map<string, Texts>([
  ['all', ['All', '全部']],
  ['pending', ['Pending', '等待中']],
  ['processing', ['Processing', '进行中']],
  ['completed', ['Completed', '已完成']],
  ['failed', ['Failed', '失败']],
]);

/**
 * With "zh" and the tab key "failed" this gives 失败; with "en" it gives "Failed".
 */
function pick(l10n: AppLocalizations, table: ReadonlyMap<string, Texts>, key: string): string {
  const texts = table.get(key);
  // A found pair is a non-empty array and thus truthy, so only a missing key ends here; an empty
  // key comes back as an empty string.
  if (!texts) return key;
  // Only the exact name "zh" selects Chinese; every other locale name gets the English text.
  return l10n.localeName === 'zh' ? texts[1] : texts[0];
}

/** The shared text tables, in the language of the given texts. */
export class AppLocalizationsHelper {
  /** A task error key's text; an unknown key is returned unchanged. */
  static getErrorByKey(l10n: AppLocalizations, key: string): string {
    // The tables are separate, so a tab key such as "pending" passed here comes back untranslated.
    return pick(l10n, ERROR_TEXTS, key);
  }

  /** A task-list tab key's text; an unknown key is returned unchanged. */
  static getTabByKey(l10n: AppLocalizations, key: string): string {
    return pick(l10n, TAB_TEXTS, key);
  }
}
