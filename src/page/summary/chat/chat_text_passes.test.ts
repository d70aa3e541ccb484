/*
 * Pins down what the chat text passes change and, just as much, what they must leave as written,
 * first pass by pass and then through prepareChatText.
 */
import { describe, expect, it } from 'vitest';
import { _dedupeMermaidBlocks, _normalizeImageSyntax, prepareChatText } from './chat_text_passes.ts';

const block = (body: string) => '```mermaid\n' + body + '\n```';

describe('the text passes of a bubble', () => {
  it.each([
    {
      name: 'a repeat with other line breaks and spaces goes, the first and a third stay',
      text: [block('graph LR\n  A-->B'), 'mid', block('graph   LR\n\nA-->B  '), block('graph TD\n X-->Y')].join('\n\n'),
      kept: [block('graph LR\n  A-->B'), 'mid', '', block('graph TD\n X-->Y')].join('\n\n'),
    },
    { name: 'the fence case does not matter', text: block('a') + '\n' + '```MERMAID\na\n```', kept: block('a') + '\n' },
    { name: 'empty blocks always stay', text: '```mermaid\n```\n```mermaid\n```', kept: '```mermaid\n```\n```mermaid\n```' },
    { name: 'an unterminated repeat stays', text: block('a') + '\n```mermaid\na', kept: block('a') + '\n```mermaid\na' },
  ])('dedupe: $name', ({ text, kept }) => {
    // In the first row both LR bodies reduce to the key "graph LR A-->B", so the later one goes
    // while the blank lines around it stay.
    expect(_dedupeMermaidBlocks(text)).toBe(kept);
  });

  it('dedupe keys start empty for every call', () => {
    // The same text goes in twice: keys remembered between calls would empty the second result.
    expect(_dedupeMermaidBlocks(block('a'))).toBe(block('a'));
    expect(_dedupeMermaidBlocks(block('a'))).toBe(block('a'));
  });

  it.each([
    { text: '![cap](https://i.example/a\n/b.png )', out: '![cap](https://i.example/a/b.png)' },
    { text: '![](  https://i.example/ a.png\r\n)', out: '![](https://i.example/a.png)' },
    { text: '![empty](  )', out: '![empty](  )' },
    { text: '![a [b]](https://i.example/x y.png)', out: '![a [b]](https://i.example/x y.png)' },
    { text: '![x](https://i.example/(1) .png)', out: '![x](https://i.example/(1) .png)' },
  ])('image joins: $text', ({ text, out }) => {
    // The last two rows stay untouched because the pattern allows no brackets in the caption and
    // no parentheses in the target.
    expect(_normalizeImageSyntax(text)).toBe(out);
  });

  it.each([
    { text: 'a [[capture:00:01]] b', out: 'a  b' },
    { text: 'a [[frame_grab:x|y]] b', out: 'a  b' },
    { text: 'a [[Capture:00:01]] b', out: 'a [[Capture:00:01]] b' },
    { text: 'a [[cap2:00:01]] b', out: 'a [[cap2:00:01]] b' },
    { text: 'a [[capture:00:01 b', out: 'a [[capture:00:01 b' },
  ])('stale placeholders: $text', ({ text, out }) => {
    // Only the placeholder goes, so both spaces around it remain. A capital, a digit in the name
    // or missing closing brackets prevents a match.
    expect(prepareChatText(text)).toBe(out);
  });

  it('runs the passes in order: a placeholder between two equal diagrams leaves one, and a broken image is joined', () => {
    const text = `${block('a')}\n[[capture:1]]\n${block(' a ')}\n![i](https://i.example/\nz.png)`;
    // The three line breaks are those that stood around the removed placeholder and the removed
    // second diagram.
    expect(prepareChatText(text)).toBe(`${block('a')}\n\n\n![i](https://i.example/z.png)`);
  });
});
