/*
 * Checks the path from diagram source to placed drawing: parsing, the choice between tree and
 * layered layout, node measuring, edge painting and final coordinates. A fake measurer with fixed
 * character sizes replaces real font metrics, so expected sizes can be worked out by hand. The
 * helpers chain the real parser, graph builder and layout, which means a failure in a layout test
 * may start in an earlier stage. Exact positions are asserted for trees, while layered graphs are
 * mostly checked by order and bounds, since their routes come from the layout library.
 */
import { describe, expect, it } from 'vitest';
import type { MermaidDiagram, MermaidNode, MermaidShape } from './mermaid_diagram.ts';
import { parseMermaid } from './mermaid_parser.ts';
import { buildGraphView, hasCycle, isTreeLike, measureMermaidNode } from './mind_map_graph.ts';
import { layoutGraphView, type MindMapLayout } from './mind_map_layout.ts';
import type { TextMeasurer } from './text_measurer.ts';

/** 8 per character of the longest line, 17 per line. */
const measurer: TextMeasurer = {
  // For "ab" over "abcd" this gives 4 × 8 = 32 wide and 2 × 17 = 34 high.
  measure: (text) => {
    const lines = text.split('\n');
    return { width: Math.max(...lines.map((l) => l.length)) * 8, height: lines.length * 17 };
  },
};

const diagram = (code: string): MermaidDiagram => {
  // A source that does not parse fails at once with its text, not later with an obscure null
  // error.
  const d = parseMermaid(code);
  if (!d) throw new Error(`no diagram: ${code}`);
  return d;
};
const laidOut = (code: string): MindMapLayout => layoutGraphView(buildGraphView(diagram(code), measurer));
const at = (layout: MindMapLayout, id: string) => layout.nodes.find((n) => n.id === id)!;
const centreY = (layout: MindMapLayout, id: string) => at(layout, id).y + at(layout, id).height / 2;

describe('isTreeLike', () => {
  // The self-loop and the two-node cycle leave each node with at most one incoming edge, so they
  // are rejected by the cycle search alone. The repeated pair has no cycle and is rejected because
  // B counts two incoming edges.
  it.each([
    ['a chain with a shortcut (C has two parents)', 'graph TD\nA --> B --> C\nA --> C', false],
    ['a forest of two roots', 'graph TD\nA --> B\nA --> C\nD --> E', true],
    ['a two-node cycle', 'graph TD\nA --> B\nB --> A', false],
    ['a self-loop', 'graph TD\nA --> A', false],
    ['two edges between the same pair', 'graph TD\nA --> B\nA -->|again| B', false],
    ['nodes without edges', 'graph TD\nA\nB', true],
  ])('%s: %s', (_name, code, expected) => {
    expect(isTreeLike(diagram(code))).toBe(expected);
  });

  it('an edge naming an unknown node is left out of the test', () => {
    // Written by hand so that X and Y are certain to be missing from the nodes. Both edges are
    // dropped, which leaves A alone: a tree with no edges.
    const d: MermaidDiagram = {
      kind: 'flowchart',
      nodes: [{ id: 'A', label: 'A', shape: 'rectangle' }],
      edges: [
        { source: 'A', target: 'X', kind: 'normal' },
        { source: 'Y', target: 'A', kind: 'normal' },
      ],
    };
    expect(isTreeLike(d)).toBe(true);
    expect(buildGraphView(d, measurer).edges).toEqual([]);
  });

  it('hasCycle finds a cycle reached only from a later start', () => {
    // A has no successors and finishes first, so the cycle between B and C is found when the
    // search starts again from B.
    expect(hasCycle(new Map([['A', []], ['B', ['C']], ['C', ['B']]]))).toBe(true);
    // C is reached along two paths, but it is already finished the second time and no longer on
    // the current path, so this is not a cycle.
    expect(hasCycle(new Map([['A', ['B', 'C']], ['B', ['C']], ['C', []]]))).toBe(false);
  });
});

describe('measureMermaidNode', () => {
  // "Label" is 40 × 17 with the test measurer.
  it.each<[MermaidShape, number, number]>([
    ['rectangle', 64, 33],
    ['roundedRectangle', 64, 33],
    ['stadium', 72, 33],
    ['rhombus', 80, 41],
    ['hexagon', 80, 41],
    ['circle', 72, 72],
    ['doubleCircle', 72, 72],
    ['parallelogram', 64, 33],
    ['alternateParallelogram', 64, 33],
    ['trapezoid', 64, 33],
    ['alternateTrapezoid', 64, 33],
    ['cylinder', 64, 45],
    ['subroutine', 64, 33],
    ['asymmetric', 64, 33],
  ])('%s: %d × %d', (shape, width, height) => {
    // Expected sizes are the text plus the shape's padding: a rhombus is 40 + 40 by 17 + 24, and a
    // circle takes the longer side, 40 + 32 = 72, both ways.
    expect(measureMermaidNode({ id: 'n', label: 'Label', shape }, measurer)).toEqual({ width, height });
  });

  it('a line-break tag measures two lines; a fractional width is rounded up', () => {
    const node: MermaidNode = { id: 'n', label: 'ab<BR/>abcd', shape: 'rectangle' };
    // The tag splits the label into lines of 2 and 4 characters: 32 + 24 = 56 wide and 34 + 16 =
    // 50 high.
    expect(measureMermaidNode(node, measurer)).toEqual({ width: 56, height: 50 });
    const odd: TextMeasurer = { measure: () => ({ width: 10.2, height: 16.5 }) };
    // 10.2 + 24 = 34.2 rounds up to 35, whereas the height 16.5 + 16 = 32.5 keeps its fraction.
    expect(measureMermaidNode(node, odd)).toEqual({ width: 35, height: 32.5 });
  });
});

describe('buildGraphView', () => {
  it('paints thick edges 3 wide, others 1.5; a dotted edge then a thick one leaves the target undotted', () => {
    const view = buildGraphView(diagram('graph LR\nA -.-> B\nC ==> B\nA -.-> D\nD --> E'), measurer);
    expect(view.edges.map((e) => [e.kind, e.paint.width])).toEqual([
      ['dotted', 1.5],
      ['thick', 3],
      ['dotted', 1.5],
      ['normal', 1.5],
    ]);
    // Edge order decides B: the dotted edge marks it, then the thick one clears the mark. D keeps
    // its mark because nothing thick follows, and the normal edge leaves E as it was.
    expect([...view.nodes.values()].map((n) => [n.id, n.lineKind])).toEqual([
      ['A', 'default'],
      ['B', 'default'],
      ['C', 'default'],
      ['D', 'dotted'],
      ['E', 'default'],
    ]);
    expect(view.edgePaint).toEqual({ color: '#616161', width: 1.5 });
  });
});

describe('layoutGraphView', () => {
  it('a single node without edges stands at (16, 16)', () => {
    const layout = laidOut('graph TD\nA[Only]\nB[Other]');
    // With no edges at all, the layout keeps just the first parsed node, so B is absent. "Only"
    // measures 32 + 24 = 56 by 17 + 16 = 33.
    expect(layout.nodes.map((n) => [n.id, n.x, n.y])).toEqual([['A', 16, 16]]);
    expect([layout.width, layout.height]).toEqual([56, 33]);
  });

  it('a node no edge touches is not laid out', () => {
    const layout = laidOut('graph TD\nA --> B\nC');
    expect(layout.nodes.map((n) => n.id)).toEqual(['A', 'B']);
  });

  // The declared direction must make no difference to a tree, hence the same expectations for each
  // header.
  it.each(['graph TD', 'graph LR', 'flowchart BT'])('a tree declared "%s" reads left to right: root left, children in order top to bottom', (header) => {
    const layout = laidOut(`${header}\nR[Root] --> A[First]\nR --> B[Second]\nA --> C[Leaf]`);
    expect(layout.algorithm).toBe('tree');
    const left = Math.min(...layout.nodes.map((n) => n.x));
    const top = Math.min(...layout.nodes.map((n) => n.y));
    expect([left, top]).toEqual([16, 16]);
    expect(at(layout, 'R').x).toBe(16);
    // Level columns: the root's column, 86 of space, then its children.
    expect(at(layout, 'A').x).toBe(16 + at(layout, 'R').width + 86);
    expect(at(layout, 'B').x).toBe(at(layout, 'A').x);
    // The column is as wide as its widest node, "Second" at 72, so C starts at 158 + 72 + 86 =
    // 316, well past the right edge of A at 222.
    expect(at(layout, 'C').x).toBeGreaterThan(at(layout, 'A').x + at(layout, 'A').width);
    expect(centreY(layout, 'A')).toBeLessThan(centreY(layout, 'B'));
    // Siblings are 68 apart.
    expect(at(layout, 'B').y - (at(layout, 'A').y + at(layout, 'A').height)).toBeCloseTo(68);
    // Tree edges run centre to centre.
    const edge = layout.edges[0]!;
    expect(edge.points[0]).toEqual({ x: 16 + at(layout, 'R').width / 2, y: centreY(layout, 'R') });
  });

  it('a forest keeps its roots in order, one above the other, in the first column', () => {
    // A and D both hang under a temporary root of no size, so they share a level and the root adds
    // no offset.
    const layout = laidOut('graph TD\nA --> B\nA --> C\nD --> E');
    expect(layout.algorithm).toBe('tree');
    expect(at(layout, 'A').x).toBe(16);
    expect(at(layout, 'D').x).toBe(16);
    expect(centreY(layout, 'A')).toBeLessThan(centreY(layout, 'D'));
  });

  it('a graph that is no tree takes the layered layout, left to right, from (16, 16)', () => {
    const layout = laidOut('graph TD\nA --> B --> C\nA --> C\nC --> A');
    expect(layout.algorithm).toBe('layered');
    // The drawing, routes that bend around the nodes included, starts at (16, 16).
    const points = [...layout.nodes, ...layout.edges.flatMap((e) => e.points)];
    // Routes count towards the minimum because a back edge can run outside the node boxes. The
    // comparison is approximate, as the shift is floating-point arithmetic.
    expect(Math.min(...points.map((p) => p.x))).toBeCloseTo(16, 9);
    expect(Math.min(...points.map((p) => p.y))).toBeCloseTo(16, 9);
    expect(at(layout, 'A').x).toBeLessThan(at(layout, 'B').x);
    expect(at(layout, 'B').x).toBeLessThan(at(layout, 'C').x);
    // Each of the parallel and the back edges has its own route.
    expect(layout.edges).toHaveLength(4);
    // A route with fewer than two points would be drawn as an empty path.
    for (const e of layout.edges) expect(e.points.length).toBeGreaterThanOrEqual(2);
    const right = Math.max(...layout.nodes.map((n) => n.x + n.width), ...layout.edges.flatMap((e) => e.points.map((p) => p.x)));
    // The width excludes the margin: the bounds start at x = 16, so that much is taken off the
    // right edge.
    expect(layout.width).toBeCloseTo(right - 16, 9);
  });

  it('two edges between the same nodes both stay in the layered graph', () => {
    // Each edge is given its own name in the layout graph; without one, the second would replace
    // the first.
    const layout = laidOut('graph LR\nA -->|one| B\nA -->|two| B');
    expect(layout.algorithm).toBe('layered');
    expect(layout.edges.map((e) => `${e.source}${e.target}`)).toEqual(['AB', 'AB']);
  });
});
