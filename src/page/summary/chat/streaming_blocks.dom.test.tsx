import { act, cleanup } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mountFrame } from '../../transcribe/testing/screens_stack.tsx';
import { textEntry } from './chat_entry.ts';
import { ChatMessageRow, preloadChatMarkdown } from './chat_message_list.tsx';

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
