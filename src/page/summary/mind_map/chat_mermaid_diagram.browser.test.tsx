/*
 * Runs the card in a browser with its default clock, text measurer and Mermaid renderer, so the
 * tests poll for the drawing instead of moving time by hand. They check real sizes and positions,
 * and send the same piece of markup through both ways of drawing, the card's own flowchart and
 * Mermaid's sequence diagram, to see that it comes out as text.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Navigator } from '../../../router/navigation.tsx';
import { InLanguage } from '../testing/summary_view_fakes.tsx';
import { ChatMermaidDiagram } from './chat_mermaid_diagram.tsx';
import { renderSequenceWithMermaid } from './mermaid_renderer.ts';

/**
 * Were this label read as HTML, an image that fails to load would set __mermaidHit to 1, which
 * hit() would then report.
 */
const HOSTILE = '<img src=x onerror="window.__mermaidHit=1">';

async function showCard(code: string) {
  const screen = await render(
    <div style={{ width: 360, height: 640, fontFamily: 'Roboto, sans-serif' }}>
      <InLanguage language="en">
        <Navigator home={<ChatMermaidDiagram code={code} isStreaming={false} />} />
      </InLanguage>
    </div>,
  );
  return screen;
}

const hit = () => (window as { __mermaidHit?: number }).__mermaidHit;

describe('mind-map cards in Chromium', () => {
  it('draw a flowchart with measured labels, fitted into the card', async () => {
    const screen = await showCard(`graph TD\nA[Start here] --> B{Decide<br>now}\nA -.->|maybe| C((Done))\nB ==> D["${HOSTILE}"]`);
    // Looked up anew on each poll, because the card has no drawing until its text has stood for
    // 280 ms; measuring starts only when the content is opaque.
    const content = () => screen.getByTestId('mind-map-content').element() as HTMLElement;
    await expect.poll(() => content().style.opacity).toBe('1');
    const svg = content().querySelector('svg')!;
    const nodeA = svg.querySelector('[data-node-id="A"] rect')!;
    // "Start here" at 14 px is wider than 50 px in any sans-serif font; padding adds 24.
    expect(Number(nodeA.getAttribute('width'))).toBeGreaterThan(74);
    expect([...svg.querySelectorAll('[data-node-id="B"] tspan')].map((t) => t.textContent)).toEqual(['Decide', 'now']);
    expect(svg.querySelector('[data-node-id="D"] tspan')?.textContent).toBe(HOSTILE);
    expect(document.querySelector('img')).toBeNull();
    // Fitted: the drawing lies inside the card's viewport.
    const viewport = (screen.getByTestId('mind-map-viewport').element() as HTMLElement).getBoundingClientRect();
    const drawn = svg.getBoundingClientRect();
    // Half a pixel of slack allows for fractional coordinates after scaling.
    expect(drawn.left).toBeGreaterThanOrEqual(viewport.left - 0.5);
    expect(drawn.right).toBeLessThanOrEqual(viewport.right + 0.5);
    // The four nodes A to D are within the six that get the lowest drawing height.
    expect(viewport.height).toBe(260);
  });

  it('draw a sequence diagram through Mermaid, sized from its SVG, labels never as HTML', async () => {
    const screen = await showCard(`sequenceDiagram\nparticipant A as Alice\nA->>B: Hello Bob\nB-->>A: ${HOSTILE}`);
    // A plain query gives null while nothing is drawn, which is what the poll tests; the long
    // timeout covers the debounce and Mermaid's asynchronous drawing.
    const drawn = () => document.querySelector('[data-testid="sequence-diagram"] svg');
    await expect.poll(drawn, { timeout: 20_000 }).not.toBeNull();
    const host = screen.getByTestId('sequence-diagram').element() as HTMLElement;
    expect(host.offsetWidth).toBeGreaterThan(100);
    expect(host.offsetHeight).toBeGreaterThan(100);
    expect(host.textContent).toContain('Hello Bob');
    expect(host.textContent).toContain('Alice');
    expect(host.querySelector('foreignObject, img, script')).toBeNull();
    // Collects the attribute names of the whole drawing, so any inline event handler fails the
    // test, not just onerror.
    expect([...host.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name)).filter((n) => n.startsWith('on'))).toEqual([]);
    expect(hit()).toBeUndefined();
  });

  // Calls the renderer without a card, with the directive inside the diagram text itself. The link
  // would set the marker to 2 and the image to 1, so a failure tells which of them ran.
  it('Mermaid keeps strict security against a directive that asks for loose', async () => {
    const drawn = await renderSequenceWithMermaid(
      `%%{init: {"securityLevel": "loose", "htmlLabels": true}}%%\nsequenceDiagram\nA->>B: <a href="javascript:window.__mermaidHit=2">x</a> ${HOSTILE}`,
    );
    expect(drawn.width).toBeGreaterThan(0);
    // Parsed as XML in a document apart from the page, so hit() below speaks for the rendering
    // alone and not for this inspection.
    const svg = new DOMParser().parseFromString(drawn.svg, 'image/svg+xml').documentElement;
    expect(svg.querySelector('a, img, foreignObject, script')).toBeNull();
    expect([...svg.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name)).filter((n) => n.startsWith('on'))).toEqual([]);
    // The markup is shown as the text it is.
    expect(svg.querySelector('.messageText')?.textContent).toContain('<img src=x');
    expect(hit()).toBeUndefined();
  });

  it('a diagram type the card does not draw leaves it 1 high', async () => {
    const screen = await showCard('classDiagram\nclass Animal');
    await expect.poll(() => (screen.getByTestId('mermaid-card-empty').element() as HTMLElement).offsetHeight).toBe(1);
  });
});
