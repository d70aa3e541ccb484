import { stringifyLosslessJson } from '../../../utils/lossless_json.ts';
import { textForm, type SubtitleCue } from './subtitle_cue.ts';
import type { SubtitleDisplayMode } from './subtitle_display_mode.ts';
import { _formatSrtTime, _formatTime, _formatVttTime } from './subtitle_time.ts';

/** The export formats, in the sheet's order; the key is also the file extension. */
export const EXPORT_FORMATS = ['txt', 'srt', 'vtt', 'json'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** The text of an element for SRT and VTT, by display mode. */
export function _exportText(el: SubtitleCue, mode: SubtitleDisplayMode): string {
  const original = textForm(el.text);
  const translation = textForm(el.translation);
  if (mode === 'translate') return translation !== '' ? translation : original;
  if (mode === 'both') return translation !== '' ? `${original}\n${translation}` : original;
  return original;
}

/** The file's text for a format key; an unknown key gives the empty text. */
export function _generateExportContent(key: string, list: readonly SubtitleCue[], mode: SubtitleDisplayMode): string {
  switch (key) {
    case 'txt':
      return list.map((el) => `${_formatTime(el.start)} ${textForm(el.text)}`).join('\n\n');
    case 'srt':
      return list
        .map((el, i) => `${i + 1}\n${_formatSrtTime(el.start)} --> ${_formatSrtTime(el.end)}\n${_exportText(el, mode)}`)
        .join('\n\n');
    case 'vtt':
      return `WEBVTT\n\n${list.map((el) => `${_formatVttTime(el.start)} --> ${_formatVttTime(el.end)}\n${_exportText(el, mode)}`).join('\n\n')}`;
    case 'json':
      return stringifyLosslessJson(list, 2);
    default:
      return '';
  }
}

/** The clipboard text: a time line per element (to the next start, the last to its own end), then its texts by mode. */
export function _buildCopyContent(list: readonly SubtitleCue[], mode: SubtitleDisplayMode): string {
  const parts: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const el = list[i];
    const to = i + 1 < list.length ? list[i + 1].start : el.end;
    let block = `${_formatTime(el.start)}-${_formatTime(to)}\n`;
    if (mode !== 'translate') block += textForm(el.text);
    const translation = textForm(el.translation);
    if (mode !== 'original' && translation !== '') block += `\n${translation}`;
    parts.push(block);
  }
  return parts.join('\n\n');
}
