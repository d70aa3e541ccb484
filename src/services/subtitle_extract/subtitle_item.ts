import type { JsonMap } from '../../api/data_type.ts';

/** One cue of a site's own subtitles; times in seconds, lines of one cue separated by "\n". */
export class SubtitleItem {
  constructor(
    readonly start: number,
    readonly end: number,
    readonly text: string,
  ) {}

  toJson(): JsonMap {
    return { start: this.start, end: this.end, text: this.text };
  }
}

/** The outcome of one extraction: the cues (maybe none), the site data and a stored file's title. */
export class SubtitleExtractResult {
  constructor(
    readonly subtitles: SubtitleItem[] = [],
    readonly parserData: JsonMap | null = null,
    readonly title: string | null = null,
  ) {}

  toJson(): JsonMap {
    const out: JsonMap = { subtitles: this.subtitles.map((s) => s.toJson()), parser_data: this.parserData };
    if (this.title !== null) out.title = this.title;
    return out;
  }
}
