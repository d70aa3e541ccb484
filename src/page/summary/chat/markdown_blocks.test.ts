/*
 * Checks two ways of cutting a reply into blocks against tables of texts and the exact pieces
 * expected. The first splitter works on an array of lines, so the line break between two pieces
 * belongs to neither of them; the second leaves every line break inside a piece. Each case
 * therefore also glues the pieces back together with the matching separator, which catches text
 * that a cut loses or doubles.
 */
import { describe, expect, it } from 'vitest';
import { splitFinishedBlocks } from './finished_blocks.ts';
import { splitMarkdownBlocks } from './markdown_blocks.ts';

describe('cutting a reply into top-level blocks', () => {
  // A run of blank lines is cut once, after its last one, because the line after the cut must not
  // be empty. With a, three blank lines and b, the first two blank lines are passed over and the
  // third makes the cut, so all three stay with a.
  it.each([
    { name: 'paragraphs and a heading', text: '# T\n\npara one\nline two\n\npara three', blocks: ['# T\n', 'para one\nline two\n', 'para three'] },
    { name: 'a fence with blank lines', text: 'a\n\n```js\nx\n\ny\n```\n\nb', blocks: ['a\n', '```js\nx\n\ny\n```\n', 'b'] },
    { name: 'an unterminated fence keeps the rest', text: 'a\n\n~~~\nx\n\ny', blocks: ['a\n', '~~~\nx\n\ny'] },
    { name: 'a longer fence is not closed by a shorter one', text: '````\n```\n\nz\n````\n\nb', blocks: ['````\n```\n\nz\n````\n', 'b'] },
    { name: 'display math with a blank line', text: '$$\na\n\nb\n$$\n\nc', blocks: ['$$\na\n\nb\n$$\n', 'c'] },
    { name: 'an indented continuation stays with its list', text: '1. a\n\n   more\n\n2. b', blocks: ['1. a\n\n   more\n\n2. b'] },
    { name: 'a loose list stays one list', text: '1. a\n\n2. b\n\n- c\n\n* d\n\nafter', blocks: ['1. a\n\n2. b\n\n- c\n\n* d\n', 'after'] },
    { name: 'a table', text: '| a |\n|---|\n| 1 |\n\nafter', blocks: ['| a |\n|---|\n| 1 |\n', 'after'] },
    { name: 'an open raw tag joins the blocks until it closes', text: 'a\n\n<details>\n\nx\n\n</details>\n\nb', blocks: ['a\n', '<details>\n\nx\n\n</details>\n', 'b'] },
    { name: 'nested and void tags', text: '<div><details>\n\n<br><img src=x>\n\n</details>\n\ny</div>\n\nz', blocks: ['<div><details>\n\n<br><img src=x>\n\n</details>\n\ny</div>\n', 'z'] },
    { name: 'balanced inline tags split as usual', text: 'H<sub>2</sub>O<br>\n\nnext', blocks: ['H<sub>2</sub>O<br>\n', 'next'] },
    { name: 'tags in code count for nothing', text: '`<details>`\n\n```html\n<div>\n```\n\nend', blocks: ['`<details>`\n', '```html\n<div>\n```\n', 'end'] },
    { name: 'a comment spans blank lines', text: '<!-- a\n\nb -->\n\nc', blocks: ['<!-- a\n\nb -->\n', 'c'] },
    { name: 'a stray closing tag', text: '</p>\n\nx', blocks: ['</p>\n', 'x'] },
    { name: 'footnotes stay whole', text: 'a[^1]\n\n[^1]: n', blocks: ['a[^1]\n\n[^1]: n'] },
    { name: 'link references stay whole', text: '[x][r]\n\n[r]: https://a.example', blocks: ['[x][r]\n\n[r]: https://a.example'] },
    { name: 'several blank lines', text: 'a\n\n\n\nb', blocks: ['a\n\n\n', 'b'] },
  ])('$name', ({ text, blocks }) => {
    const cut = splitMarkdownBlocks(text);
    expect(cut).toEqual(blocks);
    expect(cut.join('\n')).toBe(text);
  });
});

describe('a finished reply cut along its streamed blocks', () => {
  // In the span case the streaming splitter alone would cut between b and c, since it tracks only
  // tags that begin a line. The finished cut has to rejoin those two pieces, or the closing tag
  // would be parsed apart from its opening one.
  it.each([
    { name: 'as streamed where both cut alike', text: '# T\n\none\n\n1. a\n\n2. b\n\n> q\n\nend', blocks: ['# T\n\n', 'one\n\n1. a\n\n2. b\n\n', '> q\n\n', 'end'] },
    { name: 'an inline tag left open joins the blocks up to its close', text: 'a <span>b\n\nc</span>\n\nd', blocks: ['a <span>b\n\nc</span>\n\n', 'd'] },
    { name: 'reference definitions keep it whole', text: 'a[^1]\n\nb\n\n[^1]: n', blocks: ['a[^1]\n\nb\n\n[^1]: n'] },
    { name: 'empty text', text: '', blocks: [''] },
  ])('$name', ({ text, blocks }) => {
    const cut = splitFinishedBlocks(text);
    expect(cut).toEqual(blocks);
    expect(cut.join('')).toBe(text);
  });
});
