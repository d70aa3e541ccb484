/*
 * Shows a rendered sequence diagram by parsing its SVG text in a layout effect and placing a copy
 * in a host element that React renders without children.
 */
import { memo, useLayoutEffect, useRef } from 'react';
import { parseRenderedSvg, type RenderedSequence } from './mermaid_renderer.ts';

/** Mermaid's drawing of a sequence diagram, put in as parsed SVG nodes (never as HTML text). */
export const SequenceDiagramView = memo(function SequenceDiagramView({ sequence }: { sequence: RenderedSequence }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const svg = parseRenderedSvg(sequence.svg);
    // When nothing can be parsed, the host stays empty at its reserved size.
    if (!svg) return;
    svg.setAttribute('width', String(sequence.width));
    svg.setAttribute('height', String(sequence.height));
    svg.style.maxWidth = 'none';
    svg.style.display = 'block';
    // The import makes a deep copy owned by this document.
    el.replaceChildren(document.importNode(svg, true));
    return () => el.replaceChildren();
  }, [sequence]);
  return <div ref={host} data-testid="sequence-diagram" style={{ width: sequence.width, height: sequence.height }} />;
});
