/*
 * Runs the Mermaid splitter over texts with closed, open, empty and nested fences and compares the
 * diagrams it collects. A second test follows one token the other way, from the rewritten text
 * back to its diagram, which is how the two functions are meant to be paired.
 */
import { describe, expect, it } from 'vitest';
import { diagramOfCode, splitMermaidBlocks } from './mermaid_blocks.ts';

describe('the Mermaid block rule', () => {
  it.each([
    { name: 'a closed block', text: 'a\n```mermaid\ngraph LR\n  A-->B\n```\nb', diagrams: ['graph LR\n  A-->B'] },
    { name: 'a tilde fence, indented', text: '  ~~~mermaid\n graph TD\n  ~~~', diagrams: ['graph TD'] },
    { name: 'an unterminated block (still streaming)', text: 'x\n```mermaid\ngraph LR\nA-->', diagrams: ['graph LR\nA-->'] },
    { name: 'any line starting with the same fence closes', text: '```mermaid\nA\n```js\nB', diagrams: ['A'] },
    { name: 'the other fence does not close', text: '```mermaid\nA\n~~~\nB\n```', diagrams: ['A\n~~~\nB'] },
    { name: 'no content line', text: '```mermaid\n```', diagrams: [] },
    { name: 'a fence alone at the end', text: 'x\n```mermaid', diagrams: [] },
    { name: 'another case', text: '```Mermaid\nA\n```', diagrams: [] },
    { name: 'inside another code block', text: '````md\n```mermaid\nA\n```\n````', diagrams: [] },
    { name: 'two blocks', text: '```mermaid\nA\n```\n\n```mermaid\nB\n```', diagrams: ['A', 'B'] },
  ])('$name', ({ text, diagrams }) => {
    const split = splitMermaidBlocks(text);
    expect(split.diagrams).toEqual(diagrams);
    // Without a diagram nothing may be rewritten, not even an empty Mermaid fence.
    if (diagrams.length === 0) expect(split.text).toBe(text);
  });

  it('a token of the split stands for its diagram; other code is no diagram', () => {
    const split = splitMermaidBlocks('```mermaid\nA\n```');
    const code = split.text.split('\n')[1]!;
    // The added line break must not matter, as the code is trimmed before it is matched.
    expect(diagramOfCode(split, `${code}\n`)).toBe('A');
    expect(diagramOfCode(split, 'A')).toBeNull();
    // Token 7 is well formed, but this split holds only index 0.
    expect(diagramOfCode(split, code.replace('0', '7'))).toBeNull();
  });
});
