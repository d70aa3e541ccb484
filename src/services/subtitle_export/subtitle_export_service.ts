import { LocalizationHelper } from '../../i18n/localization_helper.ts';
import { errorText } from '../../platform/error_text.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { readSubtitleItems, subtitleCueMapsOfText } from './subtitle_cue_reader.ts';
import { addressForLog, decodeSubtitleBody, fetchSubtitleFile } from './subtitle_download.ts';
import { SubtitleFormat, subtitleFormatOfKey } from './subtitle_format.ts';
import { SubtitleItem } from './subtitle_item.ts';
import { foldAllWhiteSpace, foldSpacesAndTabs, trimUnicode } from './subtitle_text.ts';

export { SubtitleFormat } from './subtitle_format.ts';
export { SubtitleItem } from './subtitle_item.ts';

const NUMBERED_SPEAKER = /^speaker[_-]?(\d+)$/i;
const SPEAKER_LABEL_ZH = '说话人';

type TaskMap = Record<string, unknown>;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The subtitles of a finished task as the text of an export file. Keeps no state. */
export class SubtitleExportService {
  /** The subtitle file's address in the task's result ("oss", a text or a map with "url"), trimmed; null when none. */
  static getOssUrlFromTask(task: TaskMap): string | null {
    const result = task.result;
    if (!isMap(result)) return null;
    const oss = result.oss;
    let url: unknown = null;
    if (typeof oss === 'string') url = oss;
    else if (isMap(oss) && oss.url !== undefined && oss.url !== null) url = String(oss.url);
    if (typeof url !== 'string') return null;
    const trimmed = url.trim();
    return trimmed === '' ? null : trimmed;
  }

  /** The task's cues: from its subtitle file, else carried in its result; fails with "未找到字幕数据" when there are none. */
  static async loadSubtitlesForTask(task: TaskMap, opts: { signal?: AbortSignal } = {}): Promise<SubtitleItem[]> {
    const url = SubtitleExportService.getOssUrlFromTask(task);
    if (url !== null) {
      try {
        const items = await SubtitleExportService.downloadSubtitlesFromOss(url, opts);
        if (items.length > 0) return items;
      } catch (e) {
        opts.signal?.throwIfAborted();
        LogUtils.warning(`从 OSS 下载字幕失败，尝试解析内嵌字幕: ${errorText(e)}`);
      }
    }
    const result = task.result;
    if (isMap(result)) {
      const inline = result.segments !== undefined && result.segments !== null ? result.segments : result.subtitles;
      const items = SubtitleExportService.parseSubtitlesFromData(inline);
      if (items.length > 0) return items;
    }
    throw new Error('未找到字幕数据');
  }

  /** Download and read one subtitle file; failures are logged and passed on. */
  static async downloadSubtitlesFromOss(url: string, opts: { signal?: AbortSignal } = {}): Promise<SubtitleItem[]> {
    LogUtils.info(`开始从 OSS 下载字幕: ${addressForLog(url)}`);
    try {
      const reply = await fetchSubtitleFile(url, opts);
      if (reply.status !== 200) throw new Error(`下载字幕失败: HTTP ${reply.status}`);
      const items = subtitleCueMapsOfText(decodeSubtitleBody(reply.body, reply.headers)).map((m) => SubtitleItem.fromJson(m));
      LogUtils.info(`字幕下载成功: 共 ${items.length} 条`);
      return items;
    } catch (e) {
      LogUtils.error(`下载字幕失败: ${errorText(e)}`);
      throw e;
    }
  }

  /** The cues of loaded data: a list, or a map holding one under "segments", "subtitles", "data" or "list". */
  static parseSubtitlesFromData(data: unknown): SubtitleItem[] {
    return readSubtitleItems(data);
  }

  /** "[Speaker N] " for speaker_0-style labels (N counted from 1), "[label] " for others, "" for none. */
  static formatSpeakerPrefix(speaker: string | null | undefined): string {
    if (speaker === null || speaker === undefined || speaker === '') return '';
    const m = NUMBERED_SPEAKER.exec(speaker);
    if (!m) return `[${speaker}] `;
    const n = Number.parseInt(m[1]!, 10) + 1;
    const label = LocalizationHelper.getString((l) => l.subtitleSpeakerLabel, SPEAKER_LABEL_ZH);
    return `[${label}${n}] `;
  }

  static convertToSrt(items: readonly SubtitleItem[], includeSpeaker: boolean): string {
    let out = '';
    items.forEach((item, i) => {
      const line = SubtitleExportService._oneLine(item, includeSpeaker);
      if (line === '') return;
      out += `${i + 1}\n${SubtitleItem.formatSrtTime(item.start)} --> ${SubtitleItem.formatSrtTime(item.end)}\n${line}\n\n`;
    });
    return out;
  }

  static convertToTxtWithTime(items: readonly SubtitleItem[], includeSpeaker: boolean): string {
    let out = '';
    for (const item of items) {
      const line = SubtitleExportService._oneLine(item, includeSpeaker);
      if (line === '') continue;
      out += `[${SubtitleItem.formatTime(item.start)} - ${SubtitleItem.formatTime(item.end)}] ${line}\n`;
    }
    return out;
  }

  static convertToTxtWithoutTime(items: readonly SubtitleItem[], includeSpeaker: boolean): string {
    let out = '';
    for (const item of items) {
      const line = foldSpacesAndTabs(SubtitleExportService._baseLine(item, includeSpeaker));
      if (line === '') continue;
      out += `${line}\n`;
    }
    return trimUnicode(out);
  }

  static exportSubtitle(items: readonly SubtitleItem[], format: SubtitleFormat, includeSpeaker: boolean): string {
    switch (format) {
      case SubtitleFormat.txtWithTime:
        return SubtitleExportService.convertToTxtWithTime(items, includeSpeaker);
      case SubtitleFormat.txtWithoutTime:
      case SubtitleFormat.txtArticle:
        return SubtitleExportService.convertToTxtWithoutTime(items, includeSpeaker);
      case SubtitleFormat.srt:
        return SubtitleExportService.convertToSrt(items, includeSpeaker);
    }
  }

  /** `exportSubtitle` with the format of the key (compared exactly; any other key is SRT). */
  static formatByFormatKey(items: readonly SubtitleItem[], formatKey: string, includeSpeaker: boolean): string {
    return SubtitleExportService.exportSubtitle(items, subtitleFormatOfKey(formatKey), includeSpeaker);
  }

  static async exportFromTaskData(task: TaskMap, format: SubtitleFormat, includeSpeaker: boolean, opts: { signal?: AbortSignal } = {}): Promise<string> {
    return SubtitleExportService.exportSubtitle(await SubtitleExportService.loadSubtitlesForTask(task, opts), format, includeSpeaker);
  }

  private static _baseLine(item: SubtitleItem, includeSpeaker: boolean): string {
    const prefix = includeSpeaker ? SubtitleExportService.formatSpeakerPrefix(item.speaker) : '';
    return prefix + trimUnicode(item.text);
  }

  /** The cue as one line: trimmed, every run of white space one space. */
  private static _oneLine(item: SubtitleItem, includeSpeaker: boolean): string {
    return foldAllWhiteSpace(trimUnicode(SubtitleExportService._baseLine(item, includeSpeaker)));
  }
}
