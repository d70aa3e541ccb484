const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const HTML_OPEN = /^ {0,3}<([A-Za-z][\w-]*)(?=[\s>]|$)/;
const LIST_ITEM = /^(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;
/** Elements without a closing tag. */
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);

/**
 * A growing Markdown text cut into top-level blocks, so that a streamed answer re-parses only its
 * last block on each reveal. A cut comes only at a blank line outside fenced code, display math
 * and HTML blocks, before a line at the margin that begins no list item (a list stays whole, its
 * numbering and looseness as they are). Footnotes and reference links defined in a later block show
 * as written until the whole text is drawn as one.
 */
export function splitStreamingBlocks(text: string): string[] {
  const blocks: string[] = [];
  let blockStart = 0;
  let fence: { char: string; length: number } | null = null;
  let math = false;
  let html: { tag: string; depth: number } | null = null;
  let blankBefore = false;
  for (let at = 0; at < text.length; ) {
    const nl = text.indexOf('\n', at);
    const end = nl < 0 ? text.length : nl;
    const line = text.slice(at, end);
    if (fence) {
      const close = FENCE.exec(line);
      if (close && close[1]![0] === fence.char && close[1]!.length >= fence.length && line.trim() === close[1]) fence = null;
    } else if (line.trim() === '') {
      blankBefore = true;
    } else {
      if (blankBefore && !math && !html && at > blockStart && !/^\s/.test(line) && !LIST_ITEM.test(line)) {
        blocks.push(text.slice(blockStart, at));
        blockStart = at;
      }
      blankBefore = false;
      const open = FENCE.exec(line);
      if (open && !math && !(open[1]![0] === '`' && line.slice(open[0].length).includes('`'))) {
        fence = { char: open[1]![0]!, length: open[1]!.length };
      } else if (html) {
        html.depth += count(line, `<${html.tag}`) - count(line, `</${html.tag}`);
        if (html.depth <= 0) html = null;
      } else {
        if (count(line, '$$') % 2 === 1) math = !math;
        const tag = math ? null : HTML_OPEN.exec(line);
        if (tag && !VOID.has(tag[1]!.toLowerCase())) {
          const depth = count(line, `<${tag[1]}`) - count(line, `</${tag[1]}`);
          if (depth > 0) html = { tag: tag[1]!, depth };
        }
      }
    }
    at = end + 1;
  }
  if (blockStart < text.length || blocks.length === 0) blocks.push(text.slice(blockStart));
  return blocks;
}

function count(line: string, part: string): number {
  let n = 0;
  for (let i = line.indexOf(part); i >= 0; i = line.indexOf(part, i + part.length)) n++;
  return n;
}
