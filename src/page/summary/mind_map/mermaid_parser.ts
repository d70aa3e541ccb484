/*
 * Turns Mermaid source into nodes and edges without running Mermaid. The header picks the reader.
 * For flowcharts, lines are cut into statements, and a StatementReader walks each chain while
 * parseFlowchart gathers nodes, styles and classes in maps and joins them at the end. Sequence
 * diagrams are matched line by line with two patterns. The readers differ in strictness: an
 * unreadable flowchart statement voids the whole diagram, whereas an unknown sequence line is
 * skipped.
 */
import type { MermaidDiagram, MermaidEdge, MermaidLineKind, MermaidNode, MermaidNodeStyle, MermaidShape } from './mermaid_diagram.ts';

/**
 * Reads the two Mermaid families the chat draws, flowcharts ("graph"/"flowchart") and sequence
 * diagrams, into plain data. Any other diagram type, or a flowchart statement it cannot read,
 * gives null: the card then stays empty, as it would when Mermaid refuses the text.
 *
 * Labels come back as the author wrote them (entity codes decoded, no HTML made of them): they
 * are drawn as text, never as markup.
 */
export function parseMermaid(code: string): MermaidDiagram | null {
  const lines = stripPreamble(code.split(/\r\n|\r|\n/));
  if (lines.length === 0) return null;
  const header = lines[0]!.trim();
  if (/^(graph|flowchart)(\s+(TB|TD|BT|RL|LR))?\s*;?$/i.test(header)) return parseFlowchart(lines.slice(1));
  // A header may share its line with statements: `graph LR; A --> B` passes ` A --> B` on as the
  // first body line.
  const inline = /^(graph|flowchart)\s+(TB|TD|BT|RL|LR)\s*;(.*)$/i.exec(header);
  if (inline) return parseFlowchart([inline[3]!, ...lines.slice(1)]);
  if (/^sequenceDiagram\b/.test(header)) return parseSequence(lines.slice(1));
  return null;
}

/** Drops blank lines, comments, directives and a front-matter block before the header. */
function stripPreamble(lines: string[]): string[] {
  let i = 0;
  const skippable = (line: string) => line.trim() === '' || line.trim().startsWith('%%');
  while (i < lines.length && skippable(lines[i]!)) i++;
  // Front matter counts only ahead of the header. If its closing `---` is absent, no lines are
  // left and the result is null.
  if (lines[i]?.trim() === '---') {
    const end = lines.findIndex((l, j) => j > i && l.trim() === '---');
    if (end < 0) return [];
    i = end + 1;
    while (i < lines.length && skippable(lines[i]!)) i++;
  }
  return lines.slice(i);
}

// ---- flowcharts ----

const ENTITIES: Readonly<Record<string, string>> = { quot: '"', amp: '&', lt: '<', gt: '>', nbsp: '\u00a0', apos: "'" };

function decodeEntities(text: string): string {
  // One pass only, so decoded text is not decoded again: `#35;quot;` becomes `#quot;` and stays
  // so. Unknown names are kept as written.
  return text.replace(/#([a-z]+|\d{1,7});/gi, (whole, name: string) => {
    if (/^\d+$/.test(name)) {
      const code = Number.parseInt(name, 10);
      // String.fromCodePoint throws above 0x10ffff, so larger numbers stay as text.
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** A label as written between the shape's brackets: quotes and Markdown-string backticks removed. */
function cleanLabel(raw: string): string {
  let text = raw.trim();
  // Quotes come off before entities are decoded; the other way round, a label such as
  // `#quot;x#quot;` would lose the quotes it asks for.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  if (text.length >= 2 && text.startsWith('`') && text.endsWith('`')) text = text.slice(1, -1);
  return decodeEntities(text).trim();
}

/** Openers longest first, each with its closers (a closer picks the shape). */
const SHAPE_OPENERS: readonly { open: string; closers: readonly { close: string; shape: MermaidShape }[] }[] = [
  { open: '(((', closers: [{ close: ')))', shape: 'doubleCircle' }] },
  { open: '((', closers: [{ close: '))', shape: 'circle' }] },
  { open: '([', closers: [{ close: '])', shape: 'stadium' }] },
  { open: '[(', closers: [{ close: ')]', shape: 'cylinder' }] },
  { open: '[[', closers: [{ close: ']]', shape: 'subroutine' }] },
  { open: '{{', closers: [{ close: '}}', shape: 'hexagon' }] },
  {
    open: '[/',
    closers: [
      { close: '/]', shape: 'parallelogram' },
      { close: '\\]', shape: 'trapezoid' },
    ],
  },
  {
    open: '[\\',
    closers: [
      { close: '\\]', shape: 'alternateParallelogram' },
      { close: '/]', shape: 'alternateTrapezoid' },
    ],
  },
  { open: '[', closers: [{ close: ']', shape: 'rectangle' }] },
  { open: '(', closers: [{ close: ')', shape: 'roundedRectangle' }] },
  { open: '{', closers: [{ close: '}', shape: 'rhombus' }] },
  { open: '>', closers: [{ close: ']', shape: 'asymmetric' }] },
];

/**
 * A hyphen or dot belongs to an id only when a letter, digit or underscore follows: `a-b` is one
 * id, but `A-->B` stops at A and leaves the link.
 */
const NODE_ID = /[\p{L}\p{N}_]+(?:[-.][\p{L}\p{N}_]+)*/uy;
const CLASS_SUFFIX = /:::([\p{L}\p{N}_-]+)/uy;

/**
 * One mention of a node. Shape and label are set only when brackets were written, which is how a
 * declaration is told from a bare reference.
 */
interface NodeRef {
  id: string;
  shape?: MermaidShape;
  label?: string;
  className?: string;
}

interface LinkToken {
  kind: MermaidLineKind;
  label?: string;
}

/** Link forms: plain ones first, then those with text inside the line (`-- text -->`). */
const LINKS: readonly { pattern: RegExp; kind: MermaidLineKind; textGroup?: number }[] = [
  { pattern: /<?-\.+-[>ox]?/y, kind: 'dotted' },
  { pattern: /<?(?:-{2,}>|-{3,}|-{2,}[ox](?![\p{L}\p{N}_]))/uy, kind: 'normal' },
  { pattern: /<?(?:={2,}>|={3,})/y, kind: 'thick' },
  { pattern: /~{3,}/y, kind: 'normal' },
  { pattern: /<?-\.\s*(.+?)\s*\.-+[>ox]?/y, kind: 'dotted', textGroup: 1 },
  { pattern: /<?--(?![-.=>])\s*(.+?)\s*(?:-{2,}[>ox]|-{3,})/y, kind: 'normal', textGroup: 1 },
  { pattern: /<?==(?![=>])\s*(.+?)\s*(?:={2,}[>ox]|={3,})/y, kind: 'thick', textGroup: 1 },
];
/**
 * Matched after any link form, so a piped label replaces text written inside the line.
 */
const PIPE_LABEL = /\s*\|([^|]*)\|/y;

/**
 * A cursor over one statement. Successful reads move pos past what they took, but a failed node()
 * may already have consumed its id, so callers give up on null and do not try another reading.
 */
class StatementReader {
  pos = 0;
  constructor(readonly text: string) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }

  skipSpaces(): void {
    while (this.pos < this.text.length && /\s/.test(this.text[this.pos]!)) this.pos++;
  }

  match(pattern: RegExp): RegExpExecArray | null {
    // The patterns are shared constants, so each use must set lastIndex. They also need the sticky
    // flag: without it a match could start further on and skip text unnoticed.
    pattern.lastIndex = this.pos;
    const m = pattern.exec(this.text);
    if (m) this.pos = pattern.lastIndex;
    return m;
  }

  startsWith(token: string): boolean {
    return this.text.startsWith(token, this.pos);
  }

  node(): NodeRef | null {
    this.skipSpaces();
    const id = this.match(NODE_ID);
    if (!id) return null;
    const ref: NodeRef = { id: id[0] };
    // Takes the first opener that fits, hence the table's order: `((` would otherwise be read as
    // `(`. In `A[Box]` the id ends at 1, the label runs from 2 to 5 and pos lands on 6. The
    // bracket must follow the id directly.
    for (const opener of SHAPE_OPENERS) {
      if (!this.startsWith(opener.open)) continue;
      const start = this.pos + opener.open.length;
      const found = this.closeOf(start, opener.closers);
      if (!found) return null;
      ref.shape = found.shape;
      ref.label = cleanLabel(this.text.slice(start, found.at));
      this.pos = found.at + found.close.length;
      break;
    }
    const cls = this.match(CLASS_SUFFIX);
    if (cls) ref.className = cls[1];
    return ref;
  }

  /** The first closer after `start`, skipping a quoted label. */
  private closeOf(start: number, closers: readonly { close: string; shape: MermaidShape }[]) {
    // A quoted label may contain closers, as in `A["x [y]"]`, so the search begins after its
    // second quote.
    let from = start;
    while (from < this.text.length && /\s/.test(this.text[from]!)) from++;
    if (this.text[from] === '"') {
      const endQuote = this.text.indexOf('"', from + 1);
      if (endQuote < 0) return null;
      from = endQuote + 1;
    }
    let best: { at: number; close: string; shape: MermaidShape } | null = null;
    for (const c of closers) {
      const at = this.text.indexOf(c.close, from);
      // The nearest closer wins. In `A[/a\] --> B[/b/]` the later `/]` belongs to B, and A is a
      // trapezoid.
      if (at >= 0 && (!best || at < best.at)) best = { at, close: c.close, shape: c.shape };
    }
    return best;
  }

  /** One node, or several joined by `&`. */
  group(): NodeRef[] | null {
    const nodes: NodeRef[] = [];
    for (;;) {
      const node = this.node();
      if (!node) return null;
      nodes.push(node);
      this.skipSpaces();
      if (!this.startsWith('&')) return nodes;
      // Past the `&` another node is required; a trailing `&` makes the group null.
      this.pos++;
    }
  }

  link(): LinkToken | null {
    this.skipSpaces();
    // The first form that matches wins, so the order of the table decides between plain links and
    // those with inner text.
    for (const form of LINKS) {
      const m = this.match(form.pattern);
      if (!m) continue;
      const token: LinkToken = { kind: form.kind };
      if (form.textGroup !== undefined) token.label = cleanLabel(m[form.textGroup]!);
      const pipe = this.match(PIPE_LABEL);
      if (pipe) token.label = cleanLabel(pipe[1]!);
      return token;
    }
    return null;
  }
}

/** Splits a line at `;` outside quotes and brackets. */
function splitStatements(line: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (ch === '"') quoted = !quoted;
    else if (!quoted && '[({'.includes(ch)) depth++;
    else if (!quoted && '])}'.includes(ch)) depth = Math.max(0, depth - 1);
    else if (!quoted && depth === 0 && ch === ';') {
      out.push(line.slice(start, i));
      start = i + 1;
    }
  }
  out.push(line.slice(start));
  return out;
}

/**
 * Tested before chains are read, since a lone `end` would otherwise become a node. Only a
 * subgraph's frame is skipped; the statements inside it are read as usual.
 */
const IGNORED_STATEMENT = /^(subgraph\b|end\b|direction\b|linkStyle\b|click\b|accTitle\b|accDescr\b|classDef\b|%%)/;
/**
 * Anchored at both ends, so `url(#x)` is refused. Names are checked for form only, 3 to 30
 * letters, and functions take three or four numbers.
 */
const COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,30}|(?:rgb|rgba|hsl|hsla)\(\s*[0-9.%]+(?:\s*[,\s/]\s*[0-9.%]+){2,3}\s*\))$/i;
const STROKE_WIDTH = /^(\d{1,3}(?:\.\d+)?)(?:px)?$/;

/** Splits at commas outside parentheses (`rgb(1,2,3)` stays whole). */
function splitCss(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out;
}

/** The colours and width a `style` statement gives; values that are no plain colour are left out. */
function parseNodeStyle(css: string): MermaidNodeStyle {
  // A styled node always carries a width, so a changed default width does not reach it.
  const style: MermaidNodeStyle = { strokeWidth: 1 };
  for (const part of splitCss(css)) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    const key = part.slice(0, colon).trim().toLowerCase();
    // The suffix has to go first, or `red !important` would fail the colour test.
    const value = part.slice(colon + 1).trim().replace(/\s*!important$/i, '');
    if (key === 'stroke-width') {
      const m = STROKE_WIDTH.exec(value);
      if (m) style.strokeWidth = Number.parseFloat(m[1]!);
    } else if ((key === 'fill' || key === 'stroke' || key === 'color') && COLOR.test(value)) {
      style[key] = value;
    }
  }
  return style;
}

/**
 * Styles and classes are held apart from nodes because their statements may come before the node
 * is mentioned. One for an id that never appears creates no node.
 */
function parseFlowchart(lines: string[]): MermaidDiagram | null {
  const nodes = new Map<string, MermaidNode>();
  const edges: MermaidEdge[] = [];
  const styles = new Map<string, MermaidNodeStyle>();
  const classes = new Map<string, string>();

  const mention = (ref: NodeRef) => {
    const known = nodes.get(ref.id);
    if (!known) {
      nodes.set(ref.id, { id: ref.id, label: ref.label ?? ref.id, shape: ref.shape ?? 'rectangle' });
    } else if (ref.shape) {
      known.shape = ref.shape;
      known.label = ref.label ?? known.label;
    }
    if (ref.className) classes.set(ref.id, ref.className);
  };

  for (const line of lines) {
    for (const raw of splitStatements(line)) {
      const statement = raw.trim();
      if (statement === '' || IGNORED_STATEMENT.test(statement)) continue;
      // Must precede readChain, which would take `style` for a node id and then fail for want of a
      // link. A second style for the same id replaces the first entirely.
      const style = /^style\s+([^\s]+)\s+(.+)$/.exec(statement);
      if (style) {
        for (const id of style[1]!.split(',')) styles.set(id.trim(), parseNodeStyle(style[2]!));
        continue;
      }
      const cls = /^class\s+([^\s]+)\s+([\p{L}\p{N}_-]+)$/u.exec(statement);
      if (cls) {
        // Shares its map with the `:::` suffix, so whichever comes last in the text wins.
        for (const id of cls[1]!.split(',')) classes.set(id.trim(), cls[2]!);
        continue;
      }
      if (!readChain(new StatementReader(statement), mention, edges)) return null;
    }
  }

  const list = [...nodes.values()].map((node): MermaidNode => {
    const own = styles.get(node.id);
    const className = classes.get(node.id);
    // Absent styles and classes leave no key at all, rather than one set to undefined.
    return { ...node, ...(own ? { style: own } : {}), ...(className ? { className } : {}) };
  });
  return { kind: 'flowchart', nodes: list, edges };
}

/** `A --> B & C -.-> D`: every node of a group links to every node of the next. */
function readChain(reader: StatementReader, mention: (ref: NodeRef) => void, edges: MermaidEdge[]): boolean {
  let from = reader.group();
  if (!from) return false;
  from.forEach(mention);
  for (;;) {
    reader.skipSpaces();
    // A chain may end after any group, so a node on its own is a full statement without edges.
    if (reader.done) return true;
    const link = reader.link();
    if (!link) return false;
    const to = reader.group();
    if (!to) return false;
    to.forEach(mention);
    // For `A --> B & C --> D` the first round adds AB and AC; then B and C become the sources and
    // the second adds BD and CD.
    for (const a of from) {
      for (const b of to) {
        edges.push({ source: a.id, target: b.id, kind: link.kind, ...(link.label ? { label: link.label } : {}) });
      }
    }
    from = to;
  }
}

// ---- sequence diagrams ----

const PARTICIPANT = /^(?:create\s+)?(participant|actor)\s+(.+?)(?:\s+as\s+(.+))?$/;
/**
 * Ids cannot contain + - < > : , or ;, which keeps arrows and activation marks out of them.
 * `A->>+B: Hello` splits into A, `->>`, B and the text. The colon is required, but the text after
 * it may be empty.
 */
const MESSAGE =
  /^([^+\-<>:,;]+?)\s*(<<-->>|<<->>|-->>|->>|-->|->|--x|-x|--\)|-\))\s*[+-]?\s*([^+\-<>:,;]+?)\s*:(.*)$/;

/**
 * Never returns null: a header followed by nothing readable gives an empty diagram.
 */
function parseSequence(lines: string[]): MermaidDiagram {
  const participants = new Map<string, MermaidNode>();
  const edges: MermaidEdge[] = [];
  // Registers an id on first sight. Later calls change the label only if they bring one, so
  // messages do not undo an alias, and a late alias does not move the participant.
  const add = (id: string, label?: string) => {
    const known = participants.get(id);
    if (!known) participants.set(id, { id, label: label ?? id, shape: 'rectangle' });
    else if (label) known.label = label;
  };
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '' || line.startsWith('%%')) continue;
    const p = PARTICIPANT.exec(line);
    if (p) {
      add(p[2]!.trim(), p[3] ? decodeEntities(p[3].trim()) : undefined);
      continue;
    }
    const m = MESSAGE.exec(line);
    if (m) {
      const source = m[1]!.trim();
      const target = m[3]!.trim();
      // Source before target, because this order of calls sets the order of the nodes.
      add(source);
      add(target);
      const label = decodeEntities(m[4]!.trim());
      // Two hyphens anywhere in the arrow make it dotted: `-->>`, `--x` and `--)` are, `->>` and
      // `-x` are not.
      edges.push({ source, target, kind: m[2]!.includes('--') ? 'dotted' : 'normal', ...(label ? { label } : {}) });
    }
    // Notes, blocks, activations and the rest are drawn by Mermaid; they add no participant here.
  }
  return { kind: 'sequence', nodes: [...participants.values()], edges };
}
