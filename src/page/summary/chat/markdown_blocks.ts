const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const MATH_FENCE = /^ {0,3}\$\$/;
/** Footnote and link reference definitions: their uses may sit in any other block. */
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

/**
 * The text cut into top-level blocks that Markdown reads the same apart as together, so that a
 * streaming reply parses only its last block again on each tick. A cut is made at a blank line
 * outside code and math fences whose next line starts a new block at the margin. A text with raw
 * HTML (a details block may span blank lines) or with reference definitions stays whole.
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (text.includes('<') || DEFINITION.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  let math = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (fence !== null) {
      const m = FENCE.exec(line);
      if (m && m[1]![0] === fence[0] && m[1]!.length >= fence.length && line.trim() === m[1]) fence = null;
      continue;
    }
    if (math) {
      if (MATH_FENCE.test(line)) math = false;
      continue;
    }
    const open = FENCE.exec(line);
    if (open) {
      fence = open[1]!;
      continue;
    }
    if (MATH_FENCE.test(line)) {
      // "$$ x $$" on one line opens and closes.
      math = !/^\s*\$\$.*\S.*\$\$\s*$/.test(line) && line.trim() !== '$$$$';
      continue;
    }
    const next = lines[i + 1];
    if (line.trim() === '' && next !== undefined && next !== '' && !/^\s/.test(next) && i + 1 > start) {
      blocks.push(lines.slice(start, i + 1).join('\n'));
      start = i + 1;
    }
  }
  blocks.push(lines.slice(start).join('\n'));
  return blocks;
}
