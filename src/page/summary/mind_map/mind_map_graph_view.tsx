/*
 * Turns a finished layout into SVG. Positions, sizes and routes come from the layout, while the
 * diagram is consulted for edge labels alone, so both must describe the same graph. Tree edges
 * become one curve between centres; layered edges become a rounded polyline that stops at the base
 * of a filled arrow head. Edges and labels are drawn before the nodes, which matters because SVG
 * paints later elements on top: the node boxes cover the ends of tree edges that run to their
 * centres.
 */
import { memo } from 'react';
import { DEFAULT_MERMAID_STYLE, type MermaidDiagram } from './mermaid_diagram.ts';
import { mermaidLabelText } from './mermaid_label.ts';
import { LabelText, MermaidNodeView } from './mermaid_node_shape.tsx';
import { EDGE_LABEL_FONT_SIZE, edgeLabelOf } from './mind_map_graph.ts';
import { BEND_CURVE_LENGTH, MIND_MAP_ORIGIN, type MindMapLayout, type PlacedEdge, type Point } from './mind_map_layout.ts';
import type { TextMeasurer } from './text_measurer.ts';

/**
 * Also the distance by which a layered line is cut short, so its round cap ends under the head and
 * does not poke out at the tip.
 */
const ARROW_LENGTH = 9;
const ARROW_HALF_WIDTH = 4.5;
const DASH = '6 4';

/** The drawing's size: the node bounds plus the 16 of margin on every side. */
export function graphDrawingSize(layout: MindMapLayout): { width: number; height: number } {
  // The layout reports bare bounds that start at the origin offset, so the offset is added twice,
  // once before and once after. A width of 100.2 gives 132.2, rounded up to 133 so that nothing is
  // clipped.
  return { width: Math.ceil(layout.width + 2 * MIND_MAP_ORIGIN), height: Math.ceil(layout.height + 2 * MIND_MAP_ORIGIN) };
}

/** A horizontal S-curve from centre to centre, the control points at the middle x. */
function treeEdgePath([a, b]: Point[]): string {
  if (!a || !b) return '';
  // Sharing the middle x makes the curve leave and arrive horizontally. From (0, 0) to (100, 40)
  // the control points are (50, 0) and (50, 40).
  const mx = (a.x + b.x) / 2;
  return `M ${a.x} ${a.y} C ${mx} ${a.y}, ${mx} ${b.y}, ${b.x} ${b.y}`;
}

/** Straight runs through the route's points, each bend rounded over up to 16. */
function layeredEdgePath(points: Point[], endAt: Point): string {
  if (points.length < 2) return '';
  // The route's own last point, the arrow tip, is swapped for endAt; the earlier points stay as
  // they are.
  const all = [...points.slice(0, -1), endAt];
  let d = `M ${all[0]!.x} ${all[0]!.y}`;
  for (let i = 1; i < all.length - 1; i++) {
    const prev = all[i - 1]!;
    const at = all[i]!;
    const next = all[i + 1]!;
    const inLen = Math.hypot(at.x - prev.x, at.y - prev.y);
    const outLen = Math.hypot(next.x - at.x, next.y - at.y);
    // Each bend takes at most half of a run, because the bend at the run's other end may need the
    // rest. A run of 20 leaves 10 for each, so neighbouring curves can meet but not overlap.
    // Repeated points give a radius of 0 and are skipped, which also avoids dividing by a zero
    // length below.
    const r = Math.min(BEND_CURVE_LENGTH, inLen / 2, outLen / 2);
    if (r <= 0) continue;
    const before = { x: at.x - ((at.x - prev.x) / inLen) * r, y: at.y - ((at.y - prev.y) / inLen) * r };
    const after = { x: at.x + ((next.x - at.x) / outLen) * r, y: at.y + ((next.y - at.y) / outLen) * r };
    d += ` L ${before.x} ${before.y} Q ${at.x} ${at.y} ${after.x} ${after.y}`;
  }
  const last = all[all.length - 1]!;
  return `${d} L ${last.x} ${last.y}`;
}

/** The filled head at the route's end, and where the line stops under it. */
function arrowHead(points: Point[]): { polygon: string; lineEnd: Point } | null {
  const tip = points[points.length - 1];
  const from = points[points.length - 2];
  if (!tip || !from) return null;
  const len = Math.hypot(tip.x - from.x, tip.y - from.y);
  // Two equal points give no direction. The caller then draws the line to the route's last point,
  // without a head.
  if (len === 0) return null;
  const ux = (tip.x - from.x) / len;
  const uy = (tip.y - from.y) / len;
  // Steps back from the tip along the unit direction, then sideways along its perpendicular. For a
  // run from (0, 0) to (100, 0) the base is (91, 0) and the corners are (91, 4.5) and (91, -4.5).
  const base = { x: tip.x - ux * ARROW_LENGTH, y: tip.y - uy * ARROW_LENGTH };
  const left = { x: base.x - uy * ARROW_HALF_WIDTH, y: base.y + ux * ARROW_HALF_WIDTH };
  const right = { x: base.x + uy * ARROW_HALF_WIDTH, y: base.y - ux * ARROW_HALF_WIDTH };
  return { polygon: `${tip.x},${tip.y} ${left.x},${left.y} ${right.x},${right.y}`, lineEnd: base };
}

/**
 * The dash follows the target node's lineKind and not the edge's own kind, so edges that end at
 * the same node are dashed alike.
 */
function EdgeView({ edge, algorithm, dotted }: { edge: PlacedEdge; algorithm: MindMapLayout['algorithm']; dotted: boolean }) {
  const stroke = {
    fill: 'none',
    stroke: edge.paint.color,
    strokeWidth: edge.paint.width,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    ...(dotted ? { strokeDasharray: DASH } : {}),
  };
  if (algorithm === 'tree') return <path d={treeEdgePath(edge.points)} {...stroke} data-edge={`${edge.source}->${edge.target}`} />;
  const head = arrowHead(edge.points);
  return (
    <g data-edge={`${edge.source}->${edge.target}`}>
      <path d={layeredEdgePath(edge.points, head?.lineEnd ?? edge.points[edge.points.length - 1]!)} {...stroke} />
      {head && <polygon points={head.polygon} fill={edge.paint.color} />}
    </g>
  );
}

/** The label of the first edge between two nodes, in a white box above the midpoint of their centres. */
function EdgeLabel({ text, at, measurer }: { text: string; at: Point; measurer: TextMeasurer }) {
  // The text is measured after the same label conversion that node sizing uses, and the box then
  // adds 4 on the left and right and 2 above and below.
  const size = measurer.measure(mermaidLabelText(text), EDGE_LABEL_FONT_SIZE);
  return (
    <g data-edge-label="">
      <rect x={at.x - size.width / 2 - 4} y={at.y - size.height / 2 - 2} width={size.width + 8} height={size.height + 4} rx={3} ry={3} fill="#FFFFFF" />
      <LabelText text={text} cx={at.x} cy={at.y} fontSize={EDGE_LABEL_FONT_SIZE} color={DEFAULT_MERMAID_STYLE.nodeText} />
    </g>
  );
}

export interface MindMapGraphViewProps {
  diagram: MermaidDiagram;
  layout: MindMapLayout;
  measurer: TextMeasurer;
}

/** The laid-out graph in SVG: edges with their labels, then the nodes over them. */
export const MindMapGraphView = memo(function MindMapGraphView({ diagram, layout, measurer }: MindMapGraphViewProps) {
  const size = graphDrawingSize(layout);
  const byId = new Map(layout.nodes.map((n) => [n.id, n]));
  const centre = (id: string): Point => {
    // The assertion holds because the layout places both ends of each edge it returns.
    const n = byId.get(id)!;
    return { x: n.x + n.width / 2, y: n.y + n.height / 2 };
  };
  return (
    <svg width={size.width} height={size.height} viewBox={`0 0 ${size.width} ${size.height}`} role="img" aria-label="mind map" style={{ display: 'block' }}>
      {layout.edges.map((edge, i) => {
        const label = edgeLabelOf(diagram, edge.source, edge.target);
        const a = centre(edge.source);
        const b = centre(edge.target);
        return (
          <g key={i}>
            <EdgeView edge={edge} algorithm={layout.algorithm} dotted={byId.get(edge.target)!.lineKind === 'dotted'} />
            {label && <EdgeLabel text={label} at={{ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 - 10 }} measurer={measurer} />}
          </g>
        );
      })}
      {layout.nodes.map((n) => (
        <MermaidNodeView key={n.id} node={n.node} x={n.x} y={n.y} width={n.width} height={n.height} />
      ))}
    </svg>
  );
});
