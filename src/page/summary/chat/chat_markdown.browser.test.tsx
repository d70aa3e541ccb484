/*
 * Mounts ChatMarkdown in a real browser page and checks two things that depend on one:
 * script-bearing markup in an answer runs nothing, and KaTeX's style sheet and fonts work under
 * the page's policy. Every handler or script link in the test texts would write its own number to
 * window.__chatHit, so a failure names the markup that ran. Both tests poll for late results such
 * as image errors and fonts, then settle before expecting that field to be unset.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ChatMarkdown } from './chat_markdown.tsx';

const hit = () => (window as { __chatHit?: number }).__chatHit;

/** Lets an image error, a frame load or a queued task fire. */
const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));

// The directives of the page's policy that bear on an answer (the host sends the whole policy).
const PAGE_POLICY = "script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data: blob: https:; object-src 'none'; base-uri 'none'";

describe('an answer\'s Markdown in Chromium', () => {
  it('a hostile details block, raw tags and script links run nothing; the details block itself is drawn', async () => {
    const text = [
      '## Answer',
      '',
      '<details open><summary>more</summary><img src="data:," onerror="window.__chatHit=1"><img src="https://127.0.0.1:9/none.png" onerror="window.__chatHit=6"></details>',
      '',
      '<svg onload="window.__chatHit=2"></svg> <iframe src="javascript:window.parent.__chatHit=3"></iframe> <script>window.__chatHit=7</script>',
      '',
      '<a href="javascript:window.__chatHit=8">raw</a> [tap](javascript:window.__chatHit=4) ![x](javascript:window.__chatHit=5)',
      '',
      '<form action="javascript:window.__chatHit=9"><button>send</button></form> <input autofocus onfocus="window.__chatHit=10">',
      '',
      '| a | b |',
      '|---|---|',
      '| 1 | 2 |',
    ].join('\n');
    const screen = await render(<ChatMarkdown text={text} streaming={false} />);
    const root = screen.container;
    await expect.poll(() => root.querySelectorAll('td').length).toBe(2);
    expect(root.querySelector('details > summary')?.textContent).toBe('more');
    // The https image failed to load: all three images are the grey box now.
    await expect.poll(() => root.querySelectorAll('[aria-label="image unavailable"]').length).toBe(3);
    await settle();
    // A disabled checkbox is exempt because GitHub task lists draw one; other inputs must be gone.
    expect(root.querySelector('iframe, script, form, button, input:not([type="checkbox"][disabled]), [onerror], [onload], [onfocus], [autofocus]')).toBeNull();
    expect(root.querySelector('a')).toBeNull();
    // Refused links are drawn as plain spans, so clicking each span tries the script links as a
    // reader would.
    for (const span of root.querySelectorAll('span')) span.click();
    await settle();
    expect(hit()).toBeUndefined();
  });

  it('math is laid out by KaTeX with its style sheet and fonts under the page\'s policy, and the policy refuses nothing of it', async () => {
    const refused: string[] = [];
    // The listener goes on before the policy does, or a refusal during the first draw would be
    // missed.
    document.addEventListener('securitypolicyviolation', (e) => refused.push(`${e.violatedDirective} ${e.blockedURI}`));
    const meta = document.createElement('meta');
    meta.httpEquiv = 'Content-Security-Policy';
    meta.content = PAGE_POLICY;
    document.head.append(meta);

    // The image tag puts a "<" in the text, which selects the plugin list with the raw HTML step;
    // math has to survive that longer path too.
    const screen = await render(<ChatMarkdown text={'Euler: $e^{i\\pi}+1=0$\n\n$$\n\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}\n$$\n\n<img src="x" onerror="window.__chatHit=11">'} streaming={false} />);
    const root = screen.container;
    await expect.poll(() => root.querySelectorAll('.katex').length).toBe(2);
    const display = root.querySelector<HTMLElement>('.katex-display')!;
    // The MathML copy is hidden and the fraction is drawn in layers: KaTeX's style sheet applies.
    expect(getComputedStyle(root.querySelector('.katex-mathml')!).position).toBe('absolute');
    expect(display.querySelector('.mfrac .frac-line')).not.toBeNull();
    expect(display.getBoundingClientRect().height).toBeGreaterThan(30);
    await expect.poll(() => document.fonts.check('16px KaTeX_Main') && document.fonts.check('16px KaTeX_Math')).toBe(true);
    // fonts.check also answers true for a family the page has no face for, so a face with status
    // loaded is needed as proof.
    await expect.poll(() => [...document.fonts].some((f) => f.family.includes('KaTeX_Main') && f.status === 'loaded')).toBe(true);
    await settle();
    expect(refused).toEqual([]);
    expect(hit()).toBeUndefined();
  });
});
