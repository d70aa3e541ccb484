import dagre from '@dagrejs/dagre';
import { flextree, type FlextreeNode } from 'd3-flextree';
import type { BuiltGraphView, GraphEdge, GraphNode } from './mind_map_graph.ts';

export const TREE_SIBLING_SEPARATION = 68;
export const TREE_LEVEL_SEPARATION = 86;
export const TREE_SUBTREE_SEPARATION = 68;
export const LAYERED_NODE_SEPARATION = 68;
export const LAYERED_LEVEL_SEPARATION = 86;
/** Where the top-left node box starts after layout. */
export const MIND_MAP_ORIGIN = 16;
/** How far a layered edge's bend is rounded. */
export const BEND_CURVE_LENGTH = 16;

export interface Point {
  x: number;
  y: number;
}

export interface PlacedNode extends GraphNode {
  /** Top-left corner. */
  x: number;
  y: number;
}

export interface PlacedEdge extends GraphEdge {
  /** Tree edges: source centre to target centre. Layered edges: the layout's route, ending at the target's border. */
  points: Point[];
}

/** A laid-out graph: only the nodes that edges touch (or the first node when there is no edge). */
export interface MindMapLayout {
  algorithm: BuiltGraphView['algorithm'];
  nodes: PlacedNode[];
  edges: PlacedEdge[];
  /** The size of the bounds of all node boxes and edge routes, which start at (16, 16). */
  width: number;
  height: number;
}

/** The nodes the layout sees: each edge in order brings its two ends; without edges the first node. */
function layoutNodes(view: BuiltGraphView): GraphNode[] {
  const picked = new Map<string, GraphNode>();
  for (const edge of view.edges) {
    for (const id of [edge.source, edge.target]) if (!picked.has(id)) picked.set(id, view.nodes.get(id)!);
  }
  if (picked.size === 0) {
    const first = view.nodes.values().next();
    if (!first.done) picked.set(first.value.id, first.value);
  }
  return [...picked.values()];
}

export function layoutGraphView(view: BuiltGraphView): MindMapLayout {
  const nodes = layoutNodes(view);
  if (nodes.length === 0) return { algorithm: view.algorithm, nodes: [], edges: [], width: 0, height: 0 };
  const placed = view.algorithm === 'tree' ? layoutTree(nodes, view.edges) : layoutLayered(nodes, view.edges);
  return shiftToOrigin({ algorithm: view.algorithm, ...placed });
}

interface TreeDatum {
  node: GraphNode | null;
  depth: number;
  children: TreeDatum[];
}

/** A tidy tree, root at the left, each level a column further right, siblings top to bottom. */
function layoutTree(nodes: GraphNode[], edges: GraphEdge[]): { nodes: PlacedNode[]; edges: PlacedEdge[] } {
  const data = new Map<string, TreeDatum>(nodes.map((n) => [n.id, { node: n, depth: 0, children: [] }]));
  const hasParent = new Set<string>();
  for (const edge of edges) {
    data.get(edge.source)!.children.push(data.get(edge.target)!);
    hasParent.add(edge.target);
  }
  // A forest hangs under one root of no size, which is dropped afterwards.
  const root: TreeDatum = { node: null, depth: -1, children: nodes.filter((n) => !hasParent.has(n.id)).map((n) => data.get(n.id)!) };
  const columnWidth: number[] = [];
  const visit = (d: TreeDatum, depth: number) => {
    d.depth = depth;
    if (d.node) columnWidth[depth] = Math.max(columnWidth[depth] ?? 0, d.node.width);
    for (const c of d.children) visit(c, depth + 1);
  };
  visit(root, -1);

  // The library's x runs across siblings and y down the levels: x is our vertical, y our horizontal.
  const layout = flextree<TreeDatum>({
    children: (d) => d.children,
    nodeSize: (h) => (h.data.node ? [h.data.node.height, columnWidth[h.data.depth]! + TREE_LEVEL_SEPARATION] : [0, 0]),
    spacing: (a, b) => (a.parent === b.parent ? TREE_SIBLING_SEPARATION : TREE_SUBTREE_SEPARATION),
  });
  const tree = layout.hierarchy(root);
  layout(tree);

  const placed = new Map<string, PlacedNode>();
  tree.each((h: FlextreeNode<TreeDatum>) => {
    const node = h.data.node;
    if (!node) return;
    placed.set(node.id, { ...node, x: h.y, y: h.x - node.height / 2 });
  });
  const centre = (n: PlacedNode): Point => ({ x: n.x + n.width / 2, y: n.y + n.height / 2 });
  return {
    nodes: nodes.map((n) => placed.get(n.id)!),
    edges: edges.map((e) => ({ ...e, points: [centre(placed.get(e.source)!), centre(placed.get(e.target)!)] })),
  };
}

/** A layered (Sugiyama) layout, read left to right. */
function layoutLayered(nodes: GraphNode[], edges: GraphEdge[]): { nodes: PlacedNode[]; edges: PlacedEdge[] } {
  const g = new dagre.graphlib.Graph({ multigraph: true });
  g.setGraph({ rankdir: 'LR', nodesep: LAYERED_NODE_SEPARATION, ranksep: LAYERED_LEVEL_SEPARATION, marginx: 0, marginy: 0 });
  g.setDefaultEdgeLabel(() => ({}));
  for (const n of nodes) g.setNode(n.id, { width: n.width, height: n.height });
  edges.forEach((e, i) => g.setEdge(e.source, e.target, {}, `e${i}`));
  dagre.layout(g);
  return {
    nodes: nodes.map((n) => {
      const laid = g.node(n.id);
      return { ...n, x: laid.x - n.width / 2, y: laid.y - n.height / 2 };
    }),
    edges: edges.map((e, i) => {
      const laid = g.edge({ v: e.source, w: e.target, name: `e${i}` });
      const points = (laid?.points ?? []).map((p: Point) => ({ x: p.x, y: p.y }));
      return { ...e, points };
    }),
  };
}

/** Moves everything so the drawing (node boxes and edge routes) starts at (16, 16); reports the size of its bounds. */
function shiftToOrigin(layout: Omit<MindMapLayout, 'width' | 'height'>): MindMapLayout {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const n of layout.nodes) {
    left = Math.min(left, n.x);
    top = Math.min(top, n.y);
    right = Math.max(right, n.x + n.width);
    bottom = Math.max(bottom, n.y + n.height);
  }
  // A layered route may bend around the nodes: the drawing holds it too.
  for (const p of layout.edges.flatMap((e) => e.points)) {
    left = Math.min(left, p.x);
    top = Math.min(top, p.y);
    right = Math.max(right, p.x);
    bottom = Math.max(bottom, p.y);
  }
  if (![left, top, right, bottom].every(Number.isFinite)) return { ...layout, width: 0, height: 0 };
  const dx = left - MIND_MAP_ORIGIN;
  const dy = top - MIND_MAP_ORIGIN;
  const move = (p: Point): Point => ({ x: p.x - dx, y: p.y - dy });
  return {
    algorithm: layout.algorithm,
    nodes: layout.nodes.map((n) => ({ ...n, ...move(n) })),
    edges: layout.edges.map((e) => ({ ...e, points: e.points.map(move) })),
    width: right - left,
    height: bottom - top,
  };
}
