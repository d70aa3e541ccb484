import { splitMarkdownBlocks } from './markdown_blocks.ts';
import { splitStreamingBlocks } from './streaming_blocks.ts';

/**
 * A finished reply cut into the blocks it streamed in, joined wherever `splitMarkdownBlocks` makes
 * no cut (a raw tag left open, reference definitions anywhere). Each block is then one the stream
 * already drew, or a union of them: the blocks whose text is unchanged keep their drawing, and the
 * cut is never finer than either splitter's. The blocks join to the text as it is.
 */
export function splitFinishedBlocks(text: string): string[] {
  const whole = splitMarkdownBlocks(text);
  if (whole.length === 1) return [text];
  // splitMarkdownBlocks drops the line break it cuts at: a block ends one character before the next begins.
  const cuts = new Set<number>();
  let at = 0;
  for (const block of whole.slice(0, -1)) {
    at += block.length + 1;
    cuts.add(at);
  }
  const out: string[] = [];
  let pending = '';
  at = 0;
  for (const block of splitStreamingBlocks(text)) {
    pending += block;
    at += block.length;
    if (cuts.has(at)) {
      out.push(pending);
      pending = '';
    }
  }
  if (pending !== '' || out.length === 0) out.push(pending);
  return out;
}
