/*
 * Checks the splitter used while a reply is still growing, first on fixed texts and then on each
 * prefix of one long answer. The pieces keep their line breaks, so joining them with nothing
 * between must give the text back.
 */
import { describe, expect, it } from 'vitest';
import { splitStreamingBlocks } from './streaming_blocks.ts';

describe('splitStreamingBlocks', () => {
  it.each([
    ['paragraphs and headings', '# T\n\nOne\ntwo\n\n## H\n\nThree', ['# T\n\n', 'One\ntwo\n\n', '## H\n\n', 'Three']],
    ['a loose list stays whole, numbering and all', '1. a\n\n2. b\n\n   more of b\n\nAfter', ['1. a\n\n2. b\n\n   more of b\n\n', 'After']],
    ['fenced code with blank lines', 'x\n\n```ts\na\n\nb\n```\n\ny', ['x\n\n', '```ts\na\n\nb\n```\n\n', 'y']],
    ['a longer fence is closed only by one as long', '````\n```\n\nz\n````\n\nw', ['````\n```\n\nz\n````\n\n', 'w']],
    ['an unclosed fence keeps the rest', 'x\n\n~~~\n\nstill code', ['x\n\n', '~~~\n\nstill code']],
    ['display math over blank lines', '$$\na\n\nb\n$$\n\nc', ['$$\na\n\nb\n$$\n\n', 'c']],
    ['one-line math closes itself', '$$a$$\n\nb', ['$$a$$\n\n', 'b']],
    ['an HTML block with Markdown inside', '<details>\n<summary>S</summary>\n\n*in*\n\n</details>\n\nout', ['<details>\n<summary>S</summary>\n\n*in*\n\n</details>\n\n', 'out']],
    ['void elements open nothing', '<img src="x">\n\nafter', ['<img src="x">\n\n', 'after']],
    ['an indented line after a blank continues', 'a\n\n    code\n\nb', ['a\n\n    code\n\n', 'b']],
    ['a footnote and its definition', 'See[^1].\n\n[^1]: Note', ['See[^1].\n\n', '[^1]: Note']],
    ['empty text', '', ['']],
  ])('%s', (_name, text, blocks) => {
    // Empty text still gives one empty block, because the splitter adds a last piece when it has
    // cut none. One-line math holds two markers on its line, an even count, so math mode is not
    // entered.
    expect(splitStreamingBlocks(text)).toEqual(blocks);
  });

  // This is what lets earlier blocks be kept without parsing them again: a cut once made must
  // never move as more text arrives. A prefix ending in a bare dash, for example, already counts
  // as a list item, so no cut appears there that the next character would undo.
  it('while an answer grows, every block but the last is already a block of the whole answer', () => {
    const parts = [
      '# Summary\n\n',
      // A list is not cut from what comes before it.
      'Intro **bold**.\n\n- a\n- b\n\n  cont\n- c\n\n',
      '| A | B |\n| - | - |\n| 1 | 2 |\n\n',
      '```js\nlet x = 1;\n\nx++;\n```\n\n',
      '$$\n\\sum i\n\n$$\n\n',
      '<details>\n\n<summary>More</summary>\n\nHidden\n\n</details>\n\n',
      '> quote\n\n',
      'End.',
    ];
    const whole = parts.join('');
    const final = splitStreamingBlocks(whole);
    for (let n = 0; n <= whole.length; n++) {
      const blocks = splitStreamingBlocks(whole.slice(0, n));
      expect(blocks.join('')).toBe(whole.slice(0, n));
      expect(blocks.slice(0, -1)).toEqual(final.slice(0, blocks.length - 1));
    }
    expect(final).toEqual(parts);
  });
});
