import { describe, expect, it } from 'vitest';
import { splitMarkdownBlocks } from './markdown_blocks.ts';

describe('cutting a reply into top-level blocks', () => {
  it.each([
    { name: 'paragraphs and a heading', text: '# T\n\npara one\nline two\n\npara three', blocks: ['# T\n', 'para one\nline two\n', 'para three'] },
    { name: 'a fence with blank lines', text: 'a\n\n```js\nx\n\ny\n```\n\nb', blocks: ['a\n', '```js\nx\n\ny\n```\n', 'b'] },
    { name: 'an unterminated fence keeps the rest', text: 'a\n\n~~~\nx\n\ny', blocks: ['a\n', '~~~\nx\n\ny'] },
    { name: 'a longer fence is not closed by a shorter one', text: '````\n```\n\nz\n````\n\nb', blocks: ['````\n```\n\nz\n````\n', 'b'] },
    { name: 'display math with a blank line', text: '$$\na\n\nb\n$$\n\nc', blocks: ['$$\na\n\nb\n$$\n', 'c'] },
    { name: 'an indented continuation stays with its list', text: '1. a\n\n   more\n\n2. b', blocks: ['1. a\n\n   more\n', '2. b'] },
    { name: 'a table', text: '| a |\n|---|\n| 1 |\n\nafter', blocks: ['| a |\n|---|\n| 1 |\n', 'after'] },
    { name: 'raw HTML stays whole', text: '<details>\n\nx\n\n</details>', blocks: ['<details>\n\nx\n\n</details>'] },
    { name: 'footnotes stay whole', text: 'a[^1]\n\n[^1]: n', blocks: ['a[^1]\n\n[^1]: n'] },
    { name: 'link references stay whole', text: '[x][r]\n\n[r]: https://a.example', blocks: ['[x][r]\n\n[r]: https://a.example'] },
    { name: 'several blank lines', text: 'a\n\n\n\nb', blocks: ['a\n\n\n', 'b'] },
  ])('$name', ({ text, blocks }) => {
    const cut = splitMarkdownBlocks(text);
    expect(cut).toEqual(blocks);
    expect(cut.join('\n')).toBe(text);
  });
});
