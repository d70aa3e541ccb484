import type { Mermaid } from 'mermaid';

/** A sequence diagram drawn by Mermaid: its SVG text and the size it asks for. */
export interface RenderedSequence {
  svg: string;
  width: number;
  height: number;
}

/** Draws a sequence diagram; rejects when Mermaid cannot. */
export type SequenceRenderer = (code: string) => Promise<RenderedSequence>;

let loading: Promise<Mermaid> | null = null;

/**
 * Mermaid, loaded on first use (its own chunk, never in the first screen's script) and set up
 * for text written by an AI: strict security, no HTML labels, nothing rendered on its own.
 */
export function loadMermaid(): Promise<Mermaid> {
  loading ??= import('mermaid').then(
    ({ default: mermaid }) => {
      mermaid.initialize({
        startOnLoad: false,
        securityLevel: 'strict',
        htmlLabels: false,
        flowchart: { htmlLabels: false },
        sequence: { useMaxWidth: false },
        suppressErrorRendering: true,
        theme: 'default',
      });
      return mermaid;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

let renderCount = 0;
/** Mermaid keeps one diagram in progress at a time: renders wait for one another. */
let queue: Promise<unknown> = Promise.resolve();

/** The size an SVG asks for: its viewBox, else its width and height attributes. */
export function svgSize(svg: Element): { width: number; height: number } | null {
  const box = svg.getAttribute('viewBox')?.trim().split(/[\s,]+/).map(Number);
  if (box && box.length === 4 && box.every(Number.isFinite) && box[2]! > 0 && box[3]! > 0) return { width: box[2]!, height: box[3]! };
  const w = Number.parseFloat(svg.getAttribute('width') ?? '');
  const h = Number.parseFloat(svg.getAttribute('height') ?? '');
  return Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0 ? { width: w, height: h } : null;
}

/** Parses Mermaid's SVG text and takes out what could run: scripts, foreign content, handlers, script links. */
export function parseRenderedSvg(text: string): SVGSVGElement | null {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const root = doc.documentElement;
  if (root.nodeName !== 'svg' || doc.getElementsByTagName('parsererror').length > 0) return null;
  for (const el of [...root.querySelectorAll('script, foreignObject, iframe, object, embed')]) el.remove();
  for (const el of [root, ...root.querySelectorAll('*')]) {
    for (const attr of [...el.attributes]) {
      const name = attr.name.toLowerCase();
      const scriptLink = (name === 'href' || name.endsWith(':href')) && !attr.value.trim().startsWith('#');
      if (name.startsWith('on') || scriptLink) el.removeAttribute(attr.name);
    }
  }
  return root as unknown as SVGSVGElement;
}

export const renderSequenceWithMermaid: SequenceRenderer = (code) => {
  const run = queue.then(async () => {
    const mermaid = await loadMermaid();
    const id = `kl-mermaid-${++renderCount}`;
    try {
      const { svg } = await mermaid.render(id, code);
      const parsed = parseRenderedSvg(svg);
      const size = parsed && svgSize(parsed);
      if (!parsed || !size) throw new Error('Mermaid drew no usable diagram');
      return { svg: new XMLSerializer().serializeToString(parsed), width: size.width, height: size.height };
    } finally {
      // A failed render can leave its scratch element behind.
      document.getElementById(id)?.remove();
      document.getElementById(`d${id}`)?.remove();
    }
  });
  queue = run.catch(() => undefined);
  return run;
};
