/** The folder part of a path ("" for a bare name). */
export function folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

/** A segment's position in its group by its row's file name: "_part<n>", else "_<n>" at the end, else "<n>_" at the start, else 0. */
export function partIndex(filename: string): number {
  const m = /_part(\d+)$/.exec(filename) ?? /_(\d+)$/.exec(filename) ?? /^(\d+)_/.exec(filename);
  return m ? Number(m[1]) : 0;
}

/** The group's stem: without "_part<n>", then without "_audio"/"_video"; the whole name when nothing is left. */
export function groupStem(name: string): string {
  const stem = name.replace(/_part\d+$/, '').replace(/_(audio|video)$/, '');
  return stem === '' ? name : stem;
}

/** Only ASCII letters and digits, "_", "-" and CJK ideographs stay; anything else becomes "_". */
export function safeStem(stem: string): string {
  return stem.replace(/[^A-Za-z0-9_\-\p{Unified_Ideograph}]/gu, '_');
}

/** One line of an FFmpeg concat list; a quote inside the path is closed, escaped and reopened. */
export function concatLine(path: string): string {
  return `file '${path.replace(/'/g, "'\\''")}'\n`;
}
