import { SubtitleItem } from './subtitle_item.ts';

/** Keys under which a subtitle map holds its cue list, in the order they are tried. */
const LIST_KEYS = ['segments', 'subtitles', 'data', 'list'] as const;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The cue maps of a decoded subtitle file: a list element by element, or the first of a map's list
 * keys that holds a value (read only when it is a list; later keys are not tried). Elements that are
 * not maps are skipped.
 */
export function subtitleCueMaps(value: unknown): Record<string, unknown>[] {
  let list: unknown = value;
  if (isMap(value)) {
    list = undefined;
    for (const k of LIST_KEYS) {
      const v = value[k];
      if (v !== undefined && v !== null) {
        list = v;
        break;
      }
    }
  }
  return Array.isArray(list) ? list.filter(isMap) : [];
}

/** The cues of a decoded subtitle file, in file order. */
export function readSubtitleItems(value: unknown): SubtitleItem[] {
  return subtitleCueMaps(value).map((m) => SubtitleItem.fromJson(m));
}
