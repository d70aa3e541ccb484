/** A parsed Mermaid diagram as plain data: what the mind-map card draws. */

export const MERMAID_SHAPES = [
  'rectangle',
  'roundedRectangle',
  'stadium',
  'rhombus',
  'hexagon',
  'circle',
  'doubleCircle',
  'parallelogram',
  'alternateParallelogram',
  'trapezoid',
  'alternateTrapezoid',
  'cylinder',
  'subroutine',
  'asymmetric',
] as const;

export type MermaidShape = (typeof MERMAID_SHAPES)[number];

export type MermaidLineKind = 'normal' | 'dotted' | 'thick';

export type MermaidDiagramKind = 'flowchart' | 'sequence';

/** A node's own colours; absent fields take the default style's. */
export interface MermaidNodeStyle {
  fill?: string;
  stroke?: string;
  color?: string;
  strokeWidth: number;
}

export interface MermaidNode {
  id: string;
  /** As written, line-break tags included. */
  label: string;
  shape: MermaidShape;
  style?: MermaidNodeStyle;
  className?: string;
}

export interface MermaidEdge {
  source: string;
  target: string;
  label?: string;
  kind: MermaidLineKind;
}

export interface MermaidDiagram {
  kind: MermaidDiagramKind;
  /** Flowchart nodes, or the participants of a sequence diagram, in order of appearance. */
  nodes: MermaidNode[];
  /** Flowchart links, or the messages of a sequence diagram, in order. */
  edges: MermaidEdge[];
}

/** The renderer's default look, used wherever a style is passed. */
export const DEFAULT_MERMAID_STYLE = {
  nodeFill: '#E3F2FD',
  nodeStroke: '#1976D2',
  nodeStrokeWidth: 1,
  nodeText: '#212121',
  edgeColor: '#616161',
  edgeWidth: 1.5,
} as const;

/** The style a node is drawn with: its own, else the default (class styles are not applied). */
export function mermaidNodeStyle(node: MermaidNode): Required<MermaidNodeStyle> {
  const own = node.style;
  return {
    fill: own?.fill ?? DEFAULT_MERMAID_STYLE.nodeFill,
    stroke: own?.stroke ?? DEFAULT_MERMAID_STYLE.nodeStroke,
    color: own?.color ?? DEFAULT_MERMAID_STYLE.nodeText,
    strokeWidth: own?.strokeWidth ?? DEFAULT_MERMAID_STYLE.nodeStrokeWidth,
  };
}
