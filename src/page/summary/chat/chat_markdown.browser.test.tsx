import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ChatMarkdown } from './chat_markdown.tsx';

const hit = () => (window as { __chatHit?: number }).__chatHit;

describe('an answer\'s Markdown in Chromium', () => {
  it('a hostile details block, raw tags and script links run nothing and draw no element of theirs', async () => {
    const text = [
      '## Answer',
      '',
      '<details><summary>more</summary><img src="data:," onerror="window.__chatHit=1"></details>',
      '',
      '<svg onload="window.__chatHit=2"></svg> <iframe src="javascript:window.parent.__chatHit=3"></iframe>',
      '',
      '[tap](javascript:window.__chatHit=4) ![x](javascript:window.__chatHit=5)',
      '',
      '| a | b |',
      '|---|---|',
      '| 1 | 2 |',
    ].join('\n');
    const screen = await render(<ChatMarkdown text={text} streaming={false} />);
    const root = screen.container;
    await expect.poll(() => root.querySelectorAll('td').length).toBe(2);
    // Give an image error or a frame load the chance to fire.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
    expect(root.querySelector('details, iframe, img, [onerror], [onload]')).toBeNull();
    // The only drawing is the fallback of the refused image.
    expect([...root.querySelectorAll('svg')].map((s) => s.getAttribute('data-testid'))).toEqual(['BrokenImageOutlinedIcon']);
    expect(root.querySelector('a')).toBeNull();
    (root.querySelector('span') as HTMLElement | null)?.click();
    expect(hit()).toBeUndefined();
  });
});
