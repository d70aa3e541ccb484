const LINK = /https?:\/\/[^\s]+/i;

/** The paste filter: the trimmed text holds an http(s) address somewhere. */
export function containsUrl(text: string): boolean {
  const t = text.trim();
  return t !== '' && LINK.test(t);
}

/** The lines of a paste that hold a link, trimmed, whole and in order. */
export function pastedLinkLines(text: string): string[] {
  return text
    .split(/[\n\r]+/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && containsUrl(line));
}

/** The links a tab submits: every field trimmed, blanks and repeats dropped (the first keeps its place). */
export function collectLinks(texts: readonly string[]): string[] {
  const out: string[] = [];
  for (const text of texts) {
    const t = text.trim();
    if (t !== '' && !out.includes(t)) out.push(t);
  }
  return out;
}

/** Row and separator heights of the field box, in points. */
export const LINK_ROW_HEIGHT = 42;
export const LINK_ROW_GAP = 10;
/** Rows shown at once; more scroll inside the box. */
export const LINK_ROWS_SHOWN = 6;

/** The box's height for n fields: at most six rows show. */
export function linkBoxHeight(fieldCount: number): number {
  const v = Math.min(fieldCount, LINK_ROWS_SHOWN);
  return LINK_ROW_HEIGHT * v + LINK_ROW_GAP * Math.max(v - 1, 0);
}
