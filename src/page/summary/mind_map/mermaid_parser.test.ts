/*
 * Pins down what parseMermaid returns for flowcharts and sequence diagrams, and how labels split
 * into lines. Inputs are short Mermaid texts, and the expected values are plain data, so no
 * browser or Mermaid itself is needed. The flowchart cases cover shapes, links, whole statements
 * and refusals; the sequence case covers participants and messages together.
 */
import { describe, expect, it } from 'vitest';
import type { MermaidShape } from './mermaid_diagram.ts';
import { mermaidLabelLines } from './mermaid_label.ts';
import { parseMermaid } from './mermaid_parser.ts';

describe('parseMermaid on flowcharts', () => {
  it.each<[string, MermaidShape]>([
    ['A[Box]', 'rectangle'],
    ['A(Box)', 'roundedRectangle'],
    ['A([Box])', 'stadium'],
    ['A{Box}', 'rhombus'],
    ['A{{Box}}', 'hexagon'],
    ['A((Box))', 'circle'],
    ['A(((Box)))', 'doubleCircle'],
    ['A[/Box/]', 'parallelogram'],
    ['A[\\Box\\]', 'alternateParallelogram'],
    ['A[/Box\\]', 'trapezoid'],
    ['A[\\Box/]', 'alternateTrapezoid'],
    ['A[(Box)]', 'cylinder'],
    ['A[[Box]]', 'subroutine'],
    ['A>Box]', 'asymmetric'],
  ])('%s is a %s labelled "Box"', (decl, shape) => {
    // The link after each declaration proves that reading stops at the right closer and goes on
    // from there.
    const d = parseMermaid(`graph TD\n${decl} --> B`);
    expect(d?.nodes[0]).toEqual({ id: 'A', label: 'Box', shape });
  });

  // Arrowheads are not part of an edge: `<-->`, `--o` and `---` all come out as normal. The last
  // row has no space after A, so the id must end before the hyphens.
  it.each([
    ['A --> B', 'normal', undefined],
    ['A --- B', 'normal', undefined],
    ['A ---> B', 'normal', undefined],
    ['A -->|yes| B', 'normal', 'yes'],
    ['A -- two words --> B', 'normal', 'two words'],
    ['A -.-> B', 'dotted', undefined],
    ['A -.- B', 'dotted', undefined],
    ['A -. maybe .-> B', 'dotted', 'maybe'],
    ['A -.->|"quoted, text"| B', 'dotted', 'quoted, text'],
    ['A ==> B', 'thick', undefined],
    ['A === B', 'thick', undefined],
    ['A == strong ==> B', 'thick', 'strong'],
    ['A <--> B', 'normal', undefined],
    ['A --o B', 'normal', undefined],
    ['A-- other -->B', 'normal', 'other'],
  ] as const)('%s: a %s edge', (line, kind, label) => {
    const d = parseMermaid(`flowchart LR\n${line}`);
    expect(d?.edges).toEqual([{ source: 'A', target: 'B', kind, ...(label ? { label } : {}) }]);
    expect(d?.nodes.map((n) => n.id)).toEqual(['A', 'B']);
  });

  // The group line yields AB and AC, then BD and CD, while E after the semicolon is a node without
  // edges. The subgraph's frame is skipped but the link inside it counts, which gives DA. The
  // classDef adds no colours; only the class name reaches a node.
  it('reads chains, groups, statements after semicolons, styles and classes', () => {
    const d = parseMermaid(
      [
        '%% a comment',
        'graph TD;',
        'A[Start] --> B & C --> D;  E',
        'subgraph one',
        '  D -.-> A',
        'end',
        'style A fill:#f9f,stroke:rgb(1, 2, 3),stroke-width:4px,color:#fff',
        'style B fill:url(#x),stroke:red',
        'classDef hot fill:#f00',
        'class C hot',
        'E:::cold',
      ].join('\n'),
    );
    expect(d?.kind).toBe('flowchart');
    expect(d?.edges.map((e) => `${e.source}${e.target}`)).toEqual(['AB', 'AC', 'BD', 'CD', 'DA']);
    expect(d?.nodes.map((n) => [n.id, n.label, n.style, n.className])).toEqual([
      ['A', 'Start', { fill: '#f9f', stroke: 'rgb(1, 2, 3)', strokeWidth: 4, color: '#fff' }, undefined],
      // A fill that is no plain colour is left out.
      ['B', 'B', { stroke: 'red', strokeWidth: 1 }, undefined],
      ['C', 'C', undefined, 'hot'],
      ['D', 'D', undefined, undefined],
      ['E', 'E', undefined, 'cold'],
    ]);
  });

  // Entity codes are decoded, `#35;` to `#` for one, while tags stay as characters because labels
  // are drawn as text.
  it('keeps labels as written text: quotes, entity codes, tags untouched', () => {
    const d = parseMermaid('graph LR\nA["a (b) <img src=x onerror=alert(1)>"] --> B["#quot;x#quot; #35; #amp;"]\nA --> C[one<br/>two]');
    expect(d?.nodes.map((n) => n.label)).toEqual(['a (b) <img src=x onerror=alert(1)>', '"x" # &', 'one<br/>two']);
  });

  // B is first a rectangle labelled with its id; the declaration changes it without moving it from
  // second place.
  it('a later declaration of a node gives it its shape and label', () => {
    const d = parseMermaid('graph LR\nA --> B\nB((Round))');
    expect(d?.nodes[1]).toEqual({ id: 'B', label: 'Round', shape: 'circle' });
  });

  // The first four fail at the header, where `A --> B` itself is taken for one. The dangling link
  // lacks a node after it, and the open bracket finds no `]` in the rest of the line.
  it.each([
    ['a class diagram', 'classDiagram\nclass A'],
    ['a state diagram', 'stateDiagram-v2\n[*] --> A'],
    ['no header', 'A --> B'],
    ['an empty text', ''],
    ['a dangling link', 'graph TD\nA -->'],
    ['an unclosed shape', 'graph TD\nA[open --> B'],
  ])('%s gives no diagram', (_name, code) => {
    expect(parseMermaid(code)).toBeNull();
  });

  // An empty diagram is a valid result, distinct from null.
  it('a header alone is a diagram without nodes', () => {
    expect(parseMermaid('graph TD')).toEqual({ kind: 'flowchart', nodes: [], edges: [] });
  });
});

describe('parseMermaid on sequence diagrams', () => {
  // C is never declared and joins through its message. The + and - activation marks must not end
  // up in ids, and the autonumber, Note, loop and end lines leave no trace.
  it('reads participants in order of appearance, aliases and messages', () => {
    const d = parseMermaid(
      ['sequenceDiagram', 'autonumber', 'participant A as Alice', 'actor B', 'A->>+B: Hello', 'B-->>-A: Hi back', 'Note over A,B: x', 'loop Every minute', 'C->>A: ping', 'end'].join('\n'),
    );
    expect(d?.kind).toBe('sequence');
    expect(d?.nodes.map((n) => [n.id, n.label])).toEqual([
      ['A', 'Alice'],
      ['B', 'B'],
      ['C', 'C'],
    ]);
    expect(d?.edges).toEqual([
      { source: 'A', target: 'B', kind: 'normal', label: 'Hello' },
      { source: 'B', target: 'A', kind: 'dotted', label: 'Hi back' },
      { source: 'C', target: 'A', kind: 'normal', label: 'ping' },
    ]);
  });
});

describe('mermaidLabelLines', () => {
  it.each(['one<br>two', 'one<BR>two', 'one<br/>two', 'one<br />two', 'one< br / >two', 'one<Br  >two'])('%s is two lines', (label) => {
    expect(mermaidLabelLines(label)).toEqual(['one', 'two']);
  });
  // `<bra>` begins like a line break, but the pattern allows only spaces and a slash between `br`
  // and `>`.
  it('other tags stay text', () => {
    expect(mermaidLabelLines('<b>x</b><bra>')).toEqual(['<b>x</b><bra>']);
  });
});
