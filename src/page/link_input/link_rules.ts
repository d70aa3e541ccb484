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
  const seen = new Set<string>();
  for (const text of texts) {
    const t = text.trim();
    if (t !== '') seen.add(t);
  }
  return [...seen];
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

/** Rows drawn beyond each end of the box's view, so that scrolling shows drawn rows. */
export const LINK_ROWS_OVERSCAN = 4;

/**
 * The rows [first, last) to draw for a box of `height` scrolled to `scrollTop`: those in view and
 * LINK_ROWS_OVERSCAN more on each side. Rows stand at a fixed pitch, so no row needs measuring.
 */
export function visibleRows(scrollTop: number, height: number, count: number): { first: number; last: number } {
  const pitch = LINK_ROW_HEIGHT + LINK_ROW_GAP;
  // A scroll position left from more rows (the fields were reset) is read as the end of the rows there are.
  const content = count * LINK_ROW_HEIGHT + Math.max(count - 1, 0) * LINK_ROW_GAP;
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, content - height));
  const first = Math.max(0, Math.floor(top / pitch) - LINK_ROWS_OVERSCAN);
  const last = Math.min(count, Math.ceil((top + height) / pitch) + LINK_ROWS_OVERSCAN);
  return { first, last };
}
