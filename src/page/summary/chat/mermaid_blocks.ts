/** Stands in the Markdown text for the diagram of this index; a private-use character keeps it apart from any text. */
const TOKEN = '\uE000mermaid:';
const TOKEN_LINE = /^\uE000mermaid:(\d+)$/;
const OTHER_FENCE = /^(`{3,}|~{3,})/;

export interface MermaidSplit {
  /** The text with every diagram block replaced by a fenced block holding its token. */
  readonly text: string;
  /** The diagram texts, by token index. */
  readonly diagrams: readonly string[];
}

function isClosingFence(trimmed: string, fence: string): boolean {
  const m = /^(`{3,}|~{3,})$/.exec(trimmed);
  return m !== null && m[1]![0] === fence[0] && m[1]!.length >= fence.length;
}

/**
 * Finds the fenced Mermaid blocks: a block opens at a line that, trimmed, starts with "```mermaid"
 * or "~~~mermaid" (case-sensitive) and ends at the next line that, trimmed, starts with the same
 * fence, or at the end of the text while the closing fence has not arrived. A block without a
 * content line is no diagram. Lines inside other fenced code blocks are left alone.
 */
export function splitMermaidBlocks(text: string): MermaidSplit {
  if (!text.includes('mermaid')) return { text, diagrams: [] };
  const lines = text.split('\n');
  const out: string[] = [];
  const diagrams: string[] = [];
  let other: string | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const trimmed = line.trim();
    if (other !== null) {
      if (isClosingFence(trimmed, other)) other = null;
      out.push(line);
      continue;
    }
    if (!trimmed.startsWith('```mermaid') && !trimmed.startsWith('~~~mermaid')) {
      const fence = OTHER_FENCE.exec(trimmed);
      if (fence) other = fence[1]!;
      out.push(line);
      continue;
    }
    const fence = trimmed.slice(0, 3);
    let end = i + 1;
    while (end < lines.length && !lines[end]!.trim().startsWith(fence)) end++;
    const content = lines.slice(i + 1, end);
    const diagram = content.join('\n').trim();
    const last = Math.min(end, lines.length - 1);
    if (diagram === '') {
      // No diagram: the lines stay as they are, read as a plain code block.
      out.push(...lines.slice(i, last + 1));
    } else {
      const indent = /^\s*/.exec(line)![0];
      out.push(`${indent}\`\`\`mermaid`, `${indent}${TOKEN}${diagrams.length}`, `${indent}\`\`\``);
      diagrams.push(diagram);
    }
    i = last;
  }
  return { text: out.join('\n'), diagrams };
}

/** The diagram a fenced block's code stands for, or null when it is no token of this split. */
export function diagramOfCode(split: MermaidSplit, code: string): string | null {
  const m = TOKEN_LINE.exec(code.trim());
  if (!m) return null;
  return split.diagrams[Number.parseInt(m[1]!, 10)] ?? null;
}
