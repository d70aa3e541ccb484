/*
 * Draws one Mermaid node as SVG: an outline, then its label centred on top. MermaidNodeView
 * settles the node's colours, moves a group to its place and lets nodeShapeParts and LabelText
 * work in coordinates local to the node's box. All sizes come from the caller; nothing here
 * measures text or grows a box to fit it.
 */
import { memo, type ReactNode } from 'react';
import { mermaidNodeStyle, type MermaidNode } from './mermaid_diagram.ts';
import { mermaidLabelLines } from './mermaid_label.ts';
import { NODE_FONT_SIZE } from './mind_map_graph.ts';
import { MIND_MAP_FONT_FAMILY, MIND_MAP_LINE_HEIGHT } from './text_measurer.ts';

type Pt = readonly [number, number];

const polygon = (points: readonly Pt[]) => points.map(([x, y]) => `${x},${y}`).join(' ');

/** The outline of a node's shape in a box of w × h at the origin; each part filled, then stroked. */
export function nodeShapeParts(shape: MermaidNode['shape'], w: number, h: number, fill: string, stroke: string, strokeWidth: number): ReactNode[] {
  const paint = { fill, stroke, strokeWidth };
  // No fill, so that lines laid over an already painted shape do not cover it.
  const line = { fill: 'none', stroke, strokeWidth };
  const rect = (rx: number) => [<rect key="r" x={0} y={0} width={w} height={h} rx={rx} ry={rx} {...paint} />];
  const poly = (pts: readonly Pt[]) => [<polygon key="p" points={polygon(pts)} {...paint} />];
  // Half the shorter side, the largest circle that fits the box.
  const r = Math.min(w, h) / 2;
  switch (shape) {
    case 'rectangle':
      return rect(4);
    case 'roundedRectangle':
      // The cap keeps corners within a small box: at 60 × 30, r is 15 and replaces 20.
      return rect(Math.min(20, r));
    case 'stadium':
      return rect(h / 2);
    case 'rhombus':
      return poly([[w / 2, 0], [w, h / 2], [w / 2, h], [0, h / 2]]);
    case 'hexagon':
      return poly([[w * 0.15, 0], [w * 0.85, 0], [w, h / 2], [w * 0.85, h], [w * 0.15, h], [0, h / 2]]);
    case 'circle':
      return [<circle key="c" cx={w / 2} cy={h / 2} r={r} {...paint} />];
    case 'doubleCircle':
      // The inner ring sits 5 units inside the outer one; a radius below zero is not valid in SVG,
      // hence the floor.
      return [<circle key="c" cx={w / 2} cy={h / 2} r={r} {...paint} />, <circle key="i" cx={w / 2} cy={h / 2} r={Math.max(0, r - 5)} {...line} />];
    case 'parallelogram':
      return poly([[w * 0.15, 0], [w, 0], [w * 0.85, h], [0, h]]);
    case 'alternateParallelogram':
      return poly([[0, 0], [w * 0.85, 0], [w, h], [w * 0.15, h]]);
    case 'trapezoid':
      return poly([[w * 0.1, 0], [w * 0.9, 0], [w, h], [0, h]]);
    case 'alternateTrapezoid':
      return poly([[0, 0], [w, 0], [w * 0.9, h], [w * 0.1, h]]);
    case 'cylinder': {
      // Full height of each end ellipse. For h = 40 it is 6, so the centres lie at 3 and 37 and
      // the outline spans exactly 0 to 40.
      const e = h * 0.15;
      const top = e / 2;
      const bottom = h - e / 2;
      // Later parts paint over earlier ones: the body has no stroke, so no straight edge crosses
      // the ends, and the two side lines finish the outline.
      return [
        <rect key="body" x={0} y={top} width={w} height={bottom - top} fill={fill} stroke="none" />,
        <ellipse key="low" cx={w / 2} cy={bottom} rx={w / 2} ry={e / 2} {...paint} />,
        <ellipse key="up" cx={w / 2} cy={top} rx={w / 2} ry={e / 2} {...paint} />,
        <line key="l" x1={0} y1={top} x2={0} y2={bottom} {...line} />,
        <line key="r" x1={w} y1={top} x2={w} y2={bottom} {...line} />,
      ];
    }
    case 'subroutine':
      return [
        ...rect(4),
        <line key="l" x1={8} y1={0} x2={8} y2={h} {...line} />,
        <line key="r" x1={w - 8} y1={0} x2={w - 8} y2={h} {...line} />,
      ];
    case 'asymmetric':
      return poly([[0, 0], [w - 10, 0], [w, h / 2], [w - 10, h], [0, h]]);
  }
}

/** Lines of a label as text elements (never markup), centred on (cx, cy). */
export function LabelText({ text, cx, cy, fontSize, color }: { text: string; cx: number; cy: number; fontSize: number; color: string }) {
  const lines = mermaidLabelLines(text);
  const lineHeight = fontSize * MIND_MAP_LINE_HEIGHT;
  const first = cy - ((lines.length - 1) * lineHeight) / 2;
  return (
    <text textAnchor="middle" dominantBaseline="central" fontSize={fontSize} fontFamily={MIND_MAP_FONT_FAMILY} fill={color}>
      {lines.map((line, i) => (
        <tspan key={i} x={cx} y={first + i * lineHeight}>
          {line}
        </tspan>
      ))}
    </text>
  );
}

/** One node at its place; redrawn only when its node changes. */
export const MermaidNodeView = memo(function MermaidNodeView({ node, x, y, width, height }: { node: MermaidNode; x: number; y: number; width: number; height: number }) {
  // memo compares props by reference, so a node changed in place is not redrawn; pass a new object
  // instead.
  const style = mermaidNodeStyle(node);
  return (
    <g transform={`translate(${x}, ${y})`} data-node-id={node.id} data-shape={node.shape}>
      {nodeShapeParts(node.shape, width, height, style.fill, style.stroke, style.strokeWidth)}
      <LabelText text={node.label} cx={width / 2} cy={height / 2} fontSize={NODE_FONT_SIZE} color={style.color} />
    </g>
  );
});
