/** The size of a text drawn at a font size; line feeds start new lines. */
export interface TextMeasurer {
  measure(text: string, fontSize: number): { width: number; height: number };
}

/** Line height of the mind map's texts, as a multiple of the font size. */
export const MIND_MAP_LINE_HEIGHT = 1.2;

export const MIND_MAP_FONT_FAMILY = 'Roboto, "Noto Sans CJK SC", "Noto Sans SC", sans-serif';

/** Measures with a canvas of the page, in the font the drawing uses. */
export function canvasTextMeasurer(): TextMeasurer {
  let context: CanvasRenderingContext2D | null | undefined;
  const widths = new Map<string, number>();
  // Widths taken before the font arrived are those of a fallback font: measure again once it has.
  if (typeof document !== 'undefined') document.fonts?.addEventListener?.('loadingdone', () => widths.clear());
  return {
    measure(text, fontSize) {
      const lines = text.split('\n');
      context ??= typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
      let width = 0;
      for (const line of lines) {
        const key = `${fontSize}|${line}`;
        let w = widths.get(key);
        if (w === undefined) {
          if (context) {
            context.font = `${fontSize}px ${MIND_MAP_FONT_FAMILY}`;
            w = context.measureText(line).width;
          } else {
            w = line.length * fontSize * 0.6;
          }
          widths.set(key, w);
        }
        width = Math.max(width, w);
      }
      return { width, height: lines.length * fontSize * MIND_MAP_LINE_HEIGHT };
    },
  };
}
