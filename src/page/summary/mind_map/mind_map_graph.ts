import { DEFAULT_MERMAID_STYLE, type MermaidDiagram, type MermaidLineKind, type MermaidNode } from './mermaid_diagram.ts';
import { mermaidLabelText } from './mermaid_label.ts';
import type { TextMeasurer } from './text_measurer.ts';

export const NODE_FONT_SIZE = 14;
export const EDGE_LABEL_FONT_SIZE = 12;

/** How an edge is stroked. */
export interface EdgePaint {
  color: string;
  width: number;
}

export interface GraphNode {
  id: string;
  node: MermaidNode;
  width: number;
  height: number;
  /** The kind of the edges that end here: dotted after a dotted edge, until a thick one. */
  lineKind: 'default' | 'dotted';
}

export interface GraphEdge {
  source: string;
  target: string;
  kind: MermaidLineKind;
  paint: EdgePaint;
}

export type MindMapAlgorithm = 'tree' | 'layered';

/** The graph a diagram becomes, with the layout chosen for it. */
export interface BuiltGraphView {
  /** Every parsed node, by id, in order (a later node of the same id wins). */
  nodes: Map<string, GraphNode>;
  /** Edges between known nodes, in order. */
  edges: GraphEdge[];
  algorithm: MindMapAlgorithm;
  edgePaint: EdgePaint;
}

/** Whether a depth-first search from any node comes back to a node on its path. */
export function hasCycle(successors: ReadonlyMap<string, readonly string[]>): boolean {
  const onPath = new Set<string>();
  const finished = new Set<string>();
  // Iterative, so a long chain cannot overflow the stack.
  for (const start of successors.keys()) {
    if (finished.has(start)) continue;
    const stack: { id: string; next: number }[] = [{ id: start, next: 0 }];
    onPath.add(start);
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const list = successors.get(top.id) ?? [];
      if (top.next < list.length) {
        const child = list[top.next++]!;
        if (onPath.has(child)) return true;
        if (finished.has(child)) continue;
        onPath.add(child);
        stack.push({ id: child, next: 0 });
      } else {
        stack.pop();
        onPath.delete(top.id);
        finished.add(top.id);
      }
    }
  }
  return false;
}

function knownEdges(diagram: MermaidDiagram) {
  const ids = new Set(diagram.nodes.map((n) => n.id));
  return diagram.edges.filter((e) => ids.has(e.source) && ids.has(e.target));
}

/** No node with two incoming edges and no cycle: a tree or a forest. */
export function isTreeLike(diagram: MermaidDiagram): boolean {
  const successors = new Map<string, string[]>(diagram.nodes.map((n) => [n.id, []]));
  const inDegree = new Map<string, number>();
  for (const edge of knownEdges(diagram)) {
    successors.get(edge.source)!.push(edge.target);
    inDegree.set(edge.target, (inDegree.get(edge.target) ?? 0) + 1);
  }
  for (const degree of inDegree.values()) if (degree >= 2) return false;
  return !hasCycle(successors);
}

/** Padding around the label by shape. */
export function measureMermaidNode(node: MermaidNode, measurer: TextMeasurer): { width: number; height: number } {
  const text = measurer.measure(mermaidLabelText(node.label), NODE_FONT_SIZE);
  const w = text.width;
  const h = text.height;
  let size: { width: number; height: number };
  switch (node.shape) {
    case 'stadium':
      size = { width: w + 32, height: h + 16 };
      break;
    case 'rhombus':
    case 'hexagon':
      size = { width: w + 40, height: h + 24 };
      break;
    case 'circle':
    case 'doubleCircle': {
      const side = Math.max(w, h) + 32;
      size = { width: side, height: side };
      break;
    }
    case 'cylinder':
      size = { width: w + 24, height: h + 28 };
      break;
    default:
      size = { width: w + 24, height: h + 16 };
  }
  // The node takes its drawn box with the width rounded up to a whole number.
  return { width: Math.ceil(size.width), height: size.height };
}

/** Nodes measured, edges between known nodes with their paint, and the layout that suits the graph. */
export function buildGraphView(diagram: MermaidDiagram, measurer: TextMeasurer): BuiltGraphView {
  const algorithm: MindMapAlgorithm = isTreeLike(diagram) ? 'tree' : 'layered';
  const nodes = new Map<string, GraphNode>();
  for (const node of diagram.nodes) {
    nodes.set(node.id, { id: node.id, node, ...measureMermaidNode(node, measurer), lineKind: 'default' });
  }
  const edges: GraphEdge[] = [];
  for (const edge of diagram.edges) {
    const target = nodes.get(edge.target);
    if (!nodes.has(edge.source) || !target) continue;
    if (edge.kind === 'dotted') target.lineKind = 'dotted';
    else if (edge.kind === 'thick') target.lineKind = 'default';
    edges.push({
      source: edge.source,
      target: edge.target,
      kind: edge.kind,
      paint: { color: DEFAULT_MERMAID_STYLE.edgeColor, width: edge.kind === 'thick' ? 3 : 1.5 },
    });
  }
  return { nodes, edges, algorithm, edgePaint: { color: DEFAULT_MERMAID_STYLE.edgeColor, width: DEFAULT_MERMAID_STYLE.edgeWidth } };
}

/** The label of the first parsed edge between the two nodes, if it has one. */
export function edgeLabelOf(diagram: MermaidDiagram, source: string, target: string): string | undefined {
  const first = diagram.edges.find((e) => e.source === source && e.target === target);
  return first?.label ? first.label : undefined;
}
