/*
 * Feeds the same text to Mermaid's own parser and to parseMermaid and expects equal results. Both
 * sides are first reduced to plain arrays, because their data structures differ. Flowcharts are
 * compared by nodes and edges, sequence diagrams by participants alone. Array order counts, so the
 * order of appearance is checked as well.
 */
import { describe, expect, it } from 'vitest';
import type { MermaidShape } from './mermaid_diagram.ts';
import { parseMermaid } from './mermaid_parser.ts';
import { loadMermaid } from './mermaid_renderer.ts';

/** Mermaid's names of the vertex shapes this card draws. */
const MERMAID_SHAPE: Readonly<Record<string, MermaidShape>> = {
  square: 'rectangle',
  round: 'roundedRectangle',
  stadium: 'stadium',
  diamond: 'rhombus',
  hexagon: 'hexagon',
  circle: 'circle',
  doublecircle: 'doubleCircle',
  lean_right: 'parallelogram',
  lean_left: 'alternateParallelogram',
  trapezoid: 'trapezoid',
  inv_trapezoid: 'alternateTrapezoid',
  cylinder: 'cylinder',
  subroutine: 'subroutine',
  odd: 'asymmetric',
};

/**
 * The part of Mermaid's flowchart store read here. The cast to it is not checked by the compiler,
 * so a mismatch shows only when the tests run.
 */
interface MermaidFlowDb {
  getVertices(): Map<string, { id: string; type?: string; text?: string }>;
  getEdges(): { start: string; end: string; stroke?: string; text?: string }[];
}

/** What Mermaid's own parser reads from a flowchart, in the adapter's terms. */
async function mermaidReads(code: string) {
  const mermaid = await loadMermaid();
  const diagram = await mermaid.mermaidAPI.getDiagramFromText(code);
  const db = diagram.db as unknown as MermaidFlowDb;
  // Fills in what Mermaid leaves unset so that it lines up with our defaults: no type means a
  // rectangle, no text means the id. A type absent from the table keeps Mermaid's name, so it
  // shows up as a difference.
  return {
    nodes: [...db.getVertices().values()].map((v) => [v.id, v.type ? MERMAID_SHAPE[v.type] ?? v.type : 'rectangle', v.text ?? v.id]),
    edges: db.getEdges().map((e) => [e.start, e.end, e.stroke ?? 'normal', e.text ?? '']),
  };
}

function ourReading(code: string) {
  // If our parser gives null, the next property access throws and the test fails there.
  const d = parseMermaid(code)!;
  return {
    nodes: d.nodes.map((n) => [n.id, n.shape, n.label]),
    edges: d.edges.map((e) => [e.source, e.target, e.kind, e.label ?? '']),
  };
}

describe('the flowchart reader agrees with Mermaid', () => {
  // Each text must be valid for both parsers; refusals are not compared here.
  it.each([
    ['the 14 shapes', `graph TD\nA[Box] --> B(Round) --> C([Stadium]) --> D{Rhombus} --> E{{Hex}} --> F((Circle)) --> G(((Double)))\nG --> H[/Para/] --> I[\\Alt\\] --> J[/Trap\\] --> K[\\Inv/] --> L[(Cyl)] --> M[[Sub]] --> N>Odd]`],
    ['the edge kinds and their labels', 'flowchart LR\nA --> B\nA --- C\nA -.-> D\nA -. maybe .-> E\nA ==> F\nA == strong ==> G\nA -->|yes| H\nA -- two words --> I\nA ---> J\nA -.->|dotted label| K'],
    ['chains, groups and statements after semicolons', 'graph TD;\nA --> B & C --> D;\nD --> E; E --> A\nsubgraph S\nF --> G\nend'],
    ['a later declaration and class suffixes', 'graph LR\nA --> B:::hot\nB[Later label] --> C\nclassDef hot fill:#f00'],
    ['quoted labels with brackets', 'graph LR\nA["Label (with) [brackets]"] --> B["Another {one}"]'],
  ])('%s', async (_name, code) => {
    expect(ourReading(code)).toEqual(await mermaidReads(code));
  });
});

describe('the sequence reader agrees with Mermaid on the participants', () => {
  it.each([
    ['declared, aliased and implied participants', 'sequenceDiagram\nparticipant A as Alice\nactor B\nA->>+B: Hello\nB-->>-A: Hi\nC->>A: ping\nA-)D: async\nD--xA: lost'],
    ['messages inside blocks', 'sequenceDiagram\nautonumber\nloop Every minute\nX->>Y: tick\nend\nalt ok\nY->>Z: yes\nelse no\nY->>X: no\nend\nNote over X,Z: done'],
  ])('%s', async (_name, code) => {
    const mermaid = await loadMermaid();
    const diagram = await mermaid.mermaidAPI.getDiagramFromText(code);
    // Actors are keyed by id, and the description holds the alias or, without one, the name, which
    // matches our label.
    const actors = (diagram.db as unknown as { getActors(): Map<string, { name: string; description: string }> }).getActors();
    const theirs = [...actors.values()].map((a) => [a.name, a.description]);
    // C and D in the first text, and all three in the second, are known only from their messages.
    expect(parseMermaid(code)!.nodes.map((n) => [n.id, n.label])).toEqual(theirs);
  });
});
