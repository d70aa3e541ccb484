/** Lays a label out in the tiles' label style (12 point, line height 1.2, at most two lines, text scale 1) within a width; its height. */
export type LabelMeasurer = (label: string, width: number) => number;

/** Space between the grid's four columns. */
export const TOOL_COLUMN_GAP = 20;

/** The tile width for the card's inside width. */
export function toolTileWidth(innerWidth: number): number {
  return (innerWidth - 3 * TOOL_COLUMN_GAP) / 4;
}

/** The tiles' width-to-height ratio: 0.9 when the tallest label fits, else within 0.75 to 0.9. */
export function _calculateChildAspectRatio(measure: LabelMeasurer, labels: readonly string[], tileWidth: number): number {
  const m = Math.max(0, ...labels.map((l) => measure(l, tileWidth)));
  const h = m + 48;
  if (tileWidth / 0.9 >= h) return 0.9;
  return Math.min(0.9, Math.max(0.75, tileWidth / (h + 2)));
}

/** The space between rows for a ratio. */
export function toolRowGap(ratio: number): number {
  return ratio < 0.9 ? 8 : 4;
}

/** A measurer over a 2D canvas: words wrapped within the width, at most two lines. */
export function canvasLabelMeasurer(ctx: { measureText(text: string): { width: number } } | null): LabelMeasurer {
  const lineHeight = 12 * 1.2;
  return (label, width) => {
    if (!ctx) return lineHeight;
    if (ctx.measureText(label).width <= width) return lineHeight;
    return 2 * lineHeight;
  };
}
