/** The export formats, in the order the sheets offer them. */
export const SubtitleFormat = {
  srt: 'srt',
  txtWithTime: 'txt_with_time',
  txtWithoutTime: 'txt_without_time',
  txtArticle: 'txt_article',
} as const;

export type SubtitleFormat = (typeof SubtitleFormat)[keyof typeof SubtitleFormat];

export const SUBTITLE_FORMATS: readonly SubtitleFormat[] = Object.values(SubtitleFormat);

/** The format of a key, compared exactly; any other key is SRT. */
export function subtitleFormatOfKey(key: string): SubtitleFormat {
  return (SUBTITLE_FORMATS as readonly string[]).includes(key) ? (key as SubtitleFormat) : SubtitleFormat.srt;
}

/** The file extension the lists give a format's file. */
export function subtitleFormatExtension(format: SubtitleFormat): 'srt' | 'txt' {
  return format === SubtitleFormat.srt ? 'srt' : 'txt';
}
