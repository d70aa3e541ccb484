const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const MATH_FENCE = /^ {0,3}\$\$/;
/** Footnote and link reference definitions: their uses may sit in any other block. */
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;
/** A line that begins a list item: a loose list's next item is not cut from it. */
const LIST_ITEM = /^(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9-]*)\b[^<>]*?(\/?)>|<!--|-->/g;
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);

/** How many raw tags (and comments) are open after a block, outside code; a stray closing tag counts for nothing. */
function openTagsAfter(block: string, before: number): number {
  let depth = before;
  let fence: string | null = null;
  for (const line of block.split('\n')) {
    const m = FENCE.exec(line);
    if (fence !== null) {
      if (m && m[1]![0] === fence[0] && m[1]!.length >= fence.length && line.trim() === m[1]) fence = null;
      continue;
    }
    if (m) {
      fence = m[1]!;
      continue;
    }
    for (const t of line.replace(/(`+)[^`]*?\1/g, '').matchAll(TAG)) {
      if (t[0] === '<!--') depth += 1;
      else if (t[0] === '-->' || t[1] === '/') depth = Math.max(0, depth - 1);
      else if (t[3] !== '/' && !VOID.has(t[2]!.toLowerCase())) depth += 1;
    }
  }
  return depth;
}

/**
 * The text cut into top-level blocks that Markdown reads the same apart as together, so that a
 * streaming reply parses only its last block again on each tick. A cut is made at a blank line
 * outside code and math fences whose next line starts a new block at the margin and begins no list
 * item (a loose list stays one list), and not while a raw tag (a details block, say) is still open.
 * A text with reference definitions stays whole.
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (DEFINITION.test(text)) return [text];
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
    if (line.trim() === '' && next !== undefined && next !== '' && !/^\s/.test(next) && !LIST_ITEM.test(next) && i + 1 > start) {
      blocks.push(lines.slice(start, i + 1).join('\n'));
      start = i + 1;
    }
  }
  blocks.push(lines.slice(start).join('\n'));
  return text.includes('<') ? joinOpenTags(blocks) : blocks;
}

/** Blocks after one that leaves a raw tag open join it until the tag is closed. */
function joinOpenTags(blocks: string[]): string[] {
  const out: string[] = [];
  let depth = 0;
  for (const block of blocks) {
    if (depth > 0) out[out.length - 1] += '\n' + block;
    else out.push(block);
    depth = openTagsAfter(block, depth);
  }
  return out;
}
