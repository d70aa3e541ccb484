import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import type { Options } from 'react-markdown';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mountFrame } from '../../transcribe/testing/screens_stack.tsx';
import { textEntry } from './chat_entry.ts';
import { ChatMarkdown } from './chat_markdown.tsx';
import { ChatMessageRow, preloadChatMarkdown } from './chat_message_list.tsx';

/** The texts handed to the Markdown parser, in order. */
const parsed = vi.hoisted((): string[] => []);
vi.mock('react-markdown', async (importOriginal) => {
  const real = await importOriginal<typeof import('react-markdown')>();
  const Counted = (options: Options) => {
    parsed.push(String(options.children));
    return real.default(options);
  };
  return { ...real, default: Counted };
});

let show: (text: string, streaming: boolean) => void = () => undefined;

function Row() {
  const [state, setState] = useState({ text: '', streaming: true });
  show = (text, streaming) => setState({ text, streaming });
  return <ChatMessageRow entry={textEntry('a1', 'assistant', null, state.text)} streaming={state.streaming} />;
}

/** The answer's markup, without the line breaks between its top-level blocks. */
const drawn = () => document.querySelector('[data-message-id="a1"] [data-chat-markdown]')!.innerHTML.replace(/>\n</g, '><');

beforeAll(async () => {
  await preloadChatMarkdown();
});
afterEach(() => cleanup());

describe('a streaming answer drawn block by block', () => {
  const answer = [
    '# Summary\n\nIntro with **bold** and `code`.\n\n',
    '1. one\n2. two\n\n   more of two\n\n',
    '| A | B |\n| --- | ---: |\n| 1 | 2 |\n\n',
    '```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n',
    '<details>\n<summary>More</summary>\n\nHidden *text*\n\n</details>\n\n',
    '> quoted with $a < b$\n\nEnd with [a link](https://example.com).',
  ].join('');

  it('looks as the finished answer does at every step', () => {
    mountFrame(<Row />);
    for (let n = 20; n <= answer.length + 19; n += 20) {
      act(() => show(answer.slice(0, n), true));
      const streamed = drawn();
      act(() => show(answer.slice(0, n), false));
      expect(streamed).toBe(drawn());
      act(() => show(answer.slice(0, n), true));
    }
    expect(document.querySelectorAll('[data-message-id="a1"] :is(h1, ol, table, pre, details, blockquote)')).toHaveLength(6);
  });

  it('resolves a footnote defined in a later block once the answer is finished', () => {
    mountFrame(<Row />);
    const text = 'Claim[^1].\n\nMore.\n\n[^1]: The source.';
    act(() => show(text, true));
    expect(document.querySelector('[data-message-id="a1"] sup')).toBe(null);
    act(() => show(text, false));
    expect(document.querySelector('[data-message-id="a1"] sup')?.textContent).toBe('1');
  });
});

describe('a finished answer drawn from its blocks', () => {
  // An unused reference definition draws nothing but keeps the text in one piece: a fresh whole drawing.
  const whole = (text: string) => render(<ChatMarkdown text={`${text}\n\n[unused-ref]: https://a.example`} streaming={false} />).container.innerHTML;
  const finished = (text: string) => render(<ChatMarkdown text={text} streaming={false} />).container.innerHTML;
  const flat = (html: string) => html.replace(/>\n</g, '><');

  it.each([
    { name: 'a loose ordered list', text: 'Steps:\n\n1. one\n\n2. two\n\n   more of two\n\n3. three\n\nDone.' },
    { name: 'a loose bullet list after a table', text: '| A |\n| - |\n| 1 |\n\n- a\n\n- b\n\n$$\nx\n\ny\n$$\n\nend' },
    { name: 'an inline tag open over a blank line', text: 'Text <span>open\n\nstill</span> after\n\n## Next\n\nlast' },
    { name: 'a details block and code', text: '<details>\n<summary>S</summary>\n\n*in*\n\n</details>\n\n```\na\n\nb\n```\n\nz' },
  ])('$name looks as the whole text drawn at once', ({ text }) => {
    const expected = flat(whole(text));
    cleanup();
    expect(flat(finished(text))).toBe(expected);
  });

  it('keeps a loose list one list, numbered as written', () => {
    const c = render(<ChatMarkdown text={'1. one\n\n2. two\n\n3. three'} streaming={false} />).container;
    expect(c.querySelectorAll('ol')).toHaveLength(1);
    expect(c.querySelector('ol')?.hasAttribute('start')).toBe(false);
    expect(c.querySelectorAll('ol > li > p')).toHaveLength(3);
  });

  it('parses only the block that changed, and nothing again when the answer finishes', () => {
    mountFrame(<Row />);
    const text = '# Title\n\nFirst $x^2$ paragraph.\n\n- a\n\n- b\n\n<span>x</span>\n\nLast';
    act(() => show(text, true));
    parsed.length = 0;
    act(() => show(`${text} word`, true));
    expect(parsed).toEqual(['Last word']);
    act(() => show(`${text} word`, false));
    expect(parsed).toEqual(['Last word']);
    // A footnote needs the whole text.
    act(() => show(`${text} word[^1]\n\n[^1]: note`, false));
    expect(parsed.at(-1)).toBe(`${text} word[^1]\n\n[^1]: note`);
  });
});
